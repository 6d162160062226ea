/*
 * Runs HttpUtilImpl through its public calls with a fake adapter at the bottom, so the real axios
 * client, body encoders, address check and pipeline all take part and only the wire is replaced.
 * The request cases build a fresh context and client, post, then look at what reached
 * transport.requests, ctx.toasts or the returned body. init has to finish before a post can go
 * out; two cases break that order on purpose. profileConfig is shared by the whole module, so its
 * custom address is put back after each case.
 */
import axios, { type AxiosAdapter } from 'axios';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { HttpUtilImpl, type PostOptions } from './http_util';
import { StreamedList } from '@/model/json_stream';
import { FakeTransport, testHttpContext, type TestHttpContext } from './fake_transport';
import { bodyText } from './recorder';

/**
 * setup passes no headers of its own, so these values must agree with the ones testHttpContext
 * supplies. They are printable ASCII, which headerValue leaves unchanged.
 */
const APP_HEADERS = {
  AppVersionCode: '37',
  AppVersionName: '1.2.3',
  AppPackageName: 'com.example.app',
  AppDeviceId: 'dev-1',
  PhoneBrand: 'google',
  PhoneModel: 'Pixel 7',
  PhoneSystem: 'Android 14',
  PhonePlatform: '2',
};

beforeAll(() => Log.init({ console: false }));

/**
 * Gives a case its own transport, context and client instead of the shared HttpUtil, so tokens,
 * toasts and recorded requests do not leak between cases. The overrides are spread last and win; a
 * case that replaced the adapter would leave the returned transport empty.
 */
async function setup(over: Partial<TestHttpContext> = {}) {
  const transport = new FakeTransport();
  const ctx = testHttpContext({
    adapter: transport.adapter,
    // Read again at each call: initBaseUrl asks for it when profileConfig changes, so an address
    // set after init is seen.
    apiDomain: () => profileConfig.apiDomain,
    ...over,
  });
  const http = new HttpUtilImpl();
  await http.init(ctx);
  return { transport, ctx, http };
}

afterEach(() => {
  profileConfig.customApiDomain = '';
});

describe('request building', () => {
  it('base address: built-in, then a custom one, then reset to ""', async () => {
    const { transport, http } = await setup();
    await http.post('/user/getUserInfo');
    profileConfig.customApiDomain = 'https://custom.test/';
    await http.post('/user/getUserInfo');
    profileConfig.customApiDomain = '';
    await http.post('/user/getUserInfo');
    expect(transport.requests.map((r) => r.url)).toEqual([
      `${profileConfig.defaultApiDomain}/appapi/user/getUserInfo`,
      'https://custom.test/appapi/user/getUserInfo',
      `${profileConfig.defaultApiDomain}/appapi/user/getUserInfo`,
    ]);
    expect(transport.requests.every((r) => r.method === 'POST')).toBe(true);
  });

  it.each<{ name: string; path: string; opts: PostOptions; token: string | null; auth: string | undefined }>([
    { name: 'auth with token', path: '/a', opts: { auth: true }, token: 'tok', auth: 'Bearer tok' },
    // "Bearer " and nothing: a field value's trailing space is not sent
    { name: 'auth without token', path: '/a', opts: { auth: true }, token: null, auth: 'Bearer' },
    { name: 'no auth', path: '/a', opts: {}, token: 'tok', auth: undefined },
    {
      name: 'complete address with its own credential',
      path: 'https://uc.test/oauth/token',
      opts: { options: { headers: { Authorization: 'Basic eDp5' } } },
      token: 'tok',
      auth: 'Basic eDp5',
    },
  ])('headers: $name', async ({ path, opts, token, auth }) => {
    const { transport, ctx, http } = await setup();
    // Set after init on purpose: post calls getToken for each request, so a later sign-in needs no
    // new init.
    ctx.token = token;
    await http.post(path, opts);
    const sent = transport.requests[0];
    expect(sent.headers).toMatchObject(APP_HEADERS);
    // For "no auth" this expects undefined although a token exists: only opts.auth adds the
    // header.
    expect(sent.headers.Authorization).toBe(auth);
    if (path.startsWith('https:')) expect(sent.url).toBe(path);
  });

  it('flags default to check401 true, showError true, showLoading false; given ones are kept', async () => {
    const { transport, http } = await setup();
    await http.post('/a');
    await http.post('/b', { check401: false, showError: false, showLoading: true });
    const metas = transport.requests.map((r) => {
      // post puts meta on each config it sends, and axios carries it down to the adapter, where
      // the fake records it.
      const m = r.config.meta!;
      return [m.check401, m.showError, m.showLoading];
    });
    expect(metas).toEqual([
      [true, true, false],
      [false, false, true],
    ]);
  });

  it('a map goes as JSON, form data as multipart, params as the query', async () => {
    const { transport, http } = await setup();
    const form = new FormData();
    form.append('username', 'u');
    // The second number is above 2^53, so a plain Number would lose digits, and JSON.stringify
    // throws on a bigint. encodeJson runs ahead of axios's own transforms and writes it as bare
    // digits.
    await http.post('/json', { data: { projectId: 12, big: 12345678901234567890n } });
    await http.post('/form', { data: form, params: { projectId: 3, type: 'attach' } });
    const [json, multi] = transport.requests;
    expect(json.headers['Content-Type']).toMatch(/^application\/json/);
    expect(json.body).toBe('{"projectId":12,"big":12345678901234567890}');
    // FormData has its own prototype, so isPlainJson is false and encodeJson hands the form on
    // untouched.
    expect(multi.body).toBeInstanceOf(FormData);
    expect(multi.headers['Content-Type'] ?? '').not.toMatch(/json/);
    expect(multi.url).toMatch(/\/appapi\/form\?projectId=3&type=attach$/);
  });

  it('per-call time-outs override the client defaults', async () => {
    const { transport, http } = await setup();
    // Each limit falls back by itself: this call names send and receive, so connect keeps 60_000.
    // The check reads meta because the watchdog takes its limits from there, while axios's own
    // timeout is set to 0.
    await http.post('/a', { options: { sendTimeout: 5000, receiveTimeout: 5000 } });
    await http.post('/b');
    expect(transport.requests.map((r) => r.config.meta!.timeouts)).toEqual([
      { connect: 60_000, send: 5000, receive: 5000 },
      { connect: 60_000, send: 120_000, receive: 60_000 },
    ]);
  });

  it('a call before init fails at once and sends nothing', async () => {
    const http = new HttpUtilImpl();
    await expect(http.post('/a')).rejects.toMatchObject({
      code: -1,
      userMessage: '网络尚未初始化，请稍后重试',
    });
  });

  it("init without the app's collaborators fails, names them, and leaves calls refused", async () => {
    const transport = new FakeTransport();
    const http = new HttpUtilImpl();
    // Missing names come in the order of REQUIRED_CONTEXT. getToken is given and so not listed;
    // the adapter is optional.
    await expect(http.init({ adapter: transport.adapter, getToken: () => null })).rejects.toThrow(
      'HttpUtil.init without headers, goLogin, isLoginOnTop, isOffline',
    );
    // init's own catch handler has already set _ready back to null, so post refuses with its usual
    // message instead of rejecting with the init error.
    await expect(http.post('/a')).rejects.toMatchObject({ userMessage: '网络尚未初始化，请稍后重试' });
    expect(transport.requests).toHaveLength(0);
  });
});

