/*
 * Pins down what the API modules send: path, body, and whether the call is authenticated. Two
 * tables cover the plain cases, one for the application server and one for the user centre, whose
 * calls must look up its address first. The tests between them handle uploads, unusual replies and
 * failures. Each test gets a fresh fake server and user interface, which record the requests and
 * toasts that the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Password } from '@/commons/utils/md5';
import { setupSyncWorld, teardownSyncWorld, type SyncWorld } from '@/sync/testing';
import { AnswerApi } from './answer_api';
import { AuthApi } from './auth_api';
import { CaptchaApi } from './captcha_api';
import { FileApi } from './file_api';
import { LoginApi } from './login_api';
import { NotificationApi } from './notification_api';
import { ProjectApi } from './project_api';
import { QuestionApi } from './question_api';
import { SampleApi } from './sample_api';
import { SyncApi } from './sync_api';
import { UserApi } from './user_api';

let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
  // Gives the user-centre calls an address to find. Tests that need another address replace this
  // reply, and the fresh world brings it back for the next test.
  w.server.reply('/app/uums', 'https://uc.test/');
});
afterEach(teardownSyncWorld);

/**
 * Three bytes under a fixed name, which the upload test expects back as size 3 and p.png.
 */
const blob = () => ({ blob: new Blob(['abc']), name: 'p.png' });

// [call, path, body, auth]
const calls: [string, () => Promise<unknown>, string, unknown, boolean][] = [
  [
    'getProjects',
    () => ProjectApi.getProjects(1000),
    '/project/getProjectList',
    { lastSyncTime: 1000 },
    true,
  ],
  [
    'getProjectDetail',
    () => ProjectApi.getProjectDetail(3),
    '/project/getProjectDetails',
    { projectId: 3 },
    true,
  ],
  ['getShareInfo', () => ProjectApi.getShareInfo('AB'), '/qnaire/get/share', { code: 'AB' }, true],
  ['joinProject', () => ProjectApi.joinProject('123456'), '/project/apply', { inviteCode: '123456' }, true],
  ['quit', () => ProjectApi.quit(3), '/project/quit', { projectId: 3 }, true],
  ['getNextSample', () => SampleApi.getNextSample(3), '/sample/appGetNextSample', { projectId: 3 }, true],
  [
    'getSampleListInfo',
    () => SampleApi.getSampleListInfo(3),
    '/sample/getProjectSample',
    { projectId: 3 },
    true,
  ],
  [
    'getSampleExtraData',
    () => SampleApi.getSampleExtraData(2000, 3),
    '/sample/getSampleExtraInfoList',
    { lastSyncTime: 2000, projectId: 3 },
    true,
  ],
  [
    'getProjectQuestions',
    () => QuestionApi.getProjectQuestions(0, 3),
    '/qnaire/getQuestionnaireList',
    { projectId: 3, lastSyncTime: 0 },
    true,
  ],
  [
    'getProjectAnswers',
    () => AnswerApi.getProjectAnswers(0, 3),
    '/answer/getResponseList',
    { projectId: 3, lastSyncTime: 0 },
    true,
  ],
  [
    'getFiles never synchronised',
    () => FileApi.getFiles(0, 3),
    '/file/v2/downloadFile',
    { lastSyncTime: null, projectId: 3 },
    true,
  ],
  [
    'getFiles',
    () => FileApi.getFiles(5000, 3),
    '/file/v2/downloadFile',
    { lastSyncTime: 5000, projectId: 3 },
    true,
  ],
  [
    'attachment list',
    () => FileApi.getProjectSyncAttachmentFileList(3),
    '/file/getProjectSyncAttachmentFileList',
    { projectId: 3 },
    true,
  ],
  [
    'SyncApi.start',
    () => SyncApi.start(null, 4, ''),
    '/app/begin/syn',
    { loginIp: null, synType: 4, uuid: '' },
    true,
  ],
  [
    'SyncApi.end',
    () => SyncApi.end('1.2.3.4', 4, 'd'),
    '/app/end/syn',
    { loginIp: '1.2.3.4', synType: 4, uuid: 'd' },
    true,
  ],
  ['scanLogin', () => LoginApi.scanLogin('k'), '/user/confirm/scan', { scanKey: 'k', token: 'r' }, true],
  [
    'agreeLocation',
    () => UserApi.agreeLocation(3),
    '/interviewer/travel/agreeProjectPosition',
    { projectId: 3 },
    true,
  ],
  [
    'refuseLocation',
    () => UserApi.refuseLocation(3),
    '/interviewer/travel/refuseProjectPosition',
    { projectId: 3 },
    true,
  ],
  [
    'getNotifications',
    () => NotificationApi.getNotifications(),
    '/message/synMessage',
    { lastSyncTime: 0 },
    true,
  ],
  [
    'validateServerUrl',
    () => AuthApi.validateServerUrl('https://other.test/'),
    '/appapi/app/uums',
    null,
    false,
  ],
];

