/*
 * Exercises the account-related calls of the server: token checks, synchronisation runs, web
 * sign-in confirmation, positions, notifications and the user centre under /uc. Before a test
 * runs, a new client is built and signed in, and its access token is kept in shared variables;
 * afterwards the server is closed. Tests send requests through that client, move the server clock
 * or prepare data with c.control, and read the server's records back with c.state. Refusals mostly
 * show as a numeric code in the JSON body, while a missing or ended session shows as HTTP status
 * 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordDigest } from '../digest';
import { BASIC, testClient, type TestClient } from '../test_util';
import { MESSAGE_KEYS } from '../wire';

let c: TestClient;
let token: string;
// The client must exist before signIn can be called, and the token belongs to that client's
// server, so both are renewed together.
beforeEach(async () => {
  c = await testClient();
  token = await c.signIn();
});
afterEach(async () => {
  await c.app.close();
});

/**
 * Returns the parsed body without looking at the HTTP status, so the tests compare its code and
 * data. Leaving out t sends the call without a session, as registration and reset do.
 */
const uc = async (path: string, body: unknown, t?: string) => (await c.post('/uc' + path, body, t)).json();
/**
 * Tries a real password sign-in with the digest of the given plain password. False means that the
 * status was not 200, whatever the cause.
 */
const canSignIn = async (username: string, password: string) =>
  (
    await c.multipart(
      '/uc/oauth/token',
      { username, password: passwordDigest(password), grant_type: 'password', clientType: 'QN_APP' },
      { authorization: BASIC },
    )
  ).statusCode === 200;

describe('every signed-in call', () => {
  it.each([
    '/appapi/app/begin/syn',
    '/appapi/app/end/syn',
    '/appapi/user/getUserInfo',
    '/appapi/user/confirm/scan',
    '/appapi/project/getProjectList',
    '/appapi/project/getProjectDetails',
    '/appapi/project/apply',
    '/appapi/project/quit',
    '/appapi/qnaire/get/share',
    '/appapi/qnaire/getQuestionnaireList',
    '/appapi/sample/getProjectSample',
    '/appapi/sample/getSampleExtraInfoList',
    '/appapi/sample/v2/appUpdateSampleData',
    '/appapi/sample/appUpdateSampleExtraInfo',
    '/appapi/sample/addSampleStatusRecord',
    '/appapi/sample/appGetNextSample',
    '/appapi/answer/getResponseList',
    '/appapi/answer/capi/submit',
    '/appapi/file/syncFile',
    '/appapi/file/v2/downloadFile',
    '/appapi/file/getProjectSyncAttachmentFileList',
    '/appapi/file/uploadAppAllFile',
    '/appapi/file/uploadAvatar',
    '/appapi/interviewer/travel/agreeProjectPosition',
    '/appapi/interviewer/travel/refuseProjectPosition',
    '/appapi/interviewer/travel/save',
    '/appapi/message/synMessage',
    '/uc/centerAuth/v1/cancel',
    '/uc/centerAuth/v1/checkPassword',
    '/uc/centerAuth/v1/updatePassword',
  ])('%s answers 401 without a token', async (path) => {
    // This body is incomplete for some of the paths, for instance begin/syn, which requires
    // synType. Getting 401 there shows that the token is checked before the parameters.
    const res = await c.post(path, { projectId: 101 });
    expect(res.statusCode).toBe(401);
  });
});

describe('synchronisation brackets', () => {
  it('answers the server clock and pairs begin with end', async () => {
    // Fixing the clock makes the returned synTime exact instead of dependent on the time of the
    // test run.
    await c.control('/clock', { nowMs: 1_717_200_000_123 });
    const body = { loginIp: '127.0.0.1', synType: 2, uuid: 'dev-1' };
    expect((await c.api('/app/begin/syn', body, token)).data).toEqual({ synTime: 1_717_200_000_123 });
    // The end time is the begin time plus 5000 ms: 1717200000123 becomes 1717200005123.
    await c.control('/clock', { advanceMs: 5000 });
    expect((await c.api('/app/end/syn', body, token)).data).toEqual({ synTime: 1_717_200_005_123 });
    // One record with both times proves that the end call closed the open run with the same user,
    // synType and uuid. An unmatched end would have added a second record with a null begin.
    expect(await c.state('syncRuns')).toEqual([
      {
        userId: 1001,
        synType: 2,
        loginIp: '127.0.0.1',
        uuid: 'dev-1',
        begin: 1_717_200_000_123,
        end: 1_717_200_005_123,
      },
    ]);
  });

  // The accepted range is 1 to 7, so 0 and 8 test its two edges; the other rows are a number sent
  // as text and a missing field.
  it.each([{ synType: 0 }, { synType: 8 }, { synType: '1' }, {}])('refuses %j', async (body) => {
    expect((await c.api('/app/begin/syn', { loginIp: null, uuid: '', ...body }, token)).code).toBe(10001);
  });
});

