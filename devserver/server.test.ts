/*
 * Exercises the development server from outside, through its HTTP interface, and compares status
 * codes, envelopes and recorded state. Each test gets a new client from testClient, which is
 * closed again afterwards, so sessions, switches and journal entries do not carry over. Calls go
 * in process through inject or the client's helpers; control sets up faults, versions and resets,
 * while journal and state read back what the server recorded. One test starts a real listener to
 * see a broken connection, and the last suite builds a demo store without a server.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerClock } from './clock';
import { createDemoStore, DEFAULT_DATA } from './data';
import { passwordDigest } from './digest';
import { startServer } from './server';
import { BASIC, testClient, type TestClient } from './test_util';

/**
 * Takes bytes instead of text, so the expected digests are spelled out independently of how
 * passwordDigest encodes a string.
 */
const md5 = (bytes: number[]) => createHash('md5').update(Buffer.from(bytes)).digest('hex');

let c: TestClient;
// Counts such as the journal length below hold only because every test starts with its own server.
beforeEach(async () => {
  c = await testClient();
});
afterEach(async () => {
  await c.app.close();
});

/**
 * A complete, valid sign-in form. The overrides come last, so a test can spoil a single field and
 * leave the rest correct.
 */
function grant(fields: Partial<Record<string, string>> = {}) {
  return {
    username: 'demo',
    password: passwordDigest('demo1234'),
    grant_type: 'password',
    clientType: 'QN_APP',
    ...fields,
  } as Record<string, string>;
}

describe('reply envelope', () => {
  // The address in the reply is built from the Host header of the request, port included.
  it('answers the user-centre address on the host the client used', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/appapi/app/uums',
      headers: { host: 'devbox.test:9999' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, message: '操作成功', data: 'http://devbox.test:9999/uc' });
  });

  // A Host value with a path and a query in it is not a plain host name, so the reply falls back
  // to 127.0.0.1.
  it('does not echo a forged Host header into the address', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/appapi/app/uums',
      headers: { host: 'evil.test/x?y' },
    });
    expect(res.json().data).toBe('http://127.0.0.1/uc');
  });

  // The two numbers are the HTTP status and the envelope code. An unknown path and broken JSON
  // show in both, while a wrong parameter keeps HTTP 200 and reports 10001 in the envelope alone.
  it.each([
    ['unknown path', { url: '/appapi/nope', payload: '{}' }, 404, 404],
    ['malformed JSON', { url: '/appapi/app/get', payload: '{"type":' }, 400, 400],
    ['body that is not an object', { url: '/appapi/app/get', payload: '[2]' }, 200, 10001],
    ['missing parameter', { url: '/appapi/app/get', payload: '{}' }, 200, 10001],
    ['unknown platform type', { url: '/appapi/app/get', payload: '{"type":3}' }, 200, 10001],
  ])('%s gives a failure envelope with a Chinese message', async (_name, req, status, code) => {
    const res = await c.app.inject({
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      ...req,
    });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(body.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(body.data).toBeNull();
  });

  // An empty text is not valid JSON, so without special handling it would end like the malformed
  // body above, with 400.
  it('takes an empty JSON body as no body', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/appapi/app/uums',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.json().code).toBe(0);
  });
});

