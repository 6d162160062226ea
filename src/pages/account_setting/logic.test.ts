/*
 * Tests the account page's controller for closing the account, signing out and opening the
 * password change, and then the real signOut against a fake platform. The controller tests get
 * their collaborators from harness, which records opened dialogs and the order of follow-up
 * actions. Failures pass through the real reportFailure, so the toasts checked are the ones a user
 * would see. The last group fills the stores and the page stack first and checks what signOut
 * removes and what it keeps.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { onSessionCleared } from '@/commons/global/session';
import { AppException } from '@/commons/error/app_exception';
import { reportFailure } from '@/commons/http/report_failure';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { testToken } from '@/commons/utils/projects_fixture';
import { UserInfo } from '@/model/user_info';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { initialRoute } from '@/route/route_table';
import { AccountSettingLogic, type AccountSettingDeps, type DialogHandle } from './logic';
import { signOut } from '@/route/sign_out';
import { createAccountSettingState } from './state';

/**
 * JSON.stringify leaves these characters unescaped, so the search of the log records further down
 * would find the password exactly as typed.
 */
const PASSWORD = 'secret-密码-1';

/**
 * The handle given to the controller, plus what a test needs: `confirm` and `cancel` press the
 * buttons, and `open` tells whether the dialog is still up.
 */
interface FakeDialog extends DialogHandle {
  kind: 'destroy' | 'logOut';
  open: boolean;
  confirm(): void;
  cancel(): void;
}

let overlay: RecordingOverlay;
let plat: FakePlatform;

beforeAll(() => Log.init({ console: false }));

beforeEach(async () => {
  plat = installPlatform(fakePlatform());
  await plat.preferences.load();
  AppGlobal.resetForTests();
  overlay = new RecordingOverlay();
  setOverlay(overlay);
});

afterEach(() => navigator.resetForTests());

/**
 * A failure already marked as shown, for which reportFailure must not add a second toast.
 */
function shownFailure(): AppException {
  const err = new AppException(-1, '网络连接失败，请检查网络');
  err.shown = true;
  return err;
}

/**
 * Builds a controller with fakes. `over` is spread last, so a test's own collaborator replaces the
 * default one.
 */
function harness(over: Partial<AccountSettingDeps> = {}) {
  const dialogs: FakeDialog[] = [];
  const trail: string[] = [];
  const add = (kind: FakeDialog['kind'], confirm: () => void, cancel: () => void): FakeDialog => {
    const d: FakeDialog = {
      kind,
      open: true,
      confirm,
      cancel,
      // Only flips the flag and never calls `cancel`, so closing a dialog directly acts like a tap
      // outside.
      close: () => {
        d.open = false;
      },
    };
    dialogs.push(d);
    return d;
  };
  const deps: AccountSettingDeps = {
    destroyAccount: vi.fn(async () => 1),
    openDestroyDialog: vi.fn((h) => add('destroy', h.onConfirm, h.onCancel)),
    // "确定" closes the dialog first, "取消" only closes it
    openLogOutDialog: vi.fn((onConfirm) => {
      // The callbacks refer to `d` before it is assigned. That works because they run only when a
      // test presses a button, after `add` has returned.
      const d: FakeDialog = add(
        'logOut',
        () => {
          d.close();
          onConfirm();
        },
        () => d.close(),
      );
      return d;
    }),
    openResetPassword: vi.fn(() => void trail.push('reset')),
    signOut: vi.fn(async () => void trail.push('signOut')),
    showError: (err, fallback) => reportFailure(err, fallback),
    ...over,
  };
  const state = createAccountSettingState();
  return { logic: new AccountSettingLogic(state, deps), state, deps, dialogs, trail };
}