describe('web sign-in confirmation', () => {
  const key = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Performs a new password sign-in and returns both tokens. The confirmation call needs the
  // refresh token of the same session as the access token, and c.signIn gives just one string.
  const refresh = async () => {
    const res = await c.multipart(
      '/uc/oauth/token',
      {
        username: 'demo',
        password: passwordDigest('demo1234'),
        grant_type: 'password',
        clientType: 'QN_APP',
      },
      { authorization: BASIC },
    );
    return res.json<{ access_token: string; refresh_token: string }>();
  };

  it('confirms a fresh key once', async () => {
    const t = await refresh();
    const scan = (k: string) =>
      c.api('/user/confirm/scan', { scanKey: k, token: t.refresh_token }, t.access_token);
    // The key is sent first inside a web address and then bare. The second answer is EXPIRE
    // because both texts yield the same key and a key can be confirmed once; it needed no
    // registration beforehand.
    expect((await scan(`https://web.example/login?key=${key}`)).data).toBe('SUCCESS');
    expect((await scan(key)).data).toBe('EXPIRE');
  });

  it.each([
    ['a key marked expired', async () => c.control('/scan', { scanKey: key, state: 'expired' }), key],
    ['a text without a key', async () => undefined, 'hello'],
  ])('answers EXPIRE for %s', async (_name, prepare, scanKey) => {
    // The preparation is a function because the table is built before beforeEach has assigned c.
    await prepare();
    const t = await refresh();
    expect(
      (await c.api('/user/confirm/scan', { scanKey, token: t.refresh_token }, t.access_token)).data,
    ).toBe('EXPIRE');
  });

  it('refuses a refresh token that is not the session’s', async () => {
    // The access token is valid here, so code 10003 comes from the token in the body not matching
    // the session.
    const res = await c.api('/user/confirm/scan', { scanKey: key, token: '' }, token);
    expect(res.code).toBe(10003);
  });
});

describe('positions', () => {
  it('keeps a batch of positions', async () => {
    // The second entry has null coordinates and a null address, which are accepted: a position may
    // be reported without a fix.
    const positionData = [
      { userId: 1001, lon: 116.4, lat: 39.9, address: '北京', posTime: '2024-06-01 08:00:00' },
      { userId: 1001, lon: null, lat: null, address: null, posTime: '2024-06-01 08:05:00' },
    ];
    expect((await c.api('/interviewer/travel/save', { positionData }, token)).code).toBe(0);
    // Checks the number and order of the stored entries but allows them to carry further fields.
    expect(await c.state('locations')).toMatchObject(positionData);
  });

  // In these rows one field has the wrong type: lon as text, posTime as a number, address as a
  // number.
  it.each([
    [{ lon: '116', lat: 39.9, posTime: '2024-06-01 08:00:00' }, 'lon'],
    [{ lon: 116, lat: 39.9, posTime: 1717200000000 }, 'posTime'],
    [{ lon: 116, lat: 39.9, address: 5, posTime: '2024-06-01 08:00:00' }, 'address'],
  ])('keeps none when one is bad: %j', async (bad, field) => {
    // The good entry comes first on purpose. If entries were stored while being checked, it would
    // remain in locations after the second one failed.
    const good = { userId: 1001, lon: 1, lat: 2, address: '', posTime: '2024-06-01 08:00:00' };
    const res = await c.api('/interviewer/travel/save', { positionData: [good, bad] }, token);
    expect(res.code).toBe(10001);
    // The index in the message counts from zero, so the second entry is positionData[1].
    expect(res.message).toContain(`positionData[1].${field}`);
    expect(await c.state('locations')).toEqual([]);
  });
});

describe('notifications', () => {
  it('lists the messages of the signed-in user', async () => {
    const data = (await c.api('/message/synMessage', { lastSyncTime: 0 }, token)).data;
    expect(data.deletedIdList).toEqual([]);
    expect(data.messageList).toHaveLength(3);
    // Compares the names in order too, so a field that moves within the message fails as much as a
    // missing one.
    expect(Object.keys(data.messageList[0])).toEqual(MESSAGE_KEYS.map(([k]) => k));
    expect(data.messageList.every((m: { interviewerId: number }) => m.interviewerId === 1001)).toBe(true);
    // Larger integers would lose digits when a JavaScript client parses the JSON.
    expect(Number.isSafeInteger(data.messageList[0].id)).toBe(true);
  });
});

