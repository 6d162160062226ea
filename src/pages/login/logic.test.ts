/*
 * Exercises the sign-in controller against fakes, from the privacy consent gate through to the
 * home page. A harness installs a fake platform, overlay and database opener, builds the
 * controller with replaceable dependencies, and records calls in order so that tests can check
 * sequence as well as outcome. Deferred promises hold a step open while a test looks at what has
 * not happened yet. The last group swaps the faked password call for the real login API over a
 * fake transport, so raw replies travel through the HTTP layer before the controller words them.
 * Global state is reset before each test, because the controller reads and writes it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { openedDatabaseUserId, setDatabaseOpener } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { onSessionCleared } from '@/commons/global/session';
import { AppException } from '@/commons/error/app_exception';
import { HttpUtil } from '@/commons/http/http_util';
import {
  FakeTransport,
  testHttpContext,
  type FakeOutcome,
  type TestHttpContext,
} from '@/commons/http/fake_transport';
import { LoginApi } from '@/api/login_api';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { TokenInfo } from '@/model/token_info';
import { UserInfo } from '@/model/user_info';
import { navigator } from '@/platform/navigator';
import { FakeSecureStore } from '@/platform/secure_store';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { LoginLogic, type ConsentDialogHandlers, type LoginDeps } from './logic';
import { createLoginState, type LoginState } from './state';

/**
 * Takes unknown so that tests can build tokens with unusable ids. The id also goes into the access
 * token: token(42) carries "access-42", which the success test looks for in memory and in the
 * secure store.
 */
function token(userId: unknown): TokenInfo {
  return new TokenInfo({
    access_token: `access-${String(userId)}`,
    token_type: 'bearer',
    refresh_token: 'refresh',
    expires_in: 3600,
    scope: 'all',
    jti: 'jti',
    userInfo: { userId },
  });
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * A Promise executor runs synchronously, so both functions are assigned before the return; the
 * definite-assignment marks rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A secure store whose token write completes only when the test says so. */
class HeldSecureStore extends FakeSecureStore {
  /**
   * One gate serves all writes to this store: once it is resolved, later writes pass without a
   * further hold.
   */
  held = deferred<void>();
  /**
   * Nothing reaches the store's data before the gate resolves, and the caller's promise stays
   * pending for as long.
   */
  override write(key: string, value: string): Promise<void> {
    return this.held.promise.then(() => super.write(key, value));
  }
}

interface Harness {
  logic: LoginLogic;
  state: LoginState;
  overlay: RecordingOverlay;
  platform: FakePlatform;
  deps: LoginDeps;
  /** every consent dialog opened, newest last */
  dialogs: { handlers: ConsentDialogHandlers; closed: boolean }[];
  /** what happened, in order */
  trail: string[];
  /**
   * User ids handed to the harness's database opener, in order; a repeated opening would show as a
   * repeated id.
   */
  opened: number[];
}

/**
 * Installs its fakes globally, so it has to run before the controller is used, and a test wanting
 * its own database opener must set it afterwards. Overrides are spread last and replace the
 * default outright, including its trail entry: a test that passes its own startServices gets no
 * "services" in the trail. Left alone, the defaults sign in user 42.
 */
function harness(over: Partial<LoginDeps> = {}, plat: FakePlatform = fakePlatform()): Harness {
  installPlatform(plat);
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  const trail: string[] = [];
  const opened: number[] = [];
  setDatabaseOpener((id) => {
    opened.push(id);
    trail.push(`db:${id}`);
  });
  const dialogs: Harness['dialogs'] = [];
  const deps: LoginDeps = {
    passwordLogin: vi.fn(() => Promise.resolve(token(42))),
    getUserInfo: vi.fn(() => Promise.resolve(new UserInfo({ name: '张三', avatarPath: '/avatar/42/a.jpg' }))),
    openConsentDialog: (handlers) => {
      // A fresh record per opening, marked closed only through the returned handle. A reopened
      // dialog therefore adds an entry, while the first one keeps its closed flag for checking.
      const d = { handlers, closed: false };
      dialogs.push(d);
      trail.push('dialog');
      return { close: () => (d.closed = true) };
    },
    startServices: vi.fn(() => {
      trail.push('services');
      return Promise.resolve();
    }),
    checkVersion: vi.fn(() => void trail.push('version')),
    toAgreementsPage: vi.fn(() => Promise.resolve()),
    toPrivacyPage: vi.fn(() => Promise.resolve()),
    // False takes the browser road: refusing consent blocks the page and does not end the app.
    canExit: () => false,
    sleep: vi.fn((ms: number) => {
      // Resolves at once, so the pause before leaving costs no real time and remains visible as
      // "sleep:300".
      trail.push(`sleep:${ms}`);
      return Promise.resolve();
    }),
    ...over,
  };
  const state = createLoginState();
  return { logic: new LoginLogic(state, deps), state, overlay, platform: plat, deps, dialogs, trail, opened };
}

/**
 * Sets consent directly, without the dialog. While it is missing, login() opens the dialog and
 * returns before it looks at the account or password.
 */
function consentGiven(): void {
  AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true }, null);
}

