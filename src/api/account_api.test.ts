/*
 * Drives the account calls through the real HTTP layer, with a fake transport in place of the
 * network. Tests queue replies by path, make one call, then inspect the recorded requests, the
 * result or error, and the toasts collected by the context. Signing in takes two requests, first
 * for the user-centre address and then to that address for the token, so most sign-in tests
 * prepare both replies.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '@/config';
import { AppException } from '@/commons/error/app_exception';
import { HttpUtil } from '@/commons/http/http_util';
import { FakeTransport, testHttpContext, type TestHttpContext } from '@/commons/http/fake_transport';
import { Log } from '@/commons/log/log';
import { md5Password } from '@/commons/utils/md5';
import { JsonTypeError } from '@/model/reader';
import { AuthApi } from './auth_api';
import { LoginApi, basicCredential } from './login_api';
import { UserApi } from './user_api';
import { VersionApi } from './version_api';

const token = {
  access_token: 'at',
  token_type: 'bearer',
  refresh_token: 'rt',
  expires_in: 7200,
  scope: 'all',
  jti: 'j1',
  userInfo: { userId: 42 },
};

let transport: FakeTransport;
let ctx: TestHttpContext;

beforeAll(() => Log.init({ console: false }));

// HttpUtil is shared by the whole module, so it is reset before it is bound to this test's
// transport and context. Without that, requests or toasts could end up with the previous test's
// objects.
beforeEach(async () => {
  transport = new FakeTransport();
  ctx = testHttpContext({ adapter: transport.adapter });
  HttpUtil.reset();
  await HttpUtil.init(ctx);
});

describe('LoginApi.passwordLogin', () => {
  it('asks for the user-centre address first, then sends the password grant with the client credential', async () => {
    transport.on('/appapi/app/uums', { data: { code: 0, data: 'https://uc.test/' } });
    transport.on('/oauth/token', { data: token });
    const t = await LoginApi.passwordLogin('demo', 'demo1234');
    expect(t.userInfo.userId).toBe(42);
    // The address was given with a trailing slash, yet the second URL has a single slash before
    // oauth, so joining the two must not double it.
    expect(transport.requests.map((r) => r.url)).toEqual([
      'https://api.test/appapi/app/uums',
      'https://uc.test/oauth/token',
    ]);
    const [uums, grant] = transport.requests;
    expect(uums.config.meta).toMatchObject({
      check401: false,
      showError: false,
      timeouts: { send: 5000, receive: 5000 },
    });
    expect(grant.config.meta).toMatchObject({
      check401: false,
      showError: false,
      timeouts: { send: 5000, receive: 5000 },
    });
    // The Basic header identifies the app's OAuth client, not the person signing in; the user name
    // and the digest of the password travel in the form below.
    expect(grant.headers.Authorization).toBe(basicCredential(AppConfig.oauthClient));
    expect(basicCredential('qn-app:secret')).toBe('Basic ' + Buffer.from('qn-app:secret').toString('base64'));
    const form = grant.body as FormData;
    expect(Object.fromEntries(form.entries())).toEqual({
      username: 'demo',
      password: md5Password('demo1234'),
      grant_type: 'password',
      clientType: 'QN_APP',
    });
  });

  it('a wrong password fails without a toast', async () => {
    transport.on('/appapi/app/uums', { data: { code: 0, data: 'https://uc.test' } });
    transport.on('/oauth/token', { status: 400, data: { error: 'invalid_grant' } });
    await expect(LoginApi.passwordLogin('demo', 'x')).rejects.toMatchObject({ code: 400 });
    expect(ctx.toasts).toEqual([]);
  });

  it('a plain-http user-centre address is refused before any credential is sent', async () => {
    transport.on('/appapi/app/uums', { data: { code: 0, data: 'http://evil.test' } });
    await expect(LoginApi.passwordLogin('demo', 'demo1234')).rejects.toBeInstanceOf(AppException);
    // The rejection alone would not show when the call stopped. The list holding just the address
    // lookup proves that no token request went out.
    expect(transport.requests.map((r) => r.url)).toEqual(['https://api.test/appapi/app/uums']);
  });

  it('a token reply missing a key fails the sign-in', async () => {
    transport.on('/appapi/app/uums', { data: { code: 0, data: 'https://uc.test' } });
    // Spreading token first and then setting jti to undefined overrides that one key and keeps the
    // others valid, so the failure can only come from jti.
    transport.on('/oauth/token', { data: { ...token, jti: undefined } });
    await expect(LoginApi.passwordLogin('demo', 'x')).rejects.toBeInstanceOf(JsonTypeError);
  });
});

describe('the other account calls', () => {
  it('getAuthServerUrl fails when the reply carries no address', async () => {
    transport.on('/appapi/app/uums', { data: { code: 0 } });
    await expect(AuthApi.getAuthServerUrl()).rejects.toBeInstanceOf(JsonTypeError);
  });

  it('getUserInfo sends the bearer token and reads the record', async () => {
    ctx.token = 'at';
    transport.on('/appapi/user/getUserInfo', {
      data: { code: 0, data: { avatarPath: '/a.png', name: '张三' } },
    });
    const r = await UserApi.getUserInfo();
    expect([r.data?.name, transport.requests[0].headers.Authorization]).toEqual(['张三', 'Bearer at']);
  });

  it('getLastVersion sends type 2 without token or toast', async () => {
    // A token is present on purpose: the missing Authorization header then shows that the call
    // leaves it out, not that there was none to send.
    ctx.token = 'at';
    transport.on('/appapi/app/get', { status: 500 });
    await expect(VersionApi.getLastVersion()).rejects.toBeInstanceOf(AppException);
    const req = transport.requests[0];
    expect([req.json, req.headers.Authorization, ctx.toasts]).toEqual([{ type: 2 }, undefined, []]);
  });
});