describe('sign-in at the user centre', () => {
  it('answers a bare token record with the exact types', async () => {
    const res = await c.multipart('/uc/oauth/token', grant(), { authorization: BASIC });
    expect(res.statusCode).toBe(200);
    const t = res.json();
    expect(t).not.toHaveProperty('code');
    // Comparing the key array pins the order of the fields as well as their names.
    expect(Object.keys(t)).toEqual([
      'access_token',
      'token_type',
      'refresh_token',
      'expires_in',
      'scope',
      'jti',
      'userInfo',
    ]);
    // toBe(true) on isInteger rules out a number sent as text, such as "3600".
    expect(Number.isInteger(t.expires_in)).toBe(true);
    expect(t.userInfo.userId).toBe(1001);
    for (const k of ['access_token', 'token_type', 'refresh_token', 'scope', 'jti'])
      expect(typeof t[k]).toBe('string');
  });

  it('signs in the second demo account as user 1002', async () => {
    // Only the user name is replaced, so this also relies on both demo accounts sharing one
    // password.
    const res = await c.multipart('/uc/oauth/token', grant({ username: 'demo2' }), { authorization: BASIC });
    expect(res.json().userInfo.userId).toBe(1002);
  });

  // Each row departs from a valid request in one respect, so the expected error can be traced to a
  // single check. For the manager account the digest sent is well formed, being that of an empty
  // password, so it is the account that gets refused and not the form of the digest.
  it.each([
    ['wrong password', grant({ password: passwordDigest('demo12345') }), BASIC, 400, 'invalid_grant'],
    ['password sent as typed', grant({ password: 'demo1234' }), BASIC, 400, 'invalid_grant'],
    ['unknown user', grant({ username: 'nobody' }), BASIC, 400, 'invalid_grant'],
    [
      'account that cannot sign in',
      grant({ username: 'manager', password: passwordDigest('') }),
      BASIC,
      400,
      'invalid_grant',
    ],
    ['wrong grant type', grant({ grant_type: 'client_credentials' }), BASIC, 400, 'unsupported_grant_type'],
    ['wrong client type', grant({ clientType: 'WEB' }), BASIC, 400, 'invalid_request'],
    [
      'wrong client credential',
      grant(),
      'Basic ' + Buffer.from('qn-app:other').toString('base64'),
      401,
      'invalid_client',
    ],
    ['no client credential', grant(), '', 401, 'invalid_client'],
  ])('%s is refused', async (_name, fields, auth, status, error) => {
    // An empty auth text stands for sending no header at all, not for sending an empty one.
    const res = await c.multipart('/uc/oauth/token', fields, auth ? { authorization: auth } : {});
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(error);
    // The whole body is compared, which proves that an unknown user and a wrong password cannot be
    // told apart by the reply.
    if (error === 'invalid_grant')
      expect(res.json()).toEqual({ error, error_description: 'Bad credentials' });
  });

  // The client credential is correct here, so the request gets past the 401 check and fails on its
  // body type.
  it('refuses a grant that is not multipart', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/uc/oauth/token',
      headers: { authorization: BASIC, 'content-type': 'application/json' },
      payload: JSON.stringify(grant()),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('invalid_request');
  });

  it('checks the client credential it was configured with', async () => {
    // This second server is not the one in c, so afterEach does not close it; the test does so
    // itself at the end.
    const other = await testClient({ oauthClient: 'my-app:s3cret' });
    const own = 'Basic ' + Buffer.from('my-app:s3cret').toString('base64');
    // Both directions are needed: the configured credential works, and the default one no longer
    // does.
    expect((await other.multipart('/uc/oauth/token', grant(), { authorization: own })).statusCode).toBe(200);
    expect((await other.multipart('/uc/oauth/token', grant(), { authorization: BASIC })).statusCode).toBe(
      401,
    );
    await other.app.close();
  });
});

describe('password digest', () => {
  // The digest takes the low byte of each UTF-16 code unit. "密码a" is U+5BC6, U+7801 and U+0061, so
  // the hashed bytes are C6, 01 and 61, three where UTF-8 would give seven. The emoji is the pair
  // D83D and DE00 and gives 3D and 00.
  it.each([
    ['ASCII', 'abc', md5([0x61, 0x62, 0x63])],
    ['Chinese: each code unit cut to its low byte', '密码a', md5([0x5bc6 & 0xff, 0x7801 & 0xff, 0x61])],
    ['a surrogate pair counts as two code units', '😀', md5([0xd83d & 0xff, 0xde00 & 0xff])],
    ['empty', '', md5([])],
  ])('%s', (_name, password, expected) => {
    expect(passwordDigest(password)).toBe(expected);
  });

  it('is what the sign-in compares, not the UTF-8 digest', async () => {
    // Registration needs a stored code for this number, so the message has to be requested first.
    await c.post('/uc/code/v1/phone/sendMessage', { telephone: '13912345678' });
    const reg = await c.post('/uc/register/v1/phone/register', {
      phone: '13912345678',
      name: '王芳',
      password: '密码a1',
      code: '123456',
      regPlatform: 'QN_APP',
    });
    expect(reg.json().code).toBe(0);
    const utf8 = createHash('md5').update('密码a1', 'utf8').digest('hex');
    // The UTF-8 digest has the right form of 32 hex digits, so it is refused by the comparison and
    // not by the format check.
    const bad = await c.multipart('/uc/oauth/token', grant({ username: '王芳', password: utf8 }), {
      authorization: BASIC,
    });
    expect(bad.statusCode).toBe(400);
    // "Æ" (U+00C6) shares the low byte of "密" (U+5BC6): the rule makes both passwords the same digest.
    const twin = await c.multipart(
      '/uc/oauth/token',
      grant({ username: '王芳', password: passwordDigest('Æ码a1') }),
      {
        authorization: BASIC,
      },
    );
    expect(twin.statusCode).toBe(200);
  });
});

