/*
 * Drives the settings logic through its switches, the upload interval, the clearing of local data
 * and the remaining rows. harness() installs a fake platform and the stored settings, then builds
 * state and logic over fake collaborators, whose effects are noted in order in a trail.
 * realHarness() goes further and puts the real permission and location steps over scripted
 * providers and a fake clock. Dialogs are plain objects whose buttons a test presses by calling
 * their callbacks. A setting lives in the page state, AppGlobal and the preferences, so the checks
 * compare these with each other.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppGlobal, defaultSettings, type StoredSettings } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { onSessionCleared } from '@/commons/global/session';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { LocationUtil } from '@/commons/utils/location_util';
import { PERMISSION_TEXTS } from '@/commons/utils/permission_util';
import { testToken } from '@/commons/utils/projects_fixture';
import { FakeLocationProvider, installLocationProvider } from '@/platform/location';
import { navigator } from '@/platform/navigator';
import { FakePermissions, installPermissions } from '@/platform/permissions';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { signOut } from '@/route/sign_out';
import { settingDeps } from './deps';
import { parseMinutes, SettingLogic, type DialogHandle, type SettingDeps } from './logic';
import { createSettingState, type SettingState } from './state';

/**
 * A symbol, a non-ASCII letter and a blank, so that a change to the text on its way to
 * checkPassword would show.
 */
const PASSWORD = 'p@ss-Wörd 1';

/**
 * The handle the logic closes, together with what a test needs: the callbacks behind the buttons,
 * and open to see whether the logic closed it.
 */
interface FakeDialog extends DialogHandle {
  kind: 'duration' | 'clear';
  open: boolean;
  onConfirm(): void;
  /**
   * Set for the clear dialog only; the interval dialog is opened without a cancel callback.
   */
  onCancel?(): void;
}

interface Harness {
  logic: SettingLogic;
  state: SettingState;
  overlay: RecordingOverlay;
  platform: FakePlatform;
  deps: SettingDeps;
  dialogs: FakeDialog[];
  /** calls of the collaborators, in order */
  trail: string[];
}

/**
 * Counts as open from the start. Calling onConfirm does not close it, just as the real dialogs
 * have closeOnConfirm off, so open turns false only when the logic calls close().
 */
function fakeDialog(kind: FakeDialog['kind'], onConfirm: () => void, onCancel?: () => void): FakeDialog {
  const d: FakeDialog = {
    kind,
    open: true,
    onConfirm,
    onCancel,
    close: () => {
      d.open = false;
    },
  };
  return d;
}

/**
 * The platform and the stored settings must be in place before the state and the logic are built,
 * since the page starts from the stored values. over replaces single collaborators, stored single
 * settings.
 */
async function harness(over: Partial<SettingDeps> = {}, stored: Partial<StoredSettings> = {}) {
  const platform = installPlatform(fakePlatform());
  await platform.preferences.load();
  AppGlobal.resetForTests();
  // Later spreads win: the defaults, then privacyStatus, then what the test passes.
  AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true, ...stored }, null);
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  const trail: string[] = [];
  const dialogs: FakeDialog[] = [];
  // By default everything succeeds: permission granted, password right, deletion done.
  // checkPassword and the two dialog openers leave nothing in the trail, which matters because
  // tests compare the trail exactly. void drops the length that push returns.
  const deps: SettingDeps = {
    requestLocationPermission: vi.fn(async (cb: () => void) => {
      trail.push('permission');
      cb();
    }),
    startUploadLocation: vi.fn(async () => void trail.push('start')),
    closeUploadLocation: vi.fn(() => void trail.push('close')),
    checkPassword: vi.fn(async () => true),
    deleteAllData: vi.fn(async () => void trail.push('delete')),
    signOut: vi.fn(async () => void trail.push('signOut')),
    openBackup: vi.fn(() => void trail.push('backup')),
    showActionSheet: vi.fn(() => void trail.push('sheet')),
    closeSheet: vi.fn(() => void trail.push('closeSheet')),
    openDurationDialog: vi.fn((onConfirm: () => void) => {
      // The same object is kept for the test and returned to the logic, so a close() by the logic
      // is visible in dialogs.
      const d = fakeDialog('duration', onConfirm);
      dialogs.push(d);
      return d;
    }),
    openClearDataDialog: vi.fn((h: { onCancel(): void; onConfirm(): void }) => {
      const d = fakeDialog('clear', h.onConfirm, h.onCancel);
      dialogs.push(d);
      return d;
    }),
    ...over,
  };
  const state = createSettingState();
  const logic = new SettingLogic(state, deps);
  logic.onInit();
  // satisfies checks the object against Harness while callers keep the inferred types.
  return { logic, state, overlay, platform, deps, dialogs, trail } satisfies Harness;
}