describe('application-server calls', () => {
  // Rows hold the name, the call, its path, the expected body and the auth flag. Arguments differ
  // in value so that a swapped pair shows up in the body. Note the two treatments of a first
  // synchronisation: getFiles turns a lastSyncTime of 0 into null, while getProjectQuestions and
  // getProjectAnswers send the 0 itself.
  it.each(calls)('%s', async (_name, call, path, body, auth) => {
    // The fake server is addressed without the /appapi prefix, so '/appapi/app/uums' is registered
    // as '/app/uums'. The address lookup needs a real address as its reply; the other calls get
    // null and have to cope with it.
    w.server.reply(path.replace(/^\/appapi/, ''), path === '/appapi/app/uums' ? 'https://uc.test' : null);
    await call();
    // The last request is the one under test, whatever the call may have sent before it.
    const sent = w.server.calls.at(-1)!;
    expect(sent.path).toBe(path === '/appapi/app/uums' ? '/app/uums' : path);
    expect(sent.body).toEqual(body);
    expect(sent.auth).toBe(auth);
  });

  it('uploadFile: part "file" under its name, projectId and type as query, no toast on failure', async () => {
    await FileApi.uploadFile(blob(), 3, 'voice');
    // The project and type must travel in the query, leaving the file as the sole part of the
    // body.
    expect(w.server.calls[0]).toMatchObject({
      path: '/file/syncFile',
      params: { projectId: 3, type: 'voice' },
      body: { file: { filename: 'p.png', size: 3 } },
      auth: true,
    });
    w.server.on('/file/syncFile', () => ({ status: 500 }));
    await expect(FileApi.uploadFile(blob(), 3, 'attach')).rejects.toThrow();
    expect(w.ui.toasts).toEqual([]);
    w.server.on('/file/getProjectSyncAttachmentFileList', () => ({ status: 500 }));
    await expect(FileApi.getProjectSyncAttachmentFileList(3)).rejects.toThrow();
    // The same status does raise a toast for the attachment list. This also shows that the empty
    // list above comes from uploadFile staying quiet and not from toasts going unrecorded.
    expect(w.ui.toasts).toEqual(['http:服务器内部错误']);
  });

  it('uploadAllFile: the backup parts, and an empty part for a missing file', async () => {
    w.server.reply('/file/uploadAppAllFile', 1);
    expect(
      await FileApi.uploadAllFile({ blob: new Blob(['db']), name: '7-db.sqlite' }, 'dev', 'AbC1', null),
    ).toBe(1);
    // The media file was passed as null, yet its part is still sent, with an empty name and no
    // bytes. The database part has size 2 because its content is the text 'db'.
    expect(w.server.calls[0].body).toEqual({
      password: 'AbC1',
      deviceNumber: 'dev',
      dataBaseFile: { filename: '7-db.sqlite', size: 2, text: 'db' },
      mediaFile: { filename: '', size: 0, text: '' },
    });
    w.server.reply('/file/uploadAppAllFile', null);
    // A reply without a number counts as 0, and the call also accepts both files missing.
    expect(await FileApi.uploadAllFile(null, 'dev', 'AbC1', null)).toBe(0);
  });

  it('list replies: absent items of the attachment list become ""', async () => {
    w.server.reply('/file/getProjectSyncAttachmentFileList', ['a.png', null]);
    // The two list calls treat a null item differently: the attachment list turns it into an empty
    // string, while getFiles keeps the null. An item of the wrong type, such as the number 1,
    // makes getFiles reject.
    expect((await FileApi.getProjectSyncAttachmentFileList(3)).data).toEqual(['a.png', '']);
    w.server.reply('/file/v2/downloadFile', ['/p', null]);
    expect((await FileApi.getFiles(0, 3)).data).toEqual(['/p', null]);
    w.server.reply('/file/v2/downloadFile', [1]);
    await expect(FileApi.getFiles(0, 3)).rejects.toThrow();
  });

  // uploadAnswer names 90003 as a code it accepts, so the caller receives it as a result and can
  // handle the conflict. The same code from quit rejects, and so does any other failure code tried
  // on the submit, here 500100.
  it('90003 is a result on the answer submit only', async () => {
    w.server.on('/answer/capi/submit', () => ({ code: 90003, message: '冲突' }));
    expect((await AnswerApi.uploadAnswer({ responseGuid: 'a' })).code).toBe(90003);
    w.server.on('/project/quit', () => ({ code: 90003, message: '冲突' }));
    await expect(ProjectApi.quit(1)).rejects.toThrow();
    w.server.on('/answer/capi/submit', () => ({ code: 500100, message: '失败' }));
    await expect(AnswerApi.uploadAnswer({ responseGuid: 'a' })).rejects.toThrow();
  });

  it('SyncApi reads synTime, 0 when absent', async () => {
    w.server.reply('/app/begin/syn', { synTime: 1_700_000_000_123 });
    expect(await SyncApi.start(null, 1, '')).toBe(1_700_000_000_123);
    w.server.reply('/app/begin/syn', null);
    expect(await SyncApi.start(null, 1, '')).toBe(0);
    // Absent and malformed differ: a missing synTime falls back to 0, but a fractional one is
    // rejected, since the value has to be a whole number.
    w.server.reply('/app/begin/syn', { synTime: 1.5 });
    await expect(SyncApi.start(null, 1, '')).rejects.toThrow();
  });

  it('uploadLocations sends userId, lon, lat, address and posTime without a toast on failure', async () => {
    // The id, isUpload and createTime fields must not be sent under their own names. createTime
    // becomes posTime: it is built from local parts with month 0 for January, and the text holds
    // the same parts zero-padded, so 3, 4, 5 reads 03:04:05.
    const row = {
      id: 1,
      userId: 7,
      lon: 121.5,
      lat: 31.2,
      address: 'x',
      isUpload: 1,
      createTime: new Date(2024, 0, 2, 3, 4, 5).getTime(),
    };
    await UserApi.uploadLocations([row]);
    expect(w.server.calls[0].body).toEqual({
      positionData: [{ userId: 7, lon: 121.5, lat: 31.2, address: 'x', posTime: '2024-01-02 03:04:05' }],
    });
    w.server.on('/interviewer/travel/save', () => ({ status: 500 }));
    await expect(UserApi.uploadLocations([row])).rejects.toThrow();
    expect(w.ui.toasts).toEqual([]);
  });
});