describe('profile and Bearer tokens', () => {
  it('gives the profile to a signed-in user', async () => {
    const token = await c.signIn('demo2');
    expect(await c.api('/user/getUserInfo', undefined, token)).toEqual({
      code: 0,
      message: '操作成功',
      data: { avatarPath: '/avatar/1002/avatar.png', name: '李华' },
    });
  });

  // In each case no session can be found, whether the header is missing, names no known token or
  // uses a scheme other than Bearer.
  it.each([
    ['no Authorization header', null],
    ['an unknown token', 'Bearer 0123456789abcdef'],
    ['another scheme', 'Basic abc'],
  ])('answers 401 for %s', async (_name, header) => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/appapi/user/getUserInfo',
      headers: header ? { authorization: header } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, data: null });
  });

  it('answers 401 once the tokens were expired by a test', async () => {
    const token = await c.signIn();
    await c.control('/token/expire');
    // The token is the one that signIn returned before the expiry, so only the control call can
    // have made it invalid.
    expect((await c.post('/appapi/user/getUserInfo', undefined, token)).statusCode).toBe(401);
  });

  it('journals the Authorization header as its scheme and a fingerprint only', async () => {
    const a = await c.signIn('demo');
    const b = await c.signIn('demo2');
    await c.post('/appapi/user/getUserInfo', undefined, a);
    await c.post('/appapi/user/getUserInfo', undefined, b);
    const entries = await c.journal('?path=/appapi/user/getUserInfo');
    const auth = entries.map((e) => e.headers.authorization);
    // The scheme stays readable, and the token is reduced to eight hex digits.
    expect(auth[0]).toMatch(/^Bearer #[0-9a-f]{8}$/);
    // Different tokens must give different fingerprints, or the journal could not tell the two
    // sessions apart.
    expect(auth[0]).not.toBe(auth[1]);
    // Searches the complete entries, so the raw token may not turn up in any other field either.
    expect(JSON.stringify(entries)).not.toContain(a);
    expect(entries.map((e) => e.userId)).toEqual([1001, 1002]);
    const signIns = await c.journal('?path=/uc/oauth/token');
    expect(signIns[0].headers.authorization).toMatch(/^Basic #/);
    const password = signIns[0].parts.find((p: { name: string }) => p.name === 'password');
    // The password field of the form is masked in the same way, although it holds only a digest.
    expect(password.value).toMatch(/^#[0-9a-f]{8}$/);
  });
});

describe('fault switches', () => {
  // A valid request for /app/get, so a failure in this suite comes from the switch and not from
  // the parameters.
  const versionBody = { type: 2 };

  // The null in the last row marks a reply that is compared as text. Parsing would turn 12.0 into
  // 12 and hide that the raw body was passed through unchanged.
  it.each([
    ['HTTP status', { kind: 'status', status: 500 }, 500, { code: 500, data: null }],
    ['HTTP 401', { kind: 'status', status: 401 }, 401, { code: 401, data: null }],
    [
      'business code',
      { kind: 'code', code: 10086, message: '服务繁忙' },
      200,
      { code: 10086, message: '服务繁忙' },
    ],
    ['raw body', { kind: 'raw', body: '{"code":0,"data":{"id":12.0}}' }, 200, null],
  ])('%s', async (_name, fault, status, body) => {
    await c.control('/faults', { path: '/appapi/app/get', ...fault });
    const res = await c.post('/appapi/app/get', versionBody);
    expect(res.statusCode).toBe(status);
    if (body) expect(res.json()).toMatchObject(body);
    else expect(res.body).toBe('{"code":0,"data":{"id":12.0}}');
    // The journal names the kind of the fault, so a forced failure can be told from a real one.
    const [entry] = await c.journal('?path=/appapi/app/get');
    expect(entry.fault).toBe(fault.kind);
  });

  // The call carries no token and would normally get 401; the 500 in the envelope shows that the
  // switch acted first.
  it('applies before the token check, and to the path without the /appapi prefix', async () => {
    await c.control('/faults', { path: '/user/getUserInfo', kind: 'code', code: 500 });
    expect((await c.post('/appapi/user/getUserInfo')).json().code).toBe(500);
  });

  it('counts calls: nth and times pick which calls fail', async () => {
    // nth 2 is the first call to fail and times 2 is how many fail in a row, so calls 2 and 3 give
    // 503 and call 4 works again.
    await c.control('/faults', { path: '/appapi/app/get', kind: 'status', status: 503, nth: 2, times: 2 });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await c.post('/appapi/app/get', versionBody)).statusCode);
    expect(statuses).toEqual([200, 503, 503, 200]);
  });

  it('delays a reply', async () => {
    await c.control('/faults', { path: '/appapi/app/get', kind: 'delay', delayMs: 120 });
    const t0 = Date.now();
    const res = await c.post('/appapi/app/get', versionBody);
    // The limit sits 10 ms under the set delay, because timers and Date.now can differ by small
    // amounts of rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    expect(res.json().code).toBe(0);
  });

  it('holds a reply, after the request was handled, until it is released', async () => {
    const token = await c.signIn();
    await c.control('/faults', { path: '/appapi/app/begin/syn', kind: 'hold' });
    let done = false;
    // Not awaited here, because the promise cannot settle before the release further down.
    const pending = c
      .post('/appapi/app/begin/syn', { loginIp: null, synType: 1, uuid: 'd' }, token)
      .then((r) => {
        done = true;
        return r;
      });
    // Gives the server time to handle the request, so that a false done means held and not merely
    // slow to start.
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    // The sync run is already recorded although no reply has arrived: the state has changed while
    // the client still does not know it.
    expect(await c.state('syncRuns')).toHaveLength(1);
    expect((await c.app.inject({ method: 'GET', url: '/__devserver/faults' })).json().data[0].held).toBe(1);
    // The switch was set with the /appapi prefix and is released without it; both forms name the
    // same path.
    expect(await c.control('/faults/release', { path: '/app/begin/syn' })).toEqual({ released: 1 });
    expect((await pending).json().data.synTime).toEqual(expect.any(Number));
  });

  it('clears switches and lets held replies go', async () => {
    await c.control('/faults', { path: '/appapi/app/get', kind: 'hold' });
    const pending = c.post('/appapi/app/get', versionBody);
    // The call must already be held when the switches are cleared, otherwise this would not test
    // the release.
    await new Promise((r) => setTimeout(r, 20));
    await c.control('/faults/clear');
    expect((await pending).statusCode).toBe(200);
    // A second call returns as well, so the switch itself is gone and not just the one waiting
    // reply.
    expect((await c.post('/appapi/app/get', versionBody)).statusCode).toBe(200);
  });

  // Every row breaks one rule, and the message must name that field: a path without its leading
  // slash, an unknown kind, a kind without the value it needs, and a count below 1.
  it.each([
    [{ path: 'app/get', kind: 'status' }, 'path'],
    [{ path: '/appapi/app/get', kind: 'explode' }, 'kind'],
    [{ path: '/appapi/app/get', kind: 'code' }, 'code'],
    [{ path: '/appapi/app/get', kind: 'delay' }, 'delayMs'],
    [{ path: '/appapi/app/get', kind: 'status', times: 0 }, 'times'],
  ])('refuses a bad switch %j', async (fault, field) => {
    const res = (await c.post('/__devserver/faults', fault)).json();
    expect(res.code).toBe(10001);
    expect(res.message).toContain(field);
  });

  it('drops an injected call too, so unit tests do not hang', async () => {
    await c.control('/faults', { path: '/appapi/app/get', kind: 'drop' });
    // An injected call has no network connection to cut, so the drop must show as a rejected
    // promise; if it stayed pending, the test would run into its timeout.
    await expect(c.post('/appapi/app/get', versionBody)).rejects.toThrow(/destroyed/);
  });

  it('drops the connection', async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide. A real listener
    // is needed because fetch has to see an actual connection break.
    const s = await startServer({ port: 0 });
    try {
      await fetch(s.url + '/__devserver/faults', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/appapi/app/get', kind: 'drop', times: 1 }),
      });
      // fetch rejects when the connection ends without a reply, whereas an HTTP error status would
      // still resolve.
      await expect(
        fetch(s.url + '/appapi/app/get', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"type":2}',
        }),
      ).rejects.toThrow();
      // The switch was set with times 1, so the second call goes through.
      const again = await fetch(s.url + '/appapi/app/get', {
        method: 'POST',
        body: '{"type":2}',
        headers: { 'content-type': 'application/json' },
      });
      expect(again.status).toBe(200);
      const journal = await (await fetch(s.url + '/__devserver/journal?path=/appapi/app/get')).json();
      // The dropped call is journaled too, with null for the status that was never sent.
      expect(journal.data.map((e: { status: number | null }) => e.status)).toEqual([null, 200]);
    } finally {
      // afterEach knows nothing of this server; finally closes it even when an expectation fails.
      await s.close();
    }
  });
});