beforeAll(() => Log.init({ console: false }));

// The location utility, the providers and the navigator are module-wide, so what one test
// installed would reach the next. The overlay, the platform and AppGlobal are not cleared here
// because harness() sets them anew.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  LocationUtil.configure(null);
  installLocationProvider(null);
  installPermissions(null);
  navigator.resetForTests();
});

describe('settings switches', () => {
  it('start from the stored settings, not the defaults', async () => {
    const { state } = await harness(
      {},
      { autoSync: false, mediaOnlyWifi: true, autoUploadLocation: true, uploadDuration: 30 },
    );
    // The interval of 30 differs from the default of 5, so a page filled from the defaults would
    // fail here.
    expect([state.autoSync, state.mediaOnlyWifi, state.autoUploadLocation, state.uploadDuration]).toEqual([
      false,
      true,
      true,
      30,
    ]);
  });

  // Each row ties a state field to its preference key and its setter; the field has the same name
  // in the state and in AppGlobal, so one name reads both.
  it.each([
    ['autoSync', PrefKeys.autoSync, (l: SettingLogic, v: boolean) => l.setAutoSync(v)],
    ['mediaOnlyWifi', PrefKeys.mediaOnlyWifi, (l: SettingLogic, v: boolean) => l.setMediaOnlyWifi(v)],
  ] as const)('%s changes the page, AppGlobal and the preference together', async (field, key, set) => {
    const h = await harness();
    // Switched away from the starting value and back, so that both true and false are seen stored:
    // false has to be written as false, not left out.
    const before = h.state[field];
    set(h.logic, !before);
    // Gives the microtask queue a turn, so that a preference write finishing just after the setter
    // returns is still seen.
    await Promise.resolve();
    expect([h.state[field], AppGlobal[field], h.platform.preferences.backing.get(key)]).toEqual([
      !before,
      !before,
      !before,
    ]);
    set(h.logic, before);
    await Promise.resolve();
    expect([h.state[field], AppGlobal[field], h.platform.preferences.backing.get(key)]).toEqual([
      before,
      before,
      before,
    ]);
  });
});