describe('complete addresses carrying credentials', () => {
  // A body or an Authorization header, in any letter case, counts as credentials. auth: true
  // counts even without a token, since post then sets the header anyway. Plain http with
  // credentials passes only when the server address is http too; a scheme other than http(s) is
  // refused before credentials are looked at, as the ftp row shows.
  it.each<{ name: string; api: string; path: string; opts: PostOptions; sent: boolean }>([
    {
      name: 'https with a body',
      api: 'https://api.test',
      path: 'https://uc.test/oauth/token',
      opts: { data: { a: 1 } },
      sent: true,
    },
    {
      name: 'http with a body',
      api: 'https://api.test',
      path: 'http://uc.test/oauth/token',
      opts: { data: { a: 1 } },
      sent: false,
    },
    {
      name: 'http with a token',
      api: 'https://api.test',
      path: 'http://uc.test/x',
      opts: { auth: true },
      sent: false,
    },
    {
      name: 'http with a Basic header',
      api: 'https://api.test',
      path: 'http://uc.test/x',
      opts: { options: { headers: { authorization: 'Basic eDp5' } } },
      sent: false,
    },
    {
      name: 'http without credentials',
      api: 'https://api.test',
      path: 'http://uc.test/x',
      opts: {},
      sent: true,
    },
    {
      name: 'http when the server itself is http',
      api: 'http://10.0.0.1',
      path: 'http://uc.test/x',
      opts: { data: { a: 1 } },
      sent: true,
    },
    { name: 'another scheme', api: 'http://10.0.0.1', path: 'ftp://uc.test/x', opts: {}, sent: false },
  ])('$name', async ({ api, path, opts, sent }) => {
    const { transport, ctx, http } = await setup({ apiDomain: () => api });
    // Turns both outcomes into a value, so the request count can be checked whether the call
    // resolved or rejected.
    const r = await http.post(path, opts).then(
      () => null,
      (e: unknown) => e,
    );
    expect(transport.requests.length).toBe(sent ? 1 : 0);
    if (!sent) {
      expect(r).toBeInstanceOf(AppException);
      expect((r as AppException).getMsg()).toBe('服务器地址不安全，已停止请求');
      // The request never reaches the interceptors, so post calls pipeline.fail itself with the
      // config; its meta has showError true by default, which gives exactly one toast.
      expect(ctx.toasts).toEqual(['服务器地址不安全，已停止请求']);
    }
  });
});

