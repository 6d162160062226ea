/*
 * Drives DebugLogic without a rendered page: a menu row is run by its title, and the outcome is
 * read from recorded toasts, the fake clipboard, the captured dialog options and the navigator
 * stack. The overlay, clipboard, platform and navigator are module-wide, so they are replaced or
 * reset before each test. The info rows are read once, in onInit, which harness calls; a test that
 * needs other values must therefore set AppGlobal and profileConfig before it calls harness.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { TokenInfo } from '@/model/token_info';
import { FakeClipboard, setClipboard, WebClipboard } from '@/platform/clipboard';
import type { DeviceInfo } from '@/platform/device_info';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { debugButton, showDebugButton } from '@/route/debug_button';
import type { EditDialogOptions } from '@/widgets/vo_dialog/edit_dialog';
import { DEBUG_TEXTS, DebugLogic, deviceRows, infoRows, type DebugDeps } from './logic';

/**
 * Has to be distinctive, because the tests search serialized rows, overlay events and log records
 * for it as a substring.
 */
const SECRET = 'acc-SECRET-token';

/**
 * Only the access token varies; the user id 1001 is what the UserId row and the still-signed-in
 * check expect back.
 */
function token(accessToken: string): TokenInfo {
  return new TokenInfo({
    access_token: accessToken,
    token_type: 'bearer',
    refresh_token: 'ref-SECRET',
    expires_in: 3600,
    scope: 'all',
    jti: 'jti',
    userInfo: { userId: 1001 },
  });
}

/**
 * Brand and manufacturer differ only in case, so a row that took the wrong one of the two would
 * fail the comparison.
 */
const ANDROID: DeviceInfo = {
  os: 'android',
  brand: 'xiaomi',
  manufacturer: 'Xiaomi',
  model: 'Redmi Note 12',
  system: 'Android 13',
  deviceId: 'd-1',
};
/**
 * Brand and manufacturer are filled in here too, which shows that iOS leaves those rows out by
 * platform and not for want of values.
 */
const IOS: DeviceInfo = {
  os: 'ios',
  brand: 'Apple',
  manufacturer: 'Apple',
  model: 'iPhone14,2',
  system: 'iOS 17.2',
  deviceId: 'd-2',
};

interface Harness {
  logic: DebugLogic;
  overlay: RecordingOverlay;
  clipboard: FakeClipboard;
  platform: FakePlatform;
  dialogs: EditDialogOptions[];
  deps: DebugDeps;
}

/** the fakes installed for each test */
const h = {} as { overlay: RecordingOverlay; clipboard: FakeClipboard; platform: FakePlatform };

/**
 * Builds the logic over the fakes that beforeEach has installed. The overrides are spread last and
 * so win over the defaults; the returned deps are the merged ones, which lets a test inspect the
 * deleteAllData spy unless it replaced it.
 */
function harness(over: Partial<DebugDeps> = {}): Harness {
  const dialogs: EditDialogOptions[] = [];
  const deps: DebugDeps = {
    hasDatabase: () => true,
    deleteAllData: vi.fn(() => Promise.resolve()),
    // No dialog appears, only its options are kept; a test plays the user by calling onConfirm on
    // the stored entry.
    openDialog: (opts) => void dialogs.push(opts),
    ...over,
  };
  const logic = new DebugLogic(deps);
  // The state starts with no rows, and this call fills them from the globals as they stand now.
  logic.onInit();
  return { logic, overlay: h.overlay, clipboard: h.clipboard, platform: h.platform, dialogs, deps };
}

/**
 * Throws on an unknown title, so a renamed row fails by name. The result is passed on for
 * awaiting: copyToken's promise settles after its toast, while the clear-data row returns as soon
 * as the dialog was asked for.
 */
function run(logic: DebugLogic, title: string): void | Promise<void> {
  const row = logic.menu.find((r) => r.title === title);
  if (!row) throw new Error(`no row ${title}`);
  return row.run();
}

beforeAll(() => Log.init({ console: false }));

beforeEach(() => {
  Log.clear();
  h.platform = installPlatform(fakePlatform());
  AppGlobal.resetForTests();
  AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'com.q', version: '2.3.0', buildNumber: '230' };
  // The null leaves out the token, so a test starts signed out unless it restores one itself.
  AppGlobal.restoreStored({ ...defaultSettings, showDebugButton: true, loginAccount: 'demo' }, null);
  h.overlay = new RecordingOverlay();
  setOverlay(h.overlay);
  h.clipboard = new FakeClipboard();
  setClipboard(h.clipboard);
  navigator.resetForTests();
  // Home lies below the debug page, so closing has somewhere to return to and a pushed page shows
  // up as a third entry.
  void navigator.push('/home');
  void navigator.push('/debug');
});