describe('position upload switch', () => {
  /** fixes the upload stored */
  let storedFixes: unknown[] = [];

  /** The page's real permission step over scripted permissions; LocationUtil with a fake fix source. */
  async function realHarness(perm: FakePermissions) {
    // Switched on before the logic exists, so that the upload timer is created on the fake clock
    // and the tests can move it by minutes.
    vi.useFakeTimers();
    installPermissions(perm);
    installLocationProvider(new FakeLocationProvider());
    storedFixes = [];
    // The utility's own permission step grants at once, so a refusal in these tests can come only
    // from the page's step. A stored fix lands in storedFixes.
    LocationUtil.configure({
      requestPermission: async (cb) => void cb(),
      storeFix: async (fix) => void storedFixes.push(fix),
      startSync: async () => 0,
    });
    const h = await harness();
    const real = settingDeps(h.state);
    // A second logic over the same state, now with the real location steps. It is set up after the
    // one from harness(), so the interval actions kept in the state lead to this one and reach the
    // real timer.
    const logic = new SettingLogic(h.state, {
      ...h.deps,
      requestLocationPermission: real.requestLocationPermission,
      startUploadLocation: real.startUploadLocation,
      closeUploadLocation: real.closeUploadLocation,
    });
    logic.onInit();
    return { ...h, logic };
  }

  it.each([
    ['granted, service on', 'granted', true, true, null],
    ['refused', 'denied', true, false, PERMISSION_TEXTS.location],
    ['granted, location service off', 'granted', false, false, PERMISSION_TEXTS.locationService],
  ] as const)('turned on, %s', async (_name, answer, serviceOn, on, dialogText) => {
    const perm = new FakePermissions();
    // Undecided at first, so the step has to ask and gets the scripted answer.
    perm.states.location = 'prompt';
    perm.answers.location = answer;
    perm.serviceOn = serviceOn;
    const h = await realHarness(perm);
    await h.logic.setAutoUploadLocation(true);
    // Runs what is already due without moving the clock on, so no upload period passes.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.autoUploadLocation).toBe(on);
    expect(AppGlobal.autoUploadLocation).toBe(on);
    // A switch that could not be turned on writes nothing: the key stays absent, whereas turning
    // it off by hand stores false.
    expect(h.platform.preferences.backing.get(PrefKeys.autoUploadLocation)).toBe(on ? true : undefined);
    expect(LocationUtil.uploadState).toBe(on ? 'running' : 'stopped');
    const dialogs = h.overlay.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog?.message);
    expect(dialogs).toEqual(dialogText ? [dialogText] : []);
  });

  it('turned off: saved as false, the timer stops and its listener goes', async () => {
    const h = await realHarness(new FakePermissions());
    // Takes the place of the provider that realHarness installed, to have one the test can push
    // fixes through. This has to happen before the upload starts and asks for its first fix.
    const provider = installLocationProvider(new FakeLocationProvider())!;
    const fix = { latitude: 39.9, longitude: 116.4, address: '北京市' };
    await h.logic.setAutoUploadLocation(true);
    expect(LocationUtil.uploadState).toBe('running');
    provider.push(fix);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedFixes).toHaveLength(1);
    await h.logic.setAutoUploadLocation(false);
    expect([h.state.autoUploadLocation, AppGlobal.autoUploadLocation]).toEqual([false, false]);
    expect(h.platform.preferences.backing.get(PrefKeys.autoUploadLocation)).toBe(false);
    expect(LocationUtil.uploadState).toBe('stopped');
    // a fix asked for by someone else (the questionnaire page) is no longer stored
    void LocationUtil.startLocation();
    provider.push(fix);
    await vi.advanceTimersByTimeAsync(0);
    // One request came from the upload and one from startLocation. The second was answered too,
    // yet the stored fixes stay at one.
    expect(provider.requests).toBe(2);
    expect(storedFixes).toHaveLength(1);
  });

  it('choosing "60分钟" while a 5-minute timer runs replaces it with a 60-minute one at once', async () => {
    const h = await realHarness(new FakePermissions());
    const provider = installLocationProvider(new FakeLocationProvider())!;
    // each fix request is answered at once (a failed fix: nothing to store)
    const answerAll = async () => {
      await vi.advanceTimersByTimeAsync(0);
      // requests is a running total, so answered catches up with it and each request gets one
      // answer.
      while (provider.requests > answered) {
        provider.push({ errorCode: 12 });
        answered++;
      }
      await vi.advanceTimersByTimeAsync(0);
    };
    // answerAll reads this variable although it is declared above it; that works because its first
    // call comes after this line.
    let answered = 0;
    await h.logic.setAutoUploadLocation(true);
    await answerAll();
    h.state.uploadDurationActions.find((a) => a.title === '60分钟')!.onTap();
    await answerAll();
    expect(AppGlobal.uploadDuration).toBe(60);
    expect(h.platform.preferences.backing.get(PrefKeys.uploadDuration)).toBe(60);
    // the restart asked for a fix at once
    expect(provider.requests).toBe(2);
    // the old period passes without a tick; the new one gives one
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await answerAll();
    expect(provider.requests).toBe(2);
    // 5 and 55 make the full 60 minutes since the restart. The third request is this tick, after
    // the one from the first start and the one from the restart.
    await vi.advanceTimersByTimeAsync(55 * 60_000);
    await answerAll();
    expect(provider.requests).toBe(3);
  });
});