describe('version on offer', () => {
  it('offers the current version by default and what a test sets', async () => {
    const before = (await c.api('/app/get', { type: 2 })).data;
    expect(before).toMatchObject({
      versionCode: 1,
      versionName: '1.0.0',
      isMust: 0,
      oldestSupportVersion: 1,
    });
    // Fixes the complete set of fields and their order, so an added or renamed field fails here.
    expect(Object.keys(before)).toEqual([
      'id',
      'versionCode',
      'versionName',
      'versionDesc',
      'versionUrl',
      'isMust',
      'status',
      'createUser',
      'createTime',
      'lastModifyUser',
      'lastModifyTime',
      'oldestSupportVersion',
    ]);
    // Only four fields are set; oldestSupportVersion is not among them and must keep its value of
    // 1. The check below asks with type 1 instead of 2, so the new version has to reach that type
    // too.
    await c.control('/version', {
      versionCode: 7,
      versionName: '1.7.0',
      isMust: 1,
      versionDesc: '<p>修复问题</p>',
    });
    expect((await c.api('/app/get', { type: 1 })).data).toMatchObject({
      versionCode: 7,
      versionName: '1.7.0',
      isMust: 1,
      versionDesc: '<p>修复问题</p>',
      oldestSupportVersion: 1,
    });
  });
});