// beforeEach does not touch the custom domain, so it is emptied here; otherwise one test's address
// would stay in the server row of the next.
afterEach(() => {
  setClipboard(new WebClipboard());
  profileConfig.customApiDomain = '';
});

describe('debug page rows', () => {
  it.each([
    [
      'android',
      ANDROID,
      [
        ['系统', 'Android 13'],
        ['厂商', 'Xiaomi'],
        ['品牌', 'xiaomi'],
        ['型号', 'Redmi Note 12'],
      ],
    ],
    [
      'ios',
      IOS,
      [
        ['系统', 'iOS 17.2'],
        ['型号', 'iPhone14,2'],
      ],
    ],
    ['other (no device information)', null, []],
  ] as const)('device rows on %s', (_name, info, expected) => {
    expect(deviceRows(info).map((r) => [r.label, r.value])).toEqual(expected);
  });

  it('reads the app, the user, the device and the server when the page is built', () => {
    AppGlobal.restoreStored({ ...defaultSettings, loginAccount: 'demo' }, token(SECRET));
    AppGlobal.deviceInfo = IOS;
    profileConfig.customApiDomain = 'https://api.example.test/';
    const { logic } = harness();
    // Compares the whole list, order included. The domain was set with a trailing slash and comes
    // out without it, and the numeric id 1001 comes out as text.
    expect(logic.state.rows.map((r) => [r.label, r.value])).toEqual([
      ['AppName', 'Quillon'],
      ['VersionName', '2.3.0'],
      ['VersionCode', '230'],
      ['UserId', '1001'],
      ['Account', 'demo'],
      ['系统', 'iOS 17.2'],
      ['型号', 'iPhone14,2'],
      ['接口地址', 'https://api.example.test'],
    ]);
    // nothing on the page carries the token
    expect(JSON.stringify(logic.state.rows)).not.toContain(SECRET);
  });

  it('without device information the device rows are left out; nobody signed in is user 0', () => {
    expect(infoRows().map((r) => r.label)).toEqual([
      'AppName',
      'VersionName',
      'VersionCode',
      'UserId',
      'Account',
      '接口地址',
    ]);
    // Index 3 is UserId in the order checked above; infoRows turns the number 0 into the text '0'.
    expect(infoRows()[3].value).toBe('0');
  });

  it('lists the eight actions in order', () => {
    expect(harness().logic.menu.map((r) => r.title)).toEqual([
      '复制 token',
      '本地日志',
      '请求日志',
      '本地数据',
      '清空数据',
      '返回首页',
      '设置',
      '关闭',
    ]);
  });
});