describe('upload interval', () => {
  it('offers five fixed choices that close the sheet and "自定义" that does not', async () => {
    const { state } = await harness();
    // The custom entry closes the sheet itself through closeSheet. Popping on tap as well could
    // close a second layer, since the real closeSheet takes whatever is on top.
    expect(state.uploadDurationActions.map((a) => [a.title, a.visible, a.popOnTap])).toEqual([
      ['5分钟', true, true],
      ['10分钟', true, true],
      ['15分钟', true, true],
      ['30分钟', true, true],
      ['60分钟', true, true],
      ['自定义', true, false],
    ]);
  });

  it.each([5, 10, 15, 30, 60])('%i minutes: stored, then the timer is stopped and started', async (n) => {
    const h = await harness();
    h.state.uploadDurationActions.find((a) => a.title === `${n}分钟`)!.onTap();
    await Promise.resolve();
    expect([h.state.uploadDuration, AppGlobal.uploadDuration]).toEqual([n, n]);
    expect(h.platform.preferences.backing.get(PrefKeys.uploadDuration)).toBe(n);
    // Stopping comes first because a running timer keeps its old period; the new interval takes
    // effect only with the restart.
    expect(h.trail).toEqual(['close', 'start']);
  });

  it('choosing the value already set still restarts the timer', async () => {
    const h = await harness();
    // 5 is what harness() starts with, so no value changes and the trail alone shows the restart.
    h.logic.setUploadDurationValue(5);
    expect(h.trail).toEqual(['close', 'start']);
  });

  it('"自定义" closes the sheet and opens the dialog with the current interval', async () => {
    const h = await harness({}, { uploadDuration: 15 });
    h.state.uploadDurationActions.at(-1)!.onTap();
    expect(h.trail).toEqual(['closeSheet']);
    // The controller holds the text of an input field, so the number 15 is expected as a string.
    expect(h.state.durationController).toBe('15');
    expect(h.dialogs.map((d) => [d.kind, d.open])).toEqual([['duration', true]]);
  });

  // Two kinds of refusal: a whole number below 1, and text that is not taken as a whole number.
  // Number() would read "1e3" as 1000 and the twenty-digit text as an imprecise value, yet both
  // count as no number here.
  it.each([
    ['0', '最小1分钟'],
    ['-3', '最小1分钟'],
    ['', '请输入数字'],
    ['5.5', '请输入数字'],
    ['abc', '请输入数字'],
    ['1e3', '请输入数字'],
    ['99999999999999999999', '请输入数字'],
  ])('a custom interval of "%s" says %s and keeps the dialog open', async (text, toast) => {
    const h = await harness();
    h.logic.showCustomDuration();
    h.state.durationController = text;
    h.dialogs[0].onConfirm();
    expect(h.overlay.toasts()).toEqual([toast]);
    expect(h.dialogs[0].open).toBe(true);
    expect(AppGlobal.uploadDuration).toBe(5);
    // The one entry comes from opening the dialog; with no close or start after it, the running
    // timer was left alone.
    expect(h.trail).toEqual(['closeSheet']);
  });

  // Blanks around the number and a plus sign are accepted. 1440 minutes are a whole day, and the
  // last row shows that longer intervals pass too.
  it.each([
    ['1', 1],
    ['1440', 1440],
    [' 7 ', 7],
    ['+3', 3],
    ['100000', 100000],
  ])('a custom interval of "%s" is taken as %i minutes and closes the dialog', async (text, minutes) => {
    const h = await harness();
    h.logic.showCustomDuration();
    h.state.durationController = text;
    h.dialogs[0].onConfirm();
    expect(h.overlay.toasts()).toEqual([]);
    expect([h.state.uploadDuration, AppGlobal.uploadDuration]).toEqual([minutes, minutes]);
    expect(h.dialogs[0].open).toBe(false);
    expect(h.trail).toEqual(['closeSheet', 'close', 'start']);
  });

  it('parseMinutes reads whole numbers only', () => {
    // The full-width zero, the inner blank and the hex form give null. toEqual tells -0 from 0,
    // hence the signed zero expected for "-0". map also passes the index, so a second parameter
    // added to parseMinutes would receive it.
    expect(['12', '-0', '０', '1 2', '0x10'].map(parseMinutes)).toEqual([12, -0, null, null, null]);
  });
});