describe('reset', () => {
  it('brings data and switches back to the start but keeps sessions', async () => {
    const token = await c.signIn();
    await c.post('/uc/centerAuth/v1/checkPassword', { password: 'demo1234' }, token);
    await c.control('/version', { versionCode: 9, versionName: '9' });
    await c.control('/faults', { path: '/appapi/app/get', kind: 'status', status: 500 });
    await c.control('/reset');
    // Checks two things at once: the version is back at 1, and the status switch is gone, since a
    // forced 500 would carry no version data.
    expect((await c.api('/app/get', { type: 2 })).data.versionCode).toBe(1);
    // The one entry is the /app/get call just before this line. The sign-in and the password check
    // from before the reset have gone, and the control calls do not count.
    expect(await c.journal()).toHaveLength(1);
    // Uses the token from before the reset, which must still be accepted.
    expect((await c.api('/user/getUserInfo', undefined, token)).data.name).toBe('张晓明');
  });
});

describe('CORS and the IP echo', () => {
  // A browser sends this OPTIONS request by itself before a call with custom headers, and sends
  // the real call only if each of them is allowed.
  it('allows a localhost origin with the application headers', async () => {
    const res = await c.app.inject({
      method: 'OPTIONS',
      url: '/appapi/user/getUserInfo',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,appversioncode,phoneplatform',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names do not depend on letter case, so both sides are compared in lower case.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const h of ['appversioncode', 'appdeviceid', 'phoneplatform', 'authorization', 'content-type']) {
      expect(allowed).toContain(h);
    }
  });

  it.each(['http://127.0.0.1:4173', 'http://app.localhost:3000'])('allows %s', async (origin) => {
    const res = await c.app.inject({ method: 'POST', url: '/appapi/app/uums', headers: { origin } });
    // The origin is returned as it was sent, port included.
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it('sends no CORS permission to another origin', async () => {
    const res = await c.app.inject({
      method: 'POST',
      url: '/appapi/app/uums',
      headers: { origin: 'https://evil.test' },
    });
    // Without this header a browser keeps the reply from the page; the test makes no claim about
    // whether the request was handled.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('echoes an IPv4 address as text', async () => {
    const res = await c.app.inject({ method: 'GET', url: '/ip' });
    expect(res.headers['content-type']).toContain('text/plain');
    // Checks the dotted form only, not that each part is at most 255. An IPv6 form such as ::1
    // would fail.
    expect(res.body).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
  });
});

describe('scaled demo data', () => {
  it('lists the attachments of padded answers under the picture question', async () => {
    // Builds the store directly, with few answers and files but 40 values for each answer.
    const store = createDemoStore(
      { ...DEFAULT_DATA, valuesPerAnswer: 40, filesPerProject: 4, answersPerProject: 4 },
      new ServerClock(),
    );
    const withFiles = [...store.answers.values()].filter((a) => a.files.length);
    // Without this check an empty selection would let the loop below pass without comparing
    // anything.
    expect(withFiles.length).toBeGreaterThan(0);
    for (const a of withFiles) {
      const values = JSON.parse(a.wire.responseData as string) as Record<string, unknown>;
      // Padding must bring the answer to exactly the requested 40 values, with the picture
      // question counted among them.
      expect(Object.keys(values)).toHaveLength(40);
      // The picture answer must list the attachments in the same order as a.files, each with its
      // path and name.
      expect(values.q7).toEqual(a.files.map((f) => ({ uri: f.filePath, name: f.fileName })));
    }
  });
});