describe('showError', () => {
  // Code 0 must yield an empty getMsg, even with a status text or a nested failure, so the default
  // text is shown. A plain Error is neither an AppException nor an axios error, so "boom" stays
  // hidden. With no message and an empty default, no toast appears.
  it.each([
    {
      name: 'a failure with a message',
      err: new AppException(-1, '连接超时'),
      def: '加载失败',
      shown: ['连接超时'],
    },
    {
      name: 'a business failure (code 0)',
      err: new AppException(0, null, false, new AppException(5, 'x')),
      def: '加载失败',
      shown: ['加载失败'],
    },
    {
      name: 'code 0 with a status text',
      err: new AppException(0, 'Gateway Timeout'),
      def: '加载失败',
      shown: ['加载失败'],
    },
    { name: 'not an HTTP failure', err: new Error('boom'), def: '加载失败', shown: ['加载失败'] },
    { name: 'nothing to show', err: new AppException(0, null), def: '', shown: [] },
  ])('$name', async ({ err, def, shown }) => {
    const { ctx, http } = await setup();
    http.showError(err, def);
    expect(ctx.toasts).toEqual(shown);
  });
});

describe('a reply whose list is read an entry at a time', () => {
  const LIST = ['data', 'sampleList'] as const;
  const list = { code: 0, data: { numOfFinish: 1, sampleList: [{ sampleGuid: 'a' }, { sampleGuid: 'b' }] } };

  // the fake answers the bytes asked for (a buffer, as in Node); a page's XHR answers a Blob instead
  async function bytesSetup(kind: 'blob' | 'buffer') {
    const transport = new FakeTransport();
    const asBlob = (data: unknown) =>
      data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
    // Sits below the wrappers init adds, so withListReplies receives the converted body just as it
    // would from a browser.
    const adapter: AxiosAdapter = async (config) => {
      try {
        const r = await transport.adapter(config);
        if (kind === 'blob') r.data = asBlob(r.data);
        return r;
      } catch (err) {
        // axios rejects on a failing status and carries the reply on the error, so that body needs
        // the same conversion; without it the failing cases would not test Blobs.
        if (kind === 'blob' && axios.isAxiosError(err) && err.response)
          err.response.data = asBlob(err.response.data);
        throw err;
      }
    };
    const ctx = testHttpContext({ adapter, apiDomain: () => profileConfig.apiDomain });
    const http = new HttpUtilImpl();
    await http.init(ctx);
    return { transport, ctx, http };
  }

  async function entries(body: unknown): Promise<unknown[]> {
    const l = (body as { data: { sampleList: StreamedList } }).data.sampleList;
    // A plain array has entries() too, yielding [index, value] pairs, so the type is checked
    // before reading.
    expect(l).toBeInstanceOf(StreamedList);
    const out: unknown[] = [];
    for await (const e of l.entries()) out.push(e);
    return out;
  }

  it.each(['blob', 'buffer'] as const)(
    'from a %s: the envelope decoded, the entries read one by one',
    async (kind) => {
      const { transport, http } = await bytesSetup(kind);
      transport.on(/\/s$/, { data: list });
      const body = await http.post('/s', { streamList: LIST });
      // Both kinds ask for a buffer, because post chooses by isNode and the tests run in Node; the
      // Blob is made only by the wrapper above.
      expect(transport.requests[0].config.responseType).toBe('arraybuffer');
      expect(body).toMatchObject({ code: 0, data: { numOfFinish: 1 } });
      expect(await entries(body)).toEqual(list.data.sampleList);
      // the request log keeps the list's length, never its bytes
      expect(bodyText(body)).toContain('"length": 2');
      expect(bodyText(body)).not.toContain('sampleGuid');
    },
  );

  it.each([
    [
      'a failing business code',
      { status: 200, data: { code: 500, message: '项目已关闭', data: { sampleList: [] } } },
    ],
    ['a failing status with a JSON body', { status: 500, data: { code: 500, message: '服务器内部错误' } }],
    ['a gateway page', { status: 502, data: '<html>Bad Gateway</html>' }],
  ])('%s fails as it does without the streamed list', async (_n, reply) => {
    // Runs one reply through a new client and keeps what a user would notice: the error's text and
    // the toasts. The 200 reply fails in the pipeline after its envelope is decoded; the other two
    // take the catch branch of withListReplies, which turns the bytes into text first.
    const failure = async (opts: PostOptions) => {
      const { transport, ctx, http } = await bytesSetup('blob');
      transport.on(/\/s$/, reply);
      const err = await http.post('/s', opts).catch((e: unknown) => e);
      return { err: String(err), toasts: ctx.toasts };
    };
    const streamed = await failure({ streamList: LIST });
    expect(streamed).toEqual(await failure({}));
  });

  it('a body that is not JSON comes back as its text, as any reply', async () => {
    const { transport, http } = await bytesSetup('blob');
    transport.on(/\/s$/, { data: '<html>portal</html>' });
    // No StreamedList is made here, so a caller passing streamList must still check what it got.
    expect(await http.post('/s', { streamList: LIST })).toBe('<html>portal</html>');
  });
});
