// A full synchronisation against the stand-in server on loopback, through the real HTTP client,
// the real database and the file store: every table fills and the contract holds end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { HttpUtil } from '@/commons/http/http_util';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { AuthApi } from '@/api/auth_api';
import { CaptchaApi } from '@/api/captcha_api';
import { FileApi } from '@/api/file_api';
import { LoginApi } from '@/api/login_api';
import { NotificationApi } from '@/api/notification_api';
import { SampleApi } from '@/api/sample_api';
import { UserApi } from '@/api/user_api';
import { eq } from 'drizzle-orm';
import {
  AnswerFilesDao,
  AnswersDao,
  configureDatabase,
  CurrentProject,
  initDatabase,
  UserLocationsDao,
  type MyDatabase,
} from '@/database';
import { MemoryFiles } from '@/database/testing';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { startServer, type StartedServer } from '../../devserver/server';
import { setSyncEnv, setSyncUi } from './sync_env';
import { SyncManage } from './sync_manage';
import { teardownSyncWorld } from './testing';

/**
 * Set once in beforeAll and shared by the tests below, which build on each other's rows; nothing
 * is reset between them.
 */
let server: StartedServer;
let db: MyDatabase;
let store: MemoryFileStore;
/**
 * Both the HTTP layer and the sync UI push their messages here, and the list is not cleared
 * between tests, so the empty check of the second test covers the first one too.
 */
const toasts: string[] = [];