describe('user centre', () => {
  it('registers by phone with the SMS code, then signs the new user in', async () => {
    expect(await uc('/code/v1/phone/sendMessage', { telephone: '13700000000' })).toMatchObject({ code: 0 });
    // A wrong code is a normal answer with data false, not an error, and it does not use up the
    // code that was sent.
    expect((await uc('/code/v1/phone/checkCode', { telephone: '13700000000', code: '000000' })).data).toBe(
      false,
    );
    expect((await uc('/code/v1/phone/checkCode', { telephone: '13700000000', code: '123456' })).data).toBe(
      true,
    );
    const reg = {
      phone: '13700000000',
      name: 'newbie',
      password: 'pass5678',
      code: '123456',
      regPlatform: 'QN_APP',
    };
    expect(await uc('/register/v1/phone/register', reg)).toMatchObject({ code: 0 });
    expect(await canSignIn('newbie', 'pass5678')).toBe(true);
    expect(await canSignIn('13700000000', 'pass5678')).toBe(true);
    // The answer is 10003 and not the 10004 given for a taken phone with a valid code, so the
    // first registration has used the code up.
    expect((await uc('/register/v1/phone/register', { ...reg, name: 'other' })).code).toBe(10003);
  });

  it.each([
    [{ phone: '12345', code: '123456' }, 10001],
    [{ phone: '13800000001', code: '123456' }, 10004],
    [{ phone: '13700000001', code: '999999' }, 10003],
    [{ phone: '13700000001', code: '123456', regPlatform: 'WEB' }, 10001],
  ])('refuses the phone registration %j', async (over, code) => {
    // Both phones get a code first, so the rows fail for their own reason: a malformed phone, a
    // taken phone, a wrong code and an unaccepted platform.
    await uc('/code/v1/phone/sendMessage', { telephone: '13800000001' });
    await uc('/code/v1/phone/sendMessage', { telephone: '13700000001' });
    const body = { name: '', password: 'x1234567', regPlatform: 'QN_APP', ...over };
    expect((await uc('/register/v1/phone/register', body)).code).toBe(code);
  });

  it('resets a password by phone only after the code was checked', async () => {
    const reset = { telephone: '13800000001', password: 'fresh123' };
    // The reset body carries no code, so the server has to remember that this phone passed
    // checkCode.
    expect((await uc('/reset/v1/phone/resetPWD', reset)).code).toBe(10003);
    await uc('/code/v1/phone/sendMessage', { telephone: '13800000001' });
    await uc('/code/v1/phone/checkCode', { telephone: '13800000001', code: '123456' });
    expect((await uc('/reset/v1/phone/resetPWD', reset)).code).toBe(0);
    expect(await canSignIn('demo', 'fresh123')).toBe(true);
    expect(await canSignIn('demo', 'demo1234')).toBe(false);
    // A passed check is good for one reset; repeating the same request is refused again.
    expect((await uc('/reset/v1/phone/resetPWD', reset)).code).toBe(10003);
  });

  it('registers by e-mail with the demo password and sends reset mails', async () => {
    // No password is sent, which is why the next sign-in uses the demo password.
    const reg = { email: 'new@example.org', name: '', code: '1234', regPlatform: 'QN_APP' };
    expect((await uc('/register/v1/email/register', reg)).code).toBe(0);
    expect(await canSignIn('new@example.org', 'demo1234')).toBe(true);
    expect((await uc('/register/v1/email/register', reg)).code).toBe(10004);
    expect((await uc('/reset/v1/email/sendEmail', { email: 'new@example.org' })).code).toBe(0);
    expect((await uc('/reset/v1/email/sendEmail', { email: 'none@example.org' })).code).toBe(10002);
    const { outbox } = await c.state('userCentre');
    // Two mails in this order: the refused second registration and the reset for an unknown
    // address sent none.
    expect(outbox.map((m: { subject: string }) => m.subject)).toEqual(['注册成功', '重置密码']);
  });

  it('checks and changes the password as typed', async () => {
    expect((await uc('/centerAuth/v1/checkPassword', { password: 'demo1234' }, token)).data).toBe(true);
    // A wrong password is reported as code 10003, not as data false, unlike a wrong SMS code.
    expect((await uc('/centerAuth/v1/checkPassword', { password: 'wrong' }, token)).code).toBe(10003);
    expect((await uc('/centerAuth/v1/updatePassword', { oldPass: 'wrong', newPass: 'n' }, token)).code).toBe(
      10003,
    );
    expect(
      (await uc('/centerAuth/v1/updatePassword', { oldPass: 'demo1234', newPass: 'new12345' }, token)).code,
    ).toBe(0);
    expect(await canSignIn('demo', 'new12345')).toBe(true);
  });

  it('closes the account with the digest and ends its sessions', async () => {
    // This call expects the digest, so the plain text that checkPassword accepts is refused here.
    expect((await uc('/centerAuth/v1/cancel', { password: 'demo1234' }, token)).code).toBe(10003);
    expect(await uc('/centerAuth/v1/cancel', { password: passwordDigest('demo1234') }, token)).toMatchObject({
      code: 0,
      data: 1,
    });
    // The token worked until the account was closed; now the session itself is gone, hence the
    // HTTP status and not a body code.
    expect((await c.post('/appapi/user/getUserInfo', undefined, token)).statusCode).toBe(401);
    expect(await canSignIn('demo', 'demo1234')).toBe(false);
  });

  it('draws a picture of a code', async () => {
    const res = await c.app.inject({ method: 'GET', url: '/uc/code/v1/createKaptcha?code=4821' });
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.body).toContain('>4821<');
  });
});