describe('closing the account', () => {
  it('an empty password asks for it; nothing is sent', async () => {
    const h = harness();
    h.logic.destroy();
    // Called directly, since the dialog's onConfirm drops the promise and the test would have
    // nothing to await.
    await h.logic.confirmDestroy();
    expect(overlay.toasts()).toEqual(['请输入密码']);
    expect(h.deps.destroyAccount).not.toHaveBeenCalled();
    expect(h.dialogs[0].open).toBe(true);
  });

  it('accepted: "注销成功", the dialog closes, the password goes, then the sign-out', async () => {
    const h = harness();
    h.logic.destroy();
    h.state.passwordController = PASSWORD;
    await h.logic.confirmDestroy();
    expect(h.deps.destroyAccount).toHaveBeenCalledWith(PASSWORD);
    expect(overlay.toasts()).toEqual(['注销成功']);
    expect(h.dialogs[0].open).toBe(false);
    // Success goes through cancelDestroy as well, which closes the dialog and empties the password
    // before the sign-out starts.
    expect(h.state.passwordController).toBe('');
    expect(h.trail).toEqual(['signOut']);
  });

  // Each row is an error, followed by the toasts it must produce. A refusal arrives wrapped: the
  // outer exception has no text, so the inner one's "密码错误" is shown. With no text inside either,
  // or with a plain TypeError, the fallback "注销失败" appears.
  it.each([
    // a refusal (wrong password): the server's own words, kept inside the failure
    [
      'refused by the server',
      new AppException(0, null, false, new AppException(10003, '密码错误')),
      ['密码错误'],
    ],
    ['refused without a text', new AppException(0, null, false, new AppException(10003)), ['注销失败']],
    ['a failure the HTTP layer has already shown', shownFailure(), []],
    // e.g. the user-centre address could not be fetched (that call shows nothing itself)
    ['a transport failure', new AppException(-1, '网络连接失败，请检查网络'), ['网络连接失败，请检查网络']],
    ['an HTTP status', new AppException(500, '服务器内部错误'), ['服务器内部错误']],
    ['an unreadable user-centre address', new TypeError('bad reply'), ['注销失败']],
  ])('%s: no sign-out, the dialog and the typed password remain', async (_n, err, toasts) => {
    const h = harness({ destroyAccount: vi.fn(() => Promise.reject(err)) });
    // Leaves only this attempt's records for the password check at the end.
    Log.clear();
    h.logic.destroy();
    h.state.passwordController = PASSWORD;
    await h.logic.confirmDestroy();
    expect(overlay.toasts()).toEqual(toasts);
    expect(h.dialogs[0].open).toBe(true);
    expect(h.state.passwordController).toBe(PASSWORD);
    expect(h.deps.signOut).not.toHaveBeenCalled();
    // The failure is logged, but the typed password must not appear in any record.
    expect(JSON.stringify(Log.records)).not.toContain(PASSWORD);
  });

  it('"取消" empties the password; a tap outside keeps it for the next opening', () => {
    const h = harness();
    h.logic.destroy();
    h.state.passwordController = PASSWORD;
    // a tap outside: the host closes the dialog without the page hearing of it
    h.dialogs[0].close();
    // Opening again replaces the controller's handle and leaves the password alone, so the later
    // cancel closes the second dialog.
    h.logic.destroy();
    expect(h.state.passwordController).toBe(PASSWORD);
    h.dialogs[1].cancel();
    expect([h.dialogs[1].open, h.state.passwordController]).toEqual([false, '']);
  });

  it('a second "注销" while the first is under way sends nothing more', async () => {
    let done!: () => void;
    // The request stays pending until `done` is called. `done` is already set by then:
    // confirmDestroy reaches destroyAccount without an earlier await, and a promise runs its
    // executor at once.
    const h = harness({ destroyAccount: vi.fn(() => new Promise<void>((r) => (done = r))) });
    h.logic.destroy();
    h.state.passwordController = PASSWORD;
    const first = h.logic.confirmDestroy();
    // Returns at once because the first call set the busy flag. If it sent a second request, that
    // promise would become the one `done` resolves and the first would hang.
    await h.logic.confirmDestroy();
    done();
    await first;
    expect(h.deps.destroyAccount).toHaveBeenCalledTimes(1);
    expect(h.trail).toEqual(['signOut']);
  });
});

describe('signing out from the page', () => {
  it('"退出登录" asks first; "确定" closes the dialog and signs out, "取消" does nothing', () => {
    const h = harness();
    h.logic.confirmLogOut();
    h.dialogs[0].cancel();
    expect(h.trail).toEqual([]);
    h.logic.confirmLogOut();
    h.dialogs[1].confirm();
    expect(h.dialogs[1].open).toBe(false);
    // No await is needed: the confirm handler calls signOut directly, and the fake records the
    // call before it returns its promise.
    expect(h.trail).toEqual(['signOut']);
  });

  it('"修改密码" opens the password change page', () => {
    const h = harness();
    h.logic.toResetPassword();
    expect(h.trail).toEqual(['reset']);
  });
});

describe('signOut', () => {
  it('leaves "/login" as the only page, with no stored session and the settings kept', async () => {
    setDatabaseOpener(() => undefined);
    // The token goes into the secure store, while the profile and the settings go into the
    // preferences, so the sign-out has to clear both places.
    plat.secureStore.data.set(PrefKeys.token, testToken(9).toJsonText());
    plat.preferences.backing.set(PrefKeys.userInfo, new UserInfo({ name: '张三' }).toJsonText());
    plat.preferences.backing.set(PrefKeys.privacyStatus, true);
    AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true }, testToken(9));
    AppGlobal.autoUploadLocation = true;
    const stopped: string[] = [];
    // Registered to see that clearing the session notifies its listeners; `off` removes it again
    // so that it can't fire in later tests.
    const off = onSessionCleared(() => void stopped.push('runs stopped'));
    // Three pages deep, so the check for "/login" alone proves that the whole stack was replaced
    // and not just the top page.
    navigator.replaceAll('/home');
    void navigator.push('/mine');
    void navigator.push('/account_setting');

    await signOut();
    off();

    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(stopped).toEqual(['runs stopped']);
    expect(plat.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(plat.preferences.backing.has(PrefKeys.userInfo)).toBe(false);
    // Set through AppGlobal above and not written to the store by this test, the setting must have
    // reached the store and outlasted the sign-out.
    expect(plat.preferences.backing.get(PrefKeys.autoUploadLocation)).toBe(true);
    expect(plat.preferences.backing.get(PrefKeys.privacyStatus)).toBe(true);
    // a later start reads no token: the first page is the sign-in page
    AppGlobal.resetForTests();
    // The null stands for the token that is no longer stored, while the accepted privacy status is
    // passed in as kept.
    AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true }, null);
    expect(initialRoute()).toBe('/login');
  });
});
