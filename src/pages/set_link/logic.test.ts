/*
 * Runs the address page's logic against the real HTTP client, profile config and navigator, while
 * the transport, the preferences and the overlay are fakes. Tests build their logic through
 * page(), drive it with typed text and method calls, and read the outcome from the recorded
 * requests, toasts, preference writes and route stack. The address in use and the HTTP client are
 * shared module state, so both are set up before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from '@/api/auth_api';
import { AppGlobal } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { HttpUtil } from '@/commons/http/http_util';
import { FakeTransport, testHttpContext, type FakeOutcome } from '@/commons/http/fake_transport';
import { Log } from '@/commons/log/log';
import { overlay, RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { DebugUtil } from '@/commons/utils/debug_util';
import { navigator } from '@/platform/navigator';
import { FakePreferences } from '@/platform/preferences';
import { SetLinkLogic, type SetLinkDeps } from './logic';
import { SetLinkState } from './state';
import { setLinkDeps } from './deps';

const ON_PREM = 'https://survey.example.org/qn';
/**
 * A reply that setLink accepts: code 0 with a non-empty address in data.
 */
const UC = { code: 0, data: 'https://uc.example.org/uc' };

let transport: FakeTransport;
let recorder: RecordingOverlay;
let prefs: FakePreferences;

/**
 * Seeds the field with the address in use at that moment, so a test that needs a custom address
 * must set it before calling this.
 */
function page(deps: SetLinkDeps = setLinkDeps()): SetLinkLogic {
  return new SetLinkLogic(SetLinkState.create(profileConfig.apiDomain), deps);
}

beforeEach(async () => {
  Log.init({ console: false });
  recorder = new RecordingOverlay();
  setOverlay(recorder);
  AppGlobal.resetForTests();
  DebugUtil.resetForTests();
  prefs = new FakePreferences();
  await prefs.load();
  // The address is emptied while no store is attached: the setter writes to the attached store,
  // and a write recorded here would break the tests that compare prefs.writes exactly.
  profileConfig.attachStore(null);
  profileConfig.customApiDomain = '';
  profileConfig.attachStore(prefs);
  transport = new FakeTransport();
  HttpUtil.reset();
  await HttpUtil.init(
    testHttpContext({
      adapter: transport.adapter,
      // A function rather than a value, so the address is read when it is needed and not frozen at
      // set-up.
      apiDomain: () => profileConfig.apiDomain,
      toast: (m) => overlay.toast(m),
    }),
  );
  navigator.resetForTests();
  navigator.replaceAll('/login');
  // Placed above the sign-in page, so that a taken address (only /login left) can be told from a
  // refused one (both pages still there).
  void navigator.push('/set_link');
});

afterEach(() => {
  profileConfig.attachStore(null);
  profileConfig.customApiDomain = '';
  HttpUtil.reset();
});

describe('title taps', () => {
  it("count on the developer lock's one count, shared with the about page", () => {
    let dialogs = 0;
    const debugContext = { askAccessCode: () => (dialogs++, Promise.resolve(false)) };
    // the about page's title taps
    for (let i = 0; i < 13; i++) DebugUtil.clickOpenDebugWidget(debugContext);
    const logic = page({ ...setLinkDeps(), debugContext });
    // 13 taps on the other page and 6 here make 19, which opens nothing; the next one is the 20th
    // and asks for the code.
    for (let i = 0; i < 6; i++) logic.onTitleTap();
    expect(dialogs).toBe(0);
    logic.onTitleTap();
    expect(dialogs).toBe(1);
  });
});

describe('input checks, in order, before anything is sent', () => {
  it.each([
    ['', '请输入地址'],
    ['ftp://survey.example.org', '请输正确的地址'],
    ['HTTPS://survey.example.org', '请输正确的地址'],
    [' https://survey.example.org', '请输正确的地址'],
    // the scheme test comes before the trailing-slash test
    ['survey.example.org/', '请输正确的地址'],
    ['https://survey.example.org/', '不能以"/"结尾'],
    ['https://survey.example.org/qn/', '不能以"/"结尾'],
    ['http://:8080', '请输正确的地址'],
    ['https://survey example.org', '请输正确的地址'],
  ])('%j: "%s"', async (typed, toast) => {
    const logic = page();
    logic.state.link = typed;
    await logic.setLink();
    expect(recorder.toasts()).toEqual([toast]);
    expect(recorder.loadingVisible).toBe(false);
    expect(transport.requests).toEqual([]);
    expect(prefs.writes).toEqual([]);
  });
});