describe('debug page actions', () => {
  // From ['/home', '/debug'] the first four cases push a third page, while '返回首页' replaces the
  // whole stack and leaves '/home' alone.
  it.each([
    ['本地日志', ['/home', '/debug', '/logger']],
    ['请求日志', ['/home', '/debug', '/dio_log']],
    ['本地数据', ['/home', '/debug', '/moor']],
    ['设置', ['/home', '/debug', '/setting']],
    ['返回首页', ['/home']],
  ])('"%s" leads to its page', async (title, stack) => {
    const { logic, overlay } = harness();
    await run(logic, title);
    expect(navigator.stack.map((e) => e.name)).toEqual(stack);
    expect(overlay.toasts()).toEqual([]);
  });

  it('"本地数据" without a registered database only says so', async () => {
    const { logic, overlay } = harness({ hasDatabase: () => false });
    await run(logic, '本地数据');
    expect(overlay.toasts()).toEqual([DEBUG_TEXTS.noDatabase]);
    // openDatabase returns right after the toast, before its push, so the stack stays as it was.
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/debug']);
  });

  describe('复制 token', () => {
    it('says "token不存在" before any sign-in and copies nothing', async () => {
      const { logic, overlay, clipboard } = harness();
      await run(logic, '复制 token');
      expect(overlay.toasts()).toEqual([DEBUG_TEXTS.noToken]);
      // null shows that nothing was copied at all; copying an empty token would leave '' here, as
      // the last test of this group checks.
      expect(clipboard.text).toBeNull();
    });

    it('puts the access token on the clipboard and shows it nowhere', async () => {
      AppGlobal.restoreStored(defaultSettings, token(SECRET));
      const { logic, overlay, clipboard } = harness();
      await run(logic, '复制 token');
      expect(clipboard.text).toBe(SECRET);
      expect(overlay.toasts()).toEqual([DEBUG_TEXTS.copied]);
      expect(JSON.stringify(overlay.events)).not.toContain(SECRET);
      expect(JSON.stringify(Log.records)).not.toContain(SECRET);
    });

    it('says "复制失败" when the clipboard refuses, without logging the token', async () => {
      AppGlobal.restoreStored(defaultSettings, token(SECRET));
      const { logic, overlay, clipboard } = harness();
      // Sends copyToken into its catch branch, which logs the error's message only: the record
      // count rises above 0 while the token stays out.
      clipboard.fail = true;
      await run(logic, '复制 token');
      expect(overlay.toasts()).toEqual([DEBUG_TEXTS.copyFailed]);
      expect(Log.records.length).toBeGreaterThan(0);
      expect(JSON.stringify(Log.records)).not.toContain(SECRET);
    });

    it('copies "" when the token record has an empty access token', async () => {
      // The token record exists, so copyToken gets past its missing-token check, and '' is not
      // nullish, so it is copied as it is.
      AppGlobal.restoreStored(defaultSettings, token(''));
      const { logic, overlay, clipboard } = harness();
      await run(logic, '复制 token');
      expect(clipboard.text).toBe('');
      expect(overlay.toasts()).toEqual([DEBUG_TEXTS.copied]);
    });
  });

  describe('清空数据', () => {
    it('asks first; "取消" deletes nothing', async () => {
      const { logic, dialogs, deps } = harness();
      await run(logic, '清空数据');
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatchObject({
        title: '提示',
        content: '确认清空数据？',
        showCancel: true,
        showConfirm: true,
        cancelText: '取消',
        confirmText: '确认',
        closeOnConfirm: true,
      });
      // cancelling is the dialog's own default: no handler of ours runs
      expect(dialogs[0].onCancel).toBeUndefined();
      // Running the row only opened the dialog; the deletion hangs on onConfirm, which is not
      // called here.
      expect(deps.deleteAllData).not.toHaveBeenCalled();
    });

    it('"确认" deletes the local data and leaves the user signed in on this page', async () => {
      AppGlobal.restoreStored(defaultSettings, token(SECRET));
      const { logic, dialogs, deps, overlay, platform } = harness();
      await run(logic, '清空数据');
      dialogs[0].onConfirm?.();
      // onConfirm discards the promise of clearData, so there is nothing to await. Retrying until
      // the toast appears works because the toast comes after deleteAllData has settled.
      await vi.waitFor(() => expect(overlay.toasts()).toEqual([DEBUG_TEXTS.cleared]));
      expect(deps.deleteAllData).toHaveBeenCalledTimes(1);
      expect(AppGlobal.token).not.toBeNull();
      expect(AppGlobal.userId).toBe(1001);
      expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/debug']);
      expect(platform.preferences.writes).toEqual([]);
    });

    it('says "清除失败" when the deletion fails', async () => {
      const { logic, dialogs, overlay } = harness({
        // The rejection is caught inside clearData, so the discarded promise does not turn into an
        // unhandled rejection.
        deleteAllData: () => Promise.reject(new Error('disk I/O error')),
      });
      await run(logic, '清空数据');
      dialogs[0].onConfirm?.();
      await vi.waitFor(() => expect(overlay.toasts()).toEqual([DEBUG_TEXTS.clearFailed]));
      expect(navigator.stack.map((e) => e.name)).toEqual(['/home', '/debug']);
    });
  });

  it('"关闭" hides the floating button for this run, keeps developer mode on and goes back', async () => {
    // Makes the button visible first, or the false below could hold without close() having done
    // anything.
    showDebugButton();
    const { logic, platform } = harness();
    await run(logic, '关闭');
    expect(debugButton.visible).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/home']);
    expect(AppGlobal.showDebugButton).toBe(true);
    // The flag in memory is checked above; this checks that no write for the same key reached the
    // stored preferences.
    expect(platform.preferences.writes.filter((w) => w.key === PrefKeys.showDebugButton)).toEqual([]);
  });
});