/**
 * A zero timeout runs after the pending microtasks, so chains of already settled promises finish
 * first. A deferred that nobody has resolved stays pending across it, which is what the tests with
 * a held step depend on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  AppGlobal.resetForTests();
  navigator.resetForTests();
  AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'p', version: '1.0.0', buildNumber: '1' };
});

// Takes away the opener, whose closure belongs to the finished test's harness, and undoes spies
// such as the one on Log.e.
afterEach(() => {
  setDatabaseOpener(null);
  vi.restoreAllMocks();
});

describe('privacy consent', () => {
  // The trail holds "version" alone; an opened dialog would have added "dialog" to it.
  it('with consent stored the page runs the version check and asks nothing', () => {
    consentGiven();
    const t = harness();
    t.logic.onReady();
    expect(t.trail).toEqual(['version']);
  });

  it('accepting stores consent, closes the dialog, starts the services and then checks the version', async () => {
    const t = harness();
    t.logic.onReady();
    expect(t.dialogs).toHaveLength(1);
    t.dialogs[0].handlers.onAccept();
    // The accept handler returns nothing to await, although it goes on to start the services
    // asynchronously; flush lets that finish before the checks.
    await flush();
    expect(AppGlobal.privacyStatus).toBe(true);
    expect(t.platform.preferences.backing.get(PrefKeys.privacyStatus)).toBe(true);
    expect(t.dialogs[0].closed).toBe(true);
    expect(t.trail).toEqual(['dialog', 'services', 'version']);
  });

  // The rejection is caught inside the controller, which returns before the version check, so it
  // does not surface as an unhandled rejection here.
  it('no version check when the services fail to start', async () => {
    const t = harness({ startServices: () => Promise.reject(new Error('boom')) });
    t.logic.onReady();
    t.dialogs[0].handlers.onAccept();
    await flush();
    expect(t.deps.checkVersion).not.toHaveBeenCalled();
  });

  it('refusing in the browser blocks the page; signing in then refuses and asks again', async () => {
    const t = harness();
    t.logic.onReady();
    t.dialogs[0].handlers.onRefuse();
    expect(t.dialogs[0].closed).toBe(true);
    expect(t.state.consentRefused).toBe(true);
    expect(t.platform.lifecycle.exits).toBe(0);

    t.state.account = 'demo';
    t.state.password = 'demo1234';
    // The credentials are filled in, so the missing consent alone stops this call. Opening the
    // second dialog also clears the refused flag, which is why it reads false below although
    // consent is still not given.
    await t.logic.login();
    expect(t.deps.passwordLogin).not.toHaveBeenCalled();
    expect(t.dialogs).toHaveLength(2);
    expect(t.state.consentRefused).toBe(false);
    expect(AppGlobal.privacyStatus).toBe(false);
  });

  it('the blocking notice opens the dialog again, once however often it is tapped', () => {
    const t = harness();
    t.logic.onReady();
    t.dialogs[0].handlers.onRefuse();
    t.logic.reviewConsent();
    t.logic.reviewConsent();
    // One dialog from onReady and one from the first review. The second review finds a dialog
    // already open and does nothing.
    expect(t.dialogs).toHaveLength(2);
  });

  it('refusing where the app can end itself ends it', () => {
    const t = harness({ canExit: () => true });
    t.logic.onReady();
    t.dialogs[0].handlers.onRefuse();
    expect(t.platform.lifecycle.exits).toBe(1);
    // The refusal returns straight after asking the platform to exit, so the blocking notice is
    // never switched on.
    expect(t.state.consentRefused).toBe(false);
  });

  // Each row pairs a dialog handler with the page opener it should call. The const assertion keeps
  // the names as literal types, so they can index the handlers and the dependencies.
  it.each([
    ['agreement', 'onOpenAgreement', 'toAgreementsPage'],
    ['privacy policy', 'onOpenPrivacy', 'toPrivacyPage'],
  ] as const)(
    'the %s link steps the dialog aside and brings it back when the page closes',
    async (_n, tap, page) => {
      // Stands for the document page staying open: the opener's promise settles when the test
      // closes that page.
      const closedPage = deferred<unknown>();
      const t = harness({ [page]: vi.fn(() => closedPage.promise) });
      t.logic.onReady();
      t.dialogs[0].handlers[tap]();
      expect(t.deps[page]).toHaveBeenCalledOnce();
      expect(t.dialogs[0].closed).toBe(true);
      await flush();
      // Still one dialog while the document is being read, even after pending work has run; the
      // reopening waits for the page's promise.
      expect(t.dialogs).toHaveLength(1);
      closedPage.resolve(undefined);
      await flush();
      // Consent is still missing when the page closes, so a new dialog is opened rather than the
      // old one being reused.
      expect(t.dialogs).toHaveLength(2);
      expect(t.dialogs[1].closed).toBe(false);
    },
  );

  it('closing the page closes its dialog and opens no other', async () => {
    const closedPage = deferred<unknown>();
    const t = harness({ toPrivacyPage: () => closedPage.promise });
    t.logic.onReady();
    t.dialogs[0].handlers.onOpenPrivacy();
    // Closing the login page while the document is open sets the controller's closed flag. The
    // document's promise then resolves with consent still missing, and that flag is what prevents
    // a second dialog.
    t.logic.onClose();
    closedPage.resolve(undefined);
    await flush();
    expect(t.dialogs).toHaveLength(1);
  });
});

describe('sign-in', () => {
  // Runs after the file-level hook, which resets the global state; in the opposite order the
  // consent would be wiped again.
  beforeEach(consentGiven);

  it.each([
    ['both empty', '', '', ['请输入账号']],
    ['account empty', '', 'demo1234', ['请输入账号']],
    ['password empty', 'demo', '', ['请输入密码']],
    ['spaces count as text', ' ', ' ', []],
  ])('%s', async (_n, account, password, toasts) => {
    const t = harness();
    t.state.account = account;
    t.state.password = password;
    await t.logic.login();
    expect(t.overlay.toasts()).toEqual(toasts);
    // The expected call count follows from the toasts: a row without one must have passed
    // validation and sent a single request. The check compares with the empty string exactly, so a
    // lone space goes through.
    expect(t.deps.passwordLogin).toHaveBeenCalledTimes(toasts.length === 0 ? 1 : 0);
  });

  it('account and password go out and are stored exactly as typed', async () => {
    const t = harness();
    t.state.account = ' demo ';
    t.state.password = ' pw ';
    await t.logic.login();
    expect(t.deps.passwordLogin).toHaveBeenCalledWith(' demo ', ' pw ');
    expect(AppGlobal.loginAccount).toBe(' demo ');
    expect(t.platform.preferences.backing.get(PrefKeys.loginAccount)).toBe(' demo ');
  });

  it('success: token written before leaving, user record stored, database of the token user, then "/home"', async () => {
    // Holding the token write shows that the controller waits for it, although it starts the write
    // early and loads the user and opens the database in the meantime.
    const store = new HeldSecureStore();
    const t = harness({}, fakePlatform({ secureStore: store }));
    // Reproduces sign-in reached from the home page. Leaving replaces the whole stack, so a single
    // "/home" must remain, not two.
    void navigator.push('/home');
    void navigator.push('/login');
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    const done = t.logic.login();
    // Lets the steps that do not depend on the held write run, leaving that write as the one thing
    // in the way.
    await flush();
    // the write is still pending: the page must not have left yet
    expect(navigator.top?.name).toBe('/login');
    expect(t.trail).not.toContain('sleep:300');
    store.held.resolve();
    await done;

    expect(AppGlobal.token?.access_token).toBe('access-42');
    // Parsed back from the stored text, so this checks what was persisted and not merely the token
    // in memory.
    expect(TokenInfo.fromJsonText(store.data.get(PrefKeys.token)!).access_token).toBe('access-42');
    expect(AppGlobal.userInfo?.name).toBe('张三');
    expect(UserInfo.fromJsonText(t.platform.preferences.getString(PrefKeys.userInfo)!).name).toBe('张三');
    expect(t.opened).toEqual([42]);
    expect(openedDatabaseUserId()).toBe(42);
    // one overlay, closed before the pause; the pause before leaving
    expect(t.overlay.events.map((e) => e.kind)).toEqual(['showLoading', 'dismissLoading']);
    // The pause must be the last entry, after the database opening and the other recorded steps.
    expect(t.trail.slice(-1)).toEqual(['sleep:300']);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });

  it('leaves only once the database of the token user is open', async () => {
    const t = harness();
    const open = deferred<void>();
    // Replaces the harness's opener, so it must come after harness(). The returned promise stays
    // pending and keeps login() waiting at the database step.
    setDatabaseOpener(() => open.promise);
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    const done = t.logic.login();
    await flush();
    expect(t.trail).not.toContain('sleep:300');
    open.resolve();
    await done;
    expect(navigator.top?.name).toBe('/home');
  });

  it.each([
    ['fails', () => Promise.reject(new AppException(-1, '网络连接失败，请检查网络'))],
    ['has no data', () => Promise.resolve(null)],
  ])(
    'the user record request %s: empty record, stale record removed, database still opened',
    async (_n, get) => {
      // The earlier user's record is seeded before load() and the platform is passed to the
      // harness ready-made, so sign-in starts with a stale record in place. Its removal is checked
      // through the preferences and in the backing store.
      const plat = fakePlatform();
      plat.preferences.backing.set(
        PrefKeys.userInfo,
        JSON.stringify({ name: '上一个用户', avatarPath: null }),
      );
      await plat.preferences.load();
      const t = harness({ getUserInfo: get }, plat);
      const errors = vi.spyOn(Log, 'e');
      t.state.account = 'demo';
      t.state.password = 'demo1234';
      await t.logic.login();
      expect(AppGlobal.userInfo).toEqual(new UserInfo());
      expect(plat.preferences.has(PrefKeys.userInfo)).toBe(false);
      expect(plat.preferences.backing.has(PrefKeys.userInfo)).toBe(false);
      expect(t.opened).toEqual([42]);
      expect(navigator.top?.name).toBe('/home');
      // Only the failing request is logged; a reply without data leads to the same empty record
      // with no such entry.
      if (_n === 'fails') expect(errors).toHaveBeenCalledWith('获取用户信息失败', expect.any(AppException));
    },
  );

  it.each([
    ['a business failure without text', new AppException(0, null), '服务器响应异常，请稍后重试'],
    [
      "a business failure with the server's text",
      new AppException(0, null, false, new AppException(500, '用户中心维护中')),
      '用户中心维护中',
    ],
    [
      'a failure with its own text',
      new AppException(-1, '网络连接失败，请检查网络'),
      '网络连接失败，请检查网络',
    ],
    [
      'the user centre refusing the credentials',
      new AppException(400, '请求参数有误', false, {
        response: { status: 400, data: { error: 'invalid_grant' } },
      }),
      '账号或密码错误',
    ],
    [
      'any other refusal of the request',
      new AppException(400, '请求参数有误', false, {
        response: { status: 400, data: { error: 'invalid_request' } },
      }),
      '服务器响应异常，请稍后重试',
    ],
  ])('refused sign-in (%s) toasts once and leaves everything as it was', async (_n, err, text) => {
    const t = harness({ passwordLogin: () => Promise.reject(err) });
    // A marker value: the account is remembered only after the token has passed its checks, so a
    // refused attempt must leave "before" in place.
    AppGlobal.loginAccount = 'before';
    t.state.account = 'demo';
    t.state.password = 'wrong';
    await t.logic.login();
    expect(t.overlay.toasts()).toEqual([text]);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(AppGlobal.token).toBeNull();
    expect(AppGlobal.loginAccount).toBe('before');
    expect(t.platform.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(t.opened).toEqual([]);
    expect(navigator.stack).toHaveLength(0);
  });

  // 0 and -1 fail the positive test, 1.5 the whole-number test, and "42" and null the type test.
  // The access token is non-empty in these rows, so the user id alone causes the failure, before
  // the user record is requested or a token is stored.
  it.each([0, -1, 1.5, '42', null])('a token whose user id is %j is a failed sign-in', async (userId) => {
    const t = harness({ passwordLogin: () => Promise.resolve(token(userId)) });
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    await t.logic.login();
    expect(t.overlay.toasts()).toEqual(['登录失败，请重试']);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(AppGlobal.token).toBeNull();
    expect(t.platform.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(t.deps.getUserInfo).not.toHaveBeenCalled();
    expect(t.opened).toEqual([]);
    expect(navigator.stack).toHaveLength(0);
  });

  it('signing in as another user after an expired sign-in ends the old session and replaces every page', async () => {
    const t = harness({ passwordLogin: () => Promise.resolve(token(8)) });
    // Assigning the token opens user 7's database, which is where the first entry of the expected
    // [7, 8] comes from; the flush lets that settle before sign-in begins.
    AppGlobal.token = token(7);
    await flush();
    const stopped = vi.fn();
    const unhook = onSessionCleared(stopped);
    void navigator.push('/home');
    void navigator.push('/project_detail');
    void navigator.push('/login');
    t.state.account = 'demo2';
    t.state.password = 'demo1234';
    await t.logic.login();
    // Unhooked before the assertions, so a failing one cannot leave this listener registered for
    // later tests.
    unhook();
    expect(stopped).toHaveBeenCalledOnce();
    expect(AppGlobal.userId).toBe(8);
    expect(t.opened).toEqual([7, 8]);
    expect(openedDatabaseUserId()).toBe(8);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
  });

  // Equal user ids skip the session clearing. The opener is also called just once, although the
  // token is assigned both here and during sign-in.
  it('the same user signing in again keeps the session', async () => {
    const t = harness();
    AppGlobal.token = token(42);
    const stopped = vi.fn();
    const unhook = onSessionCleared(stopped);
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    await t.logic.login();
    unhook();
    expect(stopped).not.toHaveBeenCalled();
    expect(t.opened).toEqual([42]);
  });

  it('a second tap while signing in sends nothing more', async () => {
    const reply = deferred<TokenInfo>();
    const t = harness({ passwordLogin: vi.fn(() => reply.promise) });
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    // Not awaited: the call runs synchronously as far as the password request and has set its busy
    // flag by then. The second call sees the flag and returns while the first reply is still
    // pending.
    const first = t.logic.login();
    await t.logic.login();
    reply.resolve(token(42));
    await first;
    expect(t.deps.passwordLogin).toHaveBeenCalledOnce();
  });
});

describe('sign-in against replies of the wire', () => {
  // The token in its JSON form serves as the good wire reply; the broken variants in the table are
  // derived from it.
  const TOKEN = token(42).toJson();
  const GATEWAY = '<html><body><h1>502 Bad Gateway</h1></body></html>';
  // Rest destructuring copies everything except access_token, giving a record that is complete but
  // for that one field.
  const { access_token: _dropped, ...withoutAccess } = TOKEN;

  let transport: FakeTransport;
  let ctx: TestHttpContext;
  // HttpUtil is shared, so it is reset before being initialised with this test's context. The
  // reply registered last supplies the user-centre address that a password sign-in needs before it
  // can ask for a token.
  beforeEach(async () => {
    Log.init({ console: false });
    consentGiven();
    transport = new FakeTransport();
    ctx = testHttpContext({ adapter: transport.adapter });
    HttpUtil.reset();
    await HttpUtil.init(ctx);
    transport.on('/appapi/app/uums', { data: { code: 0, data: 'https://uc.test' } });
  });
  afterEach(() => HttpUtil.reset());

  // Each row names the path to answer, the raw outcome and the one text the user should see.
  // Several bad replies carry status 200, so the body itself has to be judged, not just the
  // status.
  it.each<[string, string, FakeOutcome, string]>([
    [
      'the user centre refusing the password',
      '/oauth/token',
      { status: 400, data: { error: 'invalid_grant', error_description: 'Bad credentials' } },
      '账号或密码错误',
    ],
    [
      'a gateway page with 200',
      '/oauth/token',
      { status: 200, data: GATEWAY, headers: { 'content-type': 'text/html' } },
      '服务器响应异常，请稍后重试',
    ],
    [
      'a gateway page with 502',
      '/oauth/token',
      { status: 502, data: GATEWAY, headers: { 'content-type': 'text/html' } },
      '服务器响应异常，请稍后重试',
    ],
    [
      'a gateway page instead of the user-centre address',
      '/appapi/app/uums',
      { status: 200, data: GATEWAY },
      '服务器响应异常，请稍后重试',
    ],
    [
      'malformed JSON',
      '/oauth/token',
      { status: 200, data: '{"access_token":"at",' },
      '服务器响应异常，请稍后重试',
    ],
    ['an empty body', '/oauth/token', { status: 200, data: '' }, '服务器响应异常，请稍后重试'],
    ['a token without access_token', '/oauth/token', { data: withoutAccess }, '服务器响应异常，请稍后重试'],
    [
      'a token with an empty access_token',
      '/oauth/token',
      { data: { ...TOKEN, access_token: '' } },
      '服务器响应异常，请稍后重试',
    ],
    [
      'a bad client credential',
      '/oauth/token',
      { status: 401, data: { error: 'invalid_client' } },
      '服务器响应异常，请稍后重试',
    ],
    ['no connection', '/oauth/token', 'network-error', '网络连接失败，请检查网络'],
    [
      'a token of user -1',
      '/oauth/token',
      { data: { ...TOKEN, userInfo: { userId: -1 } } },
      '登录失败，请重试',
    ],
  ])('%s: one toast, and nothing signed in', async (_n, path, reply, text) => {
    // Registered after the default address reply, so the row that targets that same path takes its
    // place.
    transport.on(path, reply);
    const t = harness({ passwordLogin: (a, p) => LoginApi.passwordLogin(a, p) });
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    await t.logic.login();
    // Joins the controller's toasts with those of the HTTP context: a failure reported by both
    // layers would give two entries and fail here.
    expect([...t.overlay.toasts(), ...ctx.toasts]).toEqual([text]);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(AppGlobal.token).toBeNull();
    expect(t.platform.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(t.opened).toEqual([]);
  });

  // The counterpart to the table: with the same set-up and an intact token sign-in succeeds, so
  // the failures above come from their replies and not from the wiring.
  it('a good token still signs in', async () => {
    transport.on('/oauth/token', { data: TOKEN });
    const t = harness({ passwordLogin: (a, p) => LoginApi.passwordLogin(a, p) });
    t.state.account = 'demo';
    t.state.password = 'demo1234';
    await t.logic.login();
    expect(t.opened).toEqual([42]);
    expect(navigator.top?.name).toBe('/home');
  });
});