describe('checking against the server', () => {
  it('an address with a path that answers is taken: stored, used by later calls, sign-in page alone', async () => {
    // Matches the end of the path whatever the host; that the typed address was the one asked is
    // checked on the full URL below.
    transport.on(/\/appapi\/app\/uums$/, { data: UC });
    const logic = page();
    logic.state.link = ON_PREM;
    await logic.setLink();

    expect(transport.requests.map((r) => r.url)).toEqual([`${ON_PREM}/appapi/app/uums`]);
    expect(transport.requests[0].config.meta).toMatchObject({
      showError: false,
      check401: false,
      timeouts: { send: 5000, receive: 5000 },
    });
    expect(recorder.events.filter((e) => e.kind.endsWith('Loading'))).toEqual([
      { kind: 'showLoading', text: '验证中...' },
      { kind: 'dismissLoading' },
    ]);
    expect(recorder.toasts()).toEqual(['设置成功']);
    expect(prefs.writes).toEqual([{ key: PrefKeys.customApiDomain, value: ON_PREM }]);
    expect(profileConfig.apiDomain).toBe(ON_PREM);
    // The client was set up before the address changed, so its base must move along or later calls
    // would still go to the old server.
    expect(HttpUtil.client.defaults.baseURL).toBe(`${ON_PREM}/appapi`);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);

    // the next sign-in asks the new server
    await AuthApi.getAuthServerUrl();
    expect(transport.requests.at(-1)?.url).toBe(`${ON_PREM}/appapi/app/uums`);
  });

  // A thrown error, a value that is not a string and an empty string all end in the same branch of
  // setLink. The socket failure and the HTTP error show a text of their own; the business
  // failure's "内部错误" gives way to the fallback.
  it.each<{ name: string; reply: FakeOutcome; toast: string }>([
    { name: 'no answer (socket failure)', reply: 'network-error', toast: '网络连接失败，请检查网络' },
    { name: 'an empty user-centre address', reply: { data: { code: 0, data: '' } }, toast: '验证失败' },
    { name: 'no user-centre address', reply: { data: { code: 0 } }, toast: '验证失败' },
    { name: 'a business failure', reply: { data: { code: 500, message: '内部错误' } }, toast: '验证失败' },
    { name: 'a page that is not the server', reply: { data: '<html></html>' }, toast: '验证失败' },
    {
      name: 'an HTTP error with a message',
      reply: { status: 503, data: { code: 503, message: '服务维护中' } },
      toast: '服务维护中',
    },
  ])('$name: "$toast", nothing stored', async ({ reply, toast }) => {
    transport.on(/\/appapi\/app\/uums$/, reply);
    const logic = page();
    logic.state.link = ON_PREM;
    await logic.setLink();

    expect(recorder.toasts()).toEqual([toast]);
    expect(recorder.loadingVisible).toBe(false);
    expect(prefs.writes).toEqual([]);
    expect(profileConfig.apiDomain).toBe(profileConfig.defaultApiDomain);
    expect(HttpUtil.client.defaults.baseURL).toBe(`${profileConfig.defaultApiDomain}/appapi`);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login', '/set_link']);
    expect(logic.state.link).toBe(ON_PREM);
  });

  it('a second tap while the server is asked sends nothing more', async () => {
    // Holding the reply keeps the first call at its await with _busy set. The second call returns
    // at once, so it can be awaited before the release.
    const held = FakeTransport.held();
    transport.on(/\/appapi\/app\/uums$/, held.handler);
    const logic = page();
    logic.state.link = ON_PREM;
    const first = logic.setLink();
    await logic.setLink();
    held.release({ data: UC });
    await first;
    expect(transport.requests).toHaveLength(1);
    expect(recorder.toasts()).toEqual(['设置成功']);
  });
});

describe('reset', () => {
  it('goes back to the built-in address without asking a server, and the page stays', () => {
    profileConfig.customApiDomain = ON_PREM;
    // Setting the custom address above recorded a write of its own; it is dropped so that only the
    // reset's write is compared.
    prefs.writes.length = 0;
    const logic = page();
    expect(logic.state.link).toBe(ON_PREM);

    logic.resetLink();
    expect(logic.state.link).toBe(profileConfig.defaultApiDomain);
    expect(profileConfig.apiDomain).toBe(profileConfig.defaultApiDomain);
    expect(prefs.writes).toEqual([{ key: PrefKeys.customApiDomain, value: '' }]);
    expect(HttpUtil.client.defaults.baseURL).toBe(`${profileConfig.defaultApiDomain}/appapi`);
    expect(recorder.toasts()).toEqual(['重置成功']);
    expect(transport.requests).toEqual([]);
    expect(navigator.top?.name).toBe('/set_link');
  });

  it('with no address set still says "重置成功" and shows the built-in address', () => {
    const logic = page();
    // Only the field changes here, so the stored address is still empty and the reset has nothing
    // but the text to undo.
    logic.state.link = 'https://typed.but.not.saved';
    logic.resetLink();
    expect(logic.state.link).toBe(profileConfig.defaultApiDomain);
    expect(recorder.toasts()).toEqual(['重置成功']);
  });
});
