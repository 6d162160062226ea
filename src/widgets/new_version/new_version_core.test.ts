/*
 * Drives the update check with in-memory dependencies: a scripted reply, a fixed build number, and
 * recorders for requests, dialogs and opened links. Each test builds its own harness, so neither
 * the mark of an automatic dialog nor a running home load passes to the next test. A test calls
 * `show()`, then calls `onUpdate` or `onCancel` on the recorded view in place of the dialog's
 * buttons. The overlay is set globally, so the harness has to exist before `show()` runs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { HomeFirstLoad, type VersionFields } from '@/commons/utils/version_util';
import { NewVersionCheck, type NewVersionDeps, type UpdateDialogView } from './new_version_core';

/**
 * The defaults describe an optional update for the harness's build 10: code 12 is newer, `isMust`
 * is 0 and the oldest supported version, 5, is below 10.
 */
function version(over: Partial<VersionFields> = {}): VersionFields {
  return {
    versionCode: 12,
    versionName: '2.1.0',
    versionDesc: '修复问题',
    versionUrl: '/app/download/x.apk',
    isMust: 0,
    oldestSupportVersion: 5,
    ...over,
  };
}

/**
 * The counters are plain numbers that change during a test, so read them through the harness
 * object; a destructured copy would stay at its old value.
 */
interface Harness {
  check: NewVersionCheck;
  overlay: RecordingOverlay;
  fetches: number;
  views: UpdateDialogView[];
  closes: number;
  opened: string[];
  home: HomeFirstLoad;
}

function harness(reply: () => Promise<VersionFields | null>, build = 10): Harness {
  const overlay = new RecordingOverlay();
  setOverlay(overlay);
  // Created before the check because the dependencies below write into it; `check` holds null
  // until the last step fills it in.
  const h: Harness = {
    check: null as unknown as NewVersionCheck,
    overlay,
    fetches: 0,
    views: [],
    closes: 0,
    opened: [],
    home: new HomeFirstLoad(),
  };
  const deps: NewVersionDeps = {
    fetchLatest: () => {
      h.fetches++;
      return reply();
    },
    buildNumber: () => build,
    linkContext: () => ({
      os: 'android',
      apiDomain: 'https://api.example.cn',
      storePage: 'https://store/app',
    }),
    openExternal: (url) => {
      h.opened.push(url);
      return Promise.resolve();
    },
    openDialog: (view) => {
      h.views.push(view);
      return { close: () => void h.closes++ };
    },
    homeLoad: h.home,
  };
  h.check = new NewVersionCheck(deps);
  return h;
}

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.restoreAllMocks();
});