describe('user-centre calls', () => {
  // Several of these calls take nothing but strings, so the compiler cannot notice swapped
  // arguments; the bodies do. updatePassword takes the new password first, and CaptchaApi.check
  // takes the code before the phone number. Passwords also differ in form: destroyAccount sends
  // the MD5 digest, while checkPassword sends the text as typed.
  const uc: [string, () => Promise<unknown>, string, unknown, boolean][] = [
    [
      'CaptchaApi.send',
      () => CaptchaApi.send('13800000000'),
      '/code/v1/phone/sendMessage',
      { telephone: '13800000000' },
      false,
    ],
    [
      'CaptchaApi.check',
      () => CaptchaApi.check('1234', '138'),
      '/code/v1/phone/checkCode',
      { telephone: '138', code: '1234' },
      false,
    ],
    [
      'destroyAccount (digest)',
      () => UserApi.destroyAccount('密码a'),
      '/centerAuth/v1/cancel',
      { password: md5Password('密码a') },
      true,
    ],
    [
      'checkPassword (as typed)',
      () => UserApi.checkPassword('pw'),
      '/centerAuth/v1/checkPassword',
      { password: 'pw' },
      true,
    ],
    [
      'updatePassword',
      () => UserApi.updatePassword('new', 'old'),
      '/centerAuth/v1/updatePassword',
      { oldPass: 'old', newPass: 'new' },
      true,
    ],
    [
      'emailForgetPassword',
      () => UserApi.emailForgetPassword('a@b.c'),
      '/reset/v1/email/sendEmail',
      { email: 'a@b.c' },
      false,
    ],
    [
      'phoneForgetPassword',
      () => UserApi.phoneForgetPassword('pw', '138'),
      '/reset/v1/phone/resetPWD',
      { telephone: '138', password: 'pw' },
      false,
    ],
    [
      'emailRegister',
      () => UserApi.emailRegister('c', 'a@b.c', 'n'),
      '/register/v1/email/register',
      { email: 'a@b.c', name: 'n', code: 'c', regPlatform: 'QN_APP' },
      false,
    ],
    [
      'phoneRegister',
      () => UserApi.phoneRegister('c', 'n', 'pw', '138'),
      '/register/v1/phone/register',
      { phone: '138', name: 'n', password: 'pw', code: 'c', regPlatform: 'QN_APP' },
      false,
    ],
  ];

  it.each(uc)('%s asks for the user centre once, then posts to it', async (_n, call, path, body, auth) => {
    await call();
    // Comparing the full list of paths fixes both the order and the count: one lookup, one post,
    // and nothing else.
    expect(w.server.paths()).toEqual(['/app/uums', path]);
    // The lookup is entry 0, so the call under test is entry 1.
    expect(w.server.calls[1]).toMatchObject({ body, auth });
  });

  it('refuses a user-centre address that is not http(s)', async () => {
    // Replaces the address set up before each test with one whose scheme is neither http nor
    // https. The list of paths below then shows that the phone number was never posted.
    w.server.reply('/app/uums', 'javascript:alert(1)');
    await expect(CaptchaApi.send('138')).rejects.toThrow('用户中心地址无效');
    expect(w.server.paths()).toEqual(['/app/uums']);
  });
});