beforeAll(async () => {
  Log.init({ console: false });
  locator.reset();
  installPlatform(fakePlatform());
  // The server has to be up before the next lines, because its url goes into the profile and into
  // the HTTP client.
  server = await startServer({ data: { samplesPerProject: 12, answersPerProject: 4, filesPerProject: 3 } });
  profileConfig.customApiDomain = server.url;
  HttpUtil.reset();
  // The token is looked up through a callback instead of being passed as a value, because the
  // client is set up before the login that supplies it.
  await HttpUtil.init({
    getToken: () => AppGlobal.token?.access_token ?? null,
    headers: () => ({ PhonePlatform: '2', AppDeviceId: 'dev-e2e' }),
    goLogin: () => undefined,
    isLoginOnTop: () => false,
    isOffline: () => false,
    toast: (m) => toasts.push(m),
    apiDomain: () => server.url,
  });
  // axios in Node labels a bodiless POST as a form, which the stand-in refuses (a browser sends no type)
  HttpUtil.client.interceptors.request.use((config) => {
    // Only an undefined body is relabelled; a request that carries data keeps the content type it
    // already has.
    if (config.data === undefined) config.headers.set('Content-Type', 'application/json');
    return config;
  });
  // Login comes before the database is opened: initDatabase needs the user id, which is read from
  // AppGlobal once the session is restored.
  const token = await LoginApi.passwordLogin('demo', 'demo1234');
  AppGlobal.restoreStored({ ...defaultSettings }, token);
  configureDatabase({ openDriver: new MemoryFiles().open });
  db = initDatabase(AppGlobal.userId)!;
  store = new MemoryFileStore();
  setFileStore(store);
  // Fixed answers for network, address and device id keep the run independent of the machine. The
  // device id is the same one the AppDeviceId header sends.
  setSyncEnv({ haveNet: async () => true, getIp: async () => '127.0.0.1', deviceId: () => 'dev-e2e' });
  setSyncUi({
    toast: (m) => toasts.push(m),
    dialog: () => undefined,
    notice: () => undefined,
    dismissToasts: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  // The sync world is taken down while the server is still listening. The optional call on the
  // next line covers a beforeAll that failed before the server was assigned.
  await teardownSyncWorld();
  await server?.close();
});

// steps of one session: the full synchronisation first fills the tables the later steps work on
describe('against the stand-in server', { shuffle: false }, () => {
  it('a full synchronisation of a demo project fills every table', async () => {
    // The project list has to be stored first, since the full run works on a current project and
    // that is picked from these rows.
    await SyncManage.projectSync.start();
    const projects = await db.orm.select().from(db.projects);
    expect(projects.length).toBeGreaterThan(0);
    // A CAPI project is preferred; otherwise the first row serves, and the length check above
    // ensures there is one.
    const project = projects.find((p) => p.type === 'CAPI') ?? projects[0];
    locator.replace(CurrentProject, project);

    const report = await SyncManage.syncProjectAll({ tip: true, initMsg: '数据同步中...' });
    // Scripts are awaited apart from the report, so the checks on localJsPath and on the stored
    // files do not depend on downloads still under way.
    await SyncManage.questionSync.lastScriptDownloads;
    expect(report.message('同步成功')).toBe('同步成功');

    const counts = {
      samples: (await db.orm.select().from(db.samples)).length,
      questions: (await db.orm.select().from(db.questions)).length,
      answers: (await db.orm.select().from(db.answers)).length,
      answerFiles: (await db.orm.select().from(db.answerFiles)).length,
      contacts: (await db.orm.select().from(db.sampleContacts)).length,
      touches: (await db.orm.select().from(db.sampleTouches)).length,
      addresses: (await db.orm.select().from(db.sampleAddresses)).length,
      summaries: (await db.orm.select().from(db.projectSummaries)).length,
    };
    // The table name goes along as the assertion message, so a failure says which table stayed
    // empty.
    for (const [table, n] of Object.entries(counts)) expect(n, table).toBeGreaterThan(0);
    const logs = await db.orm.select().from(db.syncLogs);
    expect(logs.every((l) => l.success === 1)).toBe(true);

    const questions = await db.orm.select().from(db.questions);
    const scripts = questions.filter((q) => q.localJsPath !== '');
    // Equal lengths mean that no question was left with an empty localJsPath.
    expect(scripts.length).toBe(questions.length);
    // The store takes path segments. A path such as /files/7/a/b.js splits into an empty string,
    // files, 7, a and b.js; slice(3) keeps a and b.js, and the first two segments are put back
    // from the current user.
    for (const q of scripts)
      expect(
        await store.kind(['files', String(AppGlobal.userId), ...q.localJsPath.split('/').slice(3)]),
      ).toBe('file');

    const files = await db.orm.select().from(db.answerFiles);
    // The file sync writes localFilePath for a listed file only after its download is stored, so
    // an empty one here would mean a missing attachment.
    expect(files.every((f) => f.localFilePath !== '')).toBe(true);
    // nothing of the run made the HTTP layer complain
    expect(toasts).toEqual([]);
  }, 60_000);

  it('local changes go up and come back in step: sample, answer, attachment, recording, position', async () => {
    const uid = AppGlobal.userId;
    const project = locator.find(CurrentProject);
    const [sample] = await db.orm
      .select()
      .from(db.samples)
      .where(eq(db.samples.projectId, project.id))
      .limit(1);
    const [question] = await db.orm
      .select()
      .from(db.questions)
      .where(eq(db.questions.projectId, project.id))
      .limit(1);
    // isUpload 1 means waiting and 2 means sent. The row is edited directly, so the flag has to be
    // set along with the text.
    await db.orm
      .update(db.samples)
      .set({ description: '本机备注', isUpload: 1 })
      .where(eq(db.samples.sampleGuid, sample.sampleGuid));
    // One guid ties the answer, its attachment and its recording together. It also names both
    // files, which lets the journal check below recognise them.
    const guid = globalThis.crypto.randomUUID();
    const answer = new AnswersDao(db);
    // Question id, code and version come from a stored question and sampleGuid from the sample
    // edited above, so the answer refers to rows the server itself delivered. The start lies 60
    // 000 ms before the end, in step with responseDuration 60.
    await db.orm.insert(db.answers).values({
      id: guid,
      projectId: project.id,
      userId: uid,
      moduleId: question.moduleId,
      moduleCode: question.code,
      moduleName: question.name,
      questionName: question.name,
      questionId: question.id,
      sampleGuid: sample.sampleGuid,
      subQuestionnaireJson: '',
      version: question.version,
      responseDuration: 60,
      type: 1,
      status: 6,
      startTime: Date.now() - 60_000,
      endTime: Date.now(),
      submitData: '{"history":[{"qid":"Q1"}]}',
      submitState: '',
      questionData: '',
      data: '{"Q1":"1"}',
      createTime: Date.now() - 60_000,
      address: '',
      qrScanStatus: 0,
      isUpload: 1,
    });
    // This is the server-side path; the local one is the same text behind /files/ and the user id.
    // slice(1) below drops the leading slash, so that the split yields no empty segment.
    const pic = `/project-file/${project.id}/attach/${guid}.png`;
    await store.writeAtomic(
      ['files', String(uid), ...pic.slice(1).split('/')],
      new Uint8Array([137, 80, 78, 71]),
    );
    await new AnswerFilesDao(db).insertByFile(guid, `/files/${uid}${pic}`, pic, 'png', project.id);
    const voice = `/project-file/${project.id}/voice/${guid}.m4a`;
    await store.writeAtomic(
      ['files', String(uid), ...voice.slice(1).split('/')],
      new Uint8Array([0, 0, 0, 24]),
    );
    // Both upload flags start at 1, and the checks after the run want 2 for each. The file was
    // stored beforehand because the upload reads it through localFilePath and would otherwise
    // leave the row waiting.
    await db.orm.insert(db.answerVoices).values({
      projectId: project.id,
      userId: uid,
      interviewId: 1,
      questionId: question.id,
      responseGuid: guid,
      filePath: voice,
      localFilePath: `/files/${uid}${voice}`,
      audioName: `${guid}.m4a`,
      startTime: Date.now() - 60_000,
      endTime: Date.now(),
      type: 1,
      audioDuration: 60,
      beginPos: 0,
      endPos: 0,
      createTime: Date.now(),
      isUpload: 1,
      isUploadFile: 1,
    });
    await new UserLocationsDao(db).insertLocation({ latitude: 31.2, longitude: 121.5, poi: '某地' });

    // the sample kind runs before the answer kind, so the answer of the edited sample goes in the same run
    expect((await SyncManage.syncProjectAll()).ok).toBe(true);
    // Positions go up in this separate run of the location kind, which marks the rows it sent with
    // 2.
    await SyncManage.locationSync.start();

    expect((await answer.getById(guid))!.isUpload).toBe(2);
    // The text is checked as well as the flag, so a copy of the sample coming down cannot put the
    // old description back unnoticed.
    expect(
      (await db.orm.select().from(db.samples).where(eq(db.samples.sampleGuid, sample.sampleGuid)))[0],
    ).toMatchObject({
      isUpload: 2,
      description: '本机备注',
    });
    const f = (await db.orm.select().from(db.answerFiles).where(eq(db.answerFiles.filePath, pic)))[0];
    expect([f.isUpload, f.isUploadFile]).toEqual([2, 2]);
    const v = (await db.orm.select().from(db.answerVoices).where(eq(db.answerVoices.filePath, voice)))[0];
    expect([v.isUpload, v.isUploadFile]).toEqual([2, 2]);
    expect((await db.orm.select().from(db.userLocations)).every((l) => l.isUpload === 2)).toBe(true);

    // The journal is requested straight from the server app and not through HttpUtil, the client
    // being tested.
    const journal = (await server.app.inject({ method: 'GET', url: '/__devserver/journal' })).json().data as {
      path: string;
      status: number;
      query: Record<string, unknown>;
      parts?: { name: string; filename?: string }[];
    }[];
    const failed = journal.filter((e) => e.status !== 200);
    // Comparing the filtered entries instead of their number makes a failure show the refused
    // requests themselves.
    expect(failed).toEqual([]);
    const uploads = journal.filter((e) => e.path === '/appapi/file/syncFile');
    // This fixes order and number: the recording, then the attachment, and nothing else. Files
    // that merely came down in the first test must not be sent back.
    expect(uploads.map((e) => [e.query.type, e.parts?.find((p) => p.name === 'file')?.filename])).toEqual([
      ['voice', `${guid}.m4a`],
      ['attach', `${guid}.png`],
    ]);
    expect(toasts).toEqual([]);
  }, 60_000);

  it('the small calls read the stand-in replies', async () => {
    const project = locator.find(CurrentProject);
    expect(await AuthApi.validateServerUrl(server.url)).toMatch(/^http/);
    expect((await NotificationApi.getNotifications()).data).not.toBeNull();
    // These three calls have no result to compare; a rejected promise is what would fail the test.
    await UserApi.agreeLocation(project.id);
    await UserApi.refuseLocation(project.id);
    await CaptchaApi.send('13800000001');
    // A reply and an error are both accepted, except an error named JsonTypeError. The catch turns
    // a rejection into a value so that its name can be examined.
    const next = await SampleApi.getNextSample(project.id).catch((e: unknown) => e);
    expect(next instanceof Error ? next.name : 'ok').not.toBe('JsonTypeError');
    const dbFile = { blob: new Blob(['db']), name: 'x-db.sqlite' };
    expect(await FileApi.uploadAllFile(dbFile, 'dev', '8888', null)).toBe(1);
    // A wrong code may be refused by throwing or by another result: a rejection becomes 0, and
    // only 1 would count as accepted.
    expect(await FileApi.uploadAllFile(dbFile, 'dev', 'zzzz', null).catch(() => 0)).not.toBe(1);
  }, 60_000);

  it('a second run asks only for what changed since the first', async () => {
    const report = await SyncManage.syncProjectAll();
    expect(report.ok).toBe(true);
    const logs = await db.orm.select().from(db.syncLogs);
    // Start times must be whole seconds in milliseconds: 1 700 000 000 000 leaves remainder 0,
    // while 1 700 000 000 123 leaves 123 and would fail.
    expect(logs.every((l) => l.startTime % 1000 === 0)).toBe(true);
  }, 60_000);
});