describe('clearing local data', () => {
  // Opens the dialog before typing, as on the page, so dialogs[0] is the clear dialog in the tests
  // that use this.
  async function typed(password: string, over: Partial<SettingDeps> = {}) {
    const h = await harness(over);
    h.logic.showClearDataDialog();
    h.state.passwordController = password;
    return h;
  }

  it('an empty password asks for it and sends nothing', async () => {
    const h = await typed('');
    await h.logic.clearData();
    expect(h.overlay.toasts()).toEqual(['请输入密码']);
    expect(h.deps.checkPassword).not.toHaveBeenCalled();
    expect(h.dialogs[0].open).toBe(true);
  });

  // A truthy answer is not enough: "true" and 1 are refused like false. A rejected check gives the
  // same toast as a wrong password, so the network text in the last row does not appear.
  it.each([
    ['the text "true"', async () => 'true'],
    ['the number 1', async () => 1],
    ['false', async () => false],
    ['no data', async () => null],
    ['a refusal', () => Promise.reject(new AppException(0))],
    ['a transport failure', () => Promise.reject(new AppException(-1, '网络连接失败，请检查网络'))],
  ])('a check answered with %s: "密码不正确", nothing deleted, the password kept', async (_n, check) => {
    const h = await typed(PASSWORD, { checkPassword: vi.fn(check) });
    await h.logic.clearData();
    expect(h.deps.checkPassword).toHaveBeenCalledWith(PASSWORD);
    expect(h.overlay.toasts()).toEqual(['密码不正确']);
    expect(h.trail).toEqual([]);
    expect(h.dialogs[0].open).toBe(true);
    expect(h.state.passwordController).toBe(PASSWORD);
    expect(h.overlay.loadingVisible).toBe(false);
  });

  it('confirmed: deletes under the loading overlay, says "已清空", closes the dialog and signs out', async () => {
    const h = await typed(PASSWORD);
    await h.logic.clearData();
    // The order matters: the deletion concerns the current user's data, and signing out ends the
    // session that tells who that is.
    expect(h.trail).toEqual(['delete', 'signOut']);
    expect(h.overlay.events.map((e) => e.kind)).toEqual(['showLoading', 'dismissLoading', 'toast']);
    expect(h.overlay.toasts()).toEqual(['已清空']);
    expect(h.dialogs[0].open).toBe(false);
    expect(h.state.passwordController).toBe('');
  });

  it('a failing deletion says "发生异常" and stays signed in on the page', async () => {
    // The password check still passes through the default fake, so the deletion is the only step
    // that fails. Signing out is skipped because the data may still be there.
    const h = await typed(PASSWORD, {
      deleteAllData: vi.fn(() => Promise.reject(new Error('disk I/O error'))),
    });
    await h.logic.clearData();
    expect(h.overlay.toasts()).toEqual(['发生异常']);
    expect(h.deps.signOut).not.toHaveBeenCalled();
    expect(h.overlay.loadingVisible).toBe(false);
    expect(h.dialogs[0].open).toBe(true);
  });

  it('a second tap while the check runs starts nothing more', async () => {
    // Filled by the promise's executor, which runs as soon as checkPassword is called; the
    // exclamation mark tells the compiler that it is set before use.
    let answer!: (v: unknown) => void;
    const h = await typed(PASSWORD, { checkPassword: vi.fn(() => new Promise((r) => (answer = r))) });
    const first = h.logic.clearData();
    // Has to return while the first call is still waiting. If it ran a check of its own, this
    // await would never end, as the answer is given only afterwards.
    await h.logic.clearData();
    answer(true);
    await first;
    expect(h.deps.checkPassword).toHaveBeenCalledTimes(1);
    expect(h.trail).toEqual(['delete', 'signOut']);
  });

  it('"取消" while the check runs takes the request back: nothing deleted, still signed in', async () => {
    let answer!: (v: unknown) => void;
    const h = await typed(PASSWORD, { checkPassword: vi.fn(() => new Promise((r) => (answer = r))) });
    const clearing = h.logic.clearData();
    // Pressed before the answer is there, so the true that follows comes too late. After its await
    // the logic has to see that the request was taken back before it deletes anything.
    h.dialogs[0].onCancel!();
    answer(true);
    await clearing;
    expect(h.trail).toEqual([]);
    expect(h.deps.signOut).not.toHaveBeenCalled();
    expect(h.overlay.toasts()).toEqual([]);
  });

  it('"取消" closes the dialog and empties the password', async () => {
    const h = await typed(PASSWORD);
    h.dialogs[0].onCancel!();
    expect(h.dialogs[0].open).toBe(false);
    expect(h.state.passwordController).toBe('');
  });

  it('the password never reaches the log', async () => {
    // The log is shared by the whole module; emptying it limits the search to what this test
    // causes.
    Log.clear();
    const h = await typed(PASSWORD, {
      checkPassword: vi.fn(() => Promise.reject(new AppException(0))),
      deleteAllData: vi.fn(() => Promise.reject(new Error('x'))),
    });
    await h.logic.clearData();
    // deps is the object the logic holds, so the swapped check is used by the next call. The first
    // run fails at the check and the second at the deletion, which covers the log entries of both
    // failures.
    h.deps.checkPassword = vi.fn(async () => true);
    await h.logic.clearData();
    // JSON escapes none of this password's characters, so a plain text search finds it in nested
    // fields as well.
    expect(JSON.stringify(Log.records)).not.toContain(PASSWORD);
  });

  it('after a clear the app is on "/login" alone, the session is gone and the settings stay', async () => {
    // The real signOut runs in this test, so the database hook gets an opener that opens nothing.
    setDatabaseOpener(() => undefined);
    const h = await typed(PASSWORD, { signOut });
    // Put straight into the stores, as if left by an earlier sign-in, so that their absence at the
    // end proves a removal.
    h.platform.secureStore.data.set(PrefKeys.token, '{"access_token":"a"}');
    h.platform.preferences.backing.set(PrefKeys.userInfo, '{"name":"张三"}');
    AppGlobal.token = testToken(7);
    h.logic.setAutoSync(false);
    h.logic.setMediaOnlyWifi(true);
    h.logic.setUploadDurationValue(30);
    await h.logic.setAutoUploadLocation(true);
    const stopped: string[] = [];
    // Stands for the work that has to stop with the session. off() removes the listener again, as
    // it would otherwise outlive the test.
    const off = onSessionCleared(() => void stopped.push('syncs stopped'));
    // Three pages deep, so that /login alone at the end shows the whole stack replaced and not
    // just the top page.
    navigator.replaceAll('/home');
    void navigator.push('/mine');
    void navigator.push('/setting');
    await h.logic.clearData();
    off();
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(h.platform.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(h.platform.preferences.backing.has(PrefKeys.userInfo)).toBe(false);
    expect(stopped).toEqual(['syncs stopped']);
    expect(AppGlobal.token).toBeNull();
    const prefs = h.platform.preferences.backing;
    const keys = [
      PrefKeys.autoSync,
      PrefKeys.mediaOnlyWifi,
      PrefKeys.autoUploadLocation,
      PrefKeys.uploadDuration,
    ];
    // These are the values set before the clear. They lie in the same store as userInfo, which is
    // gone by now, so signing out must remove single keys and not empty the store.
    expect(keys.map((k) => prefs.get(k))).toEqual([false, true, true, 30]);
  });
});

describe('other rows', () => {
  it('"备份数据" opens the cloud backup page', async () => {
    const h = await harness();
    // Despite the method's name no menu appears: the trail has no "sheet" entry, only the backup
    // page being opened.
    h.logic.showUploadDataOrLogMenus();
    expect(h.trail).toEqual(['backup']);
  });

  it('the page closing closes its open dialogs', async () => {
    const h = await harness();
    h.logic.showCustomDuration();
    // Both dialogs are open at once, so onClose is seen to close each handle and not just the
    // latest one.
    h.logic.showClearDataDialog();
    h.logic.onClose();
    expect(h.dialogs.map((d) => d.open)).toEqual([false, false]);
  });
});