describe('NewVersion.show', () => {
  it('opens the dialog for a newer build, after closing the loading overlay', async () => {
    const t = harness(() => Promise.resolve(version()));
    t.overlay.showLoading();
    await t.check.show();
    expect(t.views).toHaveLength(1);
    const v = t.views[0];
    expect(v.title).toBe('发现新版本！2.1.0');
    expect([v.forced, v.confirmText, v.cancelText]).toEqual([false, '立即更新', '取消']);
    expect(t.overlay.loadingVisible).toBe(false);
    expect(t.check.shown).toBe(true);
  });

  // In the second case code 10 equals the installed build, so it is not newer; the dialog opens,
  // and is forced, because build 10 is below the oldest supported 11.
  it.each([
    ['required', version({ isMust: 1 })],
    ['build older than supported', version({ versionCode: 10, oldestSupportVersion: 11 })],
  ])('the %s update cannot be cancelled', async (_n, info) => {
    const t = harness(() => Promise.resolve(info));
    await t.check.show();
    expect(t.views[0].forced).toBe(true);
  });

  it('after one automatic dialog, automatic checks ask nothing more; a manual check still asks', async () => {
    const t = harness(() => Promise.resolve(version()));
    await t.check.show();
    await t.check.show();
    // The second automatic call stops before the request, so the count stays at 1; the manual call
    // ignores the mark and raises it to 2.
    expect(t.fetches).toBe(1);
    await t.check.show({ manual: true });
    expect(t.fetches).toBe(2);
    expect(t.views).toHaveLength(2);
  });

  // Code 10 against build 10 is not newer. The mark belongs to an opened dialog, not to a finished
  // check, so the second call asks again.
  it('an automatic check that finds nothing newer leaves the mark unset', async () => {
    const t = harness(() => Promise.resolve(version({ versionCode: 10 })));
    await t.check.show();
    await t.check.show();
    expect(t.fetches).toBe(2);
    expect(t.views).toHaveLength(0);
    expect(t.overlay.toasts()).toEqual([]);
  });

  it('only a manual check says the app is up to date', async () => {
    const t = harness(() => Promise.resolve(null));
    await t.check.show({ manual: true });
    expect(t.overlay.toasts()).toEqual(['当前版本已是最新版本']);
  });

  it.each([false, true])('a failed request shows nothing (manual: %s)', async (manual) => {
    const t = harness(() => Promise.reject(new Error('offline')));
    await expect(t.check.show({ manual })).resolves.toBeUndefined();
    // Closing the loading overlay is allowed after a failure, so those events are filtered out; a
    // toast or any other event fails the test.
    expect(t.overlay.events.filter((e) => e.kind !== 'dismissLoading')).toEqual([]);
    expect(t.views).toHaveLength(0);
  });

  it('two automatic checks answered together open one dialog', async () => {
    const t = harness(() => Promise.resolve(version()));
    // Both calls start before either reply has arrived, when the mark is still unset. Testing it
    // only before the request would open two dialogs.
    await Promise.all([t.check.show(), t.check.show()]);
    expect(t.views).toHaveLength(1);
  });

  it('release notes reach the dialog as text when they cannot be parsed safely', async () => {
    const t = harness(() => Promise.resolve(version({ versionDesc: '<img src=x onerror=alert(1)>' })));
    await t.check.show();
    // The dialog's content takes this value as HTML, so the tag in the notes must not arrive as
    // markup.
    expect(t.views[0].html).not.toContain('<img');
  });
});

describe('立即更新', () => {
  // A server path gets the API domain and `/appapi` put before it, and a full link is opened
  // unchanged. A script link or an empty one opens nothing.
  it.each([
    ['a server path', '/app/download/x.apk', ['https://api.example.cn/appapi/app/download/x.apk']],
    ['a full link', 'https://dl.example.cn/x.apk', ['https://dl.example.cn/x.apk']],
    ['a script link', 'javascript:alert(1)', []],
    ['no link', '', []],
  ])('%s', async (_n, url, opened) => {
    const t = harness(() => Promise.resolve(version({ versionUrl: url })));
    await t.check.show();
    t.views[0].onUpdate();
    expect(t.opened).toEqual(opened);
    // The dialog stays open after the update button, whether or not a link was opened.
    expect(t.closes).toBe(0);
  });
});

describe('取消', () => {
  it('closes the dialog; with no home load running the overlay stays closed', async () => {
    const t = harness(() => Promise.resolve(version()));
    await t.check.show();
    t.views[0].onCancel();
    expect(t.closes).toBe(1);
    expect(t.overlay.loadingVisible).toBe(false);
  });

  it.each(['succeeds', 'fails'])(
    'brings the overlay back while the home page first load runs, and it goes when the load %s',
    async (outcome) => {
      const t = harness(() => Promise.resolve(version()));
      // The promise executor runs synchronously, so `end` is assigned before it is called below;
      // the `!` tells the compiler so.
      let end!: () => void;
      t.home.track(
        new Promise<void>((resolve, reject) => {
          end = outcome === 'succeeds' ? resolve : () => reject(new Error('no network'));
        }),
      );
      t.overlay.showLoading();
      await t.check.show();
      // The dialog has closed the overlay, so its return after `onCancel` can only come from the
      // cancel step.
      expect(t.overlay.loadingVisible).toBe(false);
      t.views[0].onCancel();
      expect(t.overlay.loadingVisible).toBe(true);
      end();
      // The overlay goes in a promise callback, which has not yet run when `end()` returns.
      await flush();
      expect(t.overlay.loadingVisible).toBe(false);
    },
  );

  it('a home load that ended before "取消" brings nothing back', async () => {
    const t = harness(() => Promise.resolve(version()));
    t.home.track(Promise.reject(new Error('no network')));
    // Lets the rejection be handled first, so the load counts as ended before the dialog opens.
    await flush();
    await t.check.show();
    t.views[0].onCancel();
    expect(t.overlay.loadingVisible).toBe(false);
  });
});
