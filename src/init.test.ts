/*
 * Runs the two-stage start-up against a fake platform and checks which route, services and user
 * database result from what was stored. A test fills the preference and secure-store maps,
 * installs a platform built on them, then calls Init.init or Init.init2 and reads the outcome from
 * AppGlobal and from two recording arrays. AppGlobal and Init hold process-wide state, so both are
 * reset before each test, and the database opener and services are swapped for recorders. Later
 * groups cover clearing a user's data, settings kept between runs, the shared second-stage run
 * with its retry, and the social registrations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';
import { FileUtil, UserDir } from '@/commons/utils/file_util';
import { STORAGE_BUSY_MESSAGE } from '@/database/driver/worker_protocol';
import { configureDatabase, deleteCurrentUserAllData, initDatabase } from '@/database/init';
import { MemoryFiles } from '@/database/testing';
import { fileStore, MemoryFileStore } from '@/platform/file_store';
import { FakePreferences, type PrefValue } from '@/platform/preferences';
import { locator } from '@/platform/locator';
import { FakeSecureStore } from '@/platform/secure_store';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { initialRoute } from '@/route/route_table';
import { SyncManage } from '@/sync/sync_manage';
import { Init } from './init';

/**
 * The userId in this record is what the tests see again as the opened database: a start with
 * consent and this token expects opened to equal [42].
 */
const TOKEN_TEXT = JSON.stringify({
  access_token: 'acc',
  token_type: 'bearer',
  refresh_token: 'ref',
  expires_in: 3600,
  scope: 'all',
  jti: 'j',
  userInfo: { userId: 42 },
});

/**
 * Ids handed to the database opener, and second-stage steps in the order they ran; both are
 * refilled from empty for each test.
 */
let opened: number[];
let calls: string[];

/**
 * The maps are the stored state of the simulated device. Passing the same map to a second call
 * simulates a restart with the earlier run's preferences.
 */
function install(stored: Map<string, PrefValue>, secure = new Map<string, string>()): FakePlatform {
  return installPlatform(
    fakePlatform({ preferences: new FakePreferences(stored), secureStore: new FakeSecureStore(secure) }),
  );
}

/**
 * Overrides are spread last, so a test replaces one step and keeps recorders for the rest. An
 * override that should still show up in calls must push its own name.
 */
function fakeServices(over: Partial<Parameters<typeof Init.setServices>[0] & object> = {}): void {
  Init.setServices({
    initProfileConfig: async () => void calls.push('profile'),
    initHttp: async () => void calls.push('http'),
    initRefresh: () => void calls.push('refresh'),
    initQuestionWeb: async () => void calls.push('questionWeb'),
    ...over,
  });
}

beforeEach(() => {
  AppGlobal.resetForTests();
  // This drops the shared run and the network subscription; without it init2 would hand back the
  // previous test's finished promise and start nothing. The wired flag is not reset, so wireApp
  // does its work once for the whole file.
  Init.resetForTests();
  opened = [];
  calls = [];
  setDatabaseOpener((id) => void opened.push(id));
  fakeServices();
});

afterEach(() => {
  setDatabaseOpener(null);
  Init.setServices(null);
});

describe('start-up decision', () => {
  // Consent outranks the token: the second row has a token and a user record yet ends at /login
  // with no service started. With consent, the token alone decides between /login and /home, and
  // whether a database opens.
  it.each([
    // consent, token, user record -> first route, second stage ran, database opened for
    [false, false, false, '/login', false, []],
    [false, true, true, '/login', false, []],
    [false, false, true, '/login', false, []],
    [true, false, false, '/login', true, []],
    [true, false, true, '/login', true, []],
    [true, true, false, '/home', true, [42]],
    [true, true, true, '/home', true, [42]],
  ])('consent %s, token %s, user record %s', async (consent, token, user, route, ran, db) => {
    const prefs = new Map<string, PrefValue>();
    // A false flag leaves the key out instead of storing false, so the start has to fall back to
    // the default setting.
    if (consent) prefs.set(PrefKeys.privacyStatus, true);
    if (user) prefs.set(PrefKeys.userInfo, '{"avatarPath":"/a.png","name":"演示"}');
    const secure = new Map<string, string>();
    if (token) secure.set(PrefKeys.token, TOKEN_TEXT);
    install(prefs, secure);

    await Init.init();

    expect(initialRoute()).toBe(route);
    expect(AppGlobal.servicesStarted).toBe(ran);
    expect(calls.includes('http')).toBe(ran);
    expect(opened).toEqual(db);
    // The user record is read in the second stage, whether or not a token exists: the fifth row is
    // signed out and still gets the name, while the third has the record but no consent and gets
    // null.
    expect(AppGlobal.userInfo?.name ?? null).toBe(ran && user ? '演示' : null);
  });

  it('first start: defaults, nothing written, no second stage', async () => {
    const p = install(new Map());
    await Init.init();
    expect({
      showDebugButton: AppGlobal.showDebugButton,
      loginAccount: AppGlobal.loginAccount,
      privacyStatus: AppGlobal.privacyStatus,
      mediaOnlyWifi: AppGlobal.mediaOnlyWifi,
      autoSync: AppGlobal.autoSync,
      autoUploadLocation: AppGlobal.autoUploadLocation,
      uploadDuration: AppGlobal.uploadDuration,
    }).toEqual({
      showDebugButton: false,
      loginAccount: '',
      privacyStatus: false,
      mediaOnlyWifi: false,
      autoSync: true,
      autoUploadLocation: false,
      uploadDuration: 5,
    });
    // Restoring the settings must not echo them back into the store, even when all of them are
    // defaults.
    expect(p.preferences.writes).toEqual([]);
    expect(p.screen.bound).toEqual({ width: 375, height: 667 });
    expect(p.screen.portraitLocks).toBe(1);
    expect(p.statusBar.lightStyleCalls).toBe(1);
    expect(AppGlobal.packageInfo.appName).toBe('Quillon');
  });

  // The first text fails as JSON; the second parses but has a number where the token text belongs.
  // Both must end in the same null token.
  it.each([
    ['not JSON', '{broken'],
    ['a wrong shape', '{"access_token":1}'],
  ])('a stored token that is %s counts as signed out and is not logged', async (_what, text) => {
    const warn = vi.spyOn(Log, 'w');
    install(new Map([[PrefKeys.privacyStatus, true]]), new Map([[PrefKeys.token, text]]));
    await Init.init();
    expect(AppGlobal.token).toBeNull();
    expect(initialRoute()).toBe('/login');
    // A JSON parse error can quote its input in its message, so readStoredToken logs just the
    // error's name.
    expect(warn.mock.calls.flat().join(' ')).not.toContain(text);
    warn.mockRestore();
  });

  it('an unreadable secure store counts as signed out', async () => {
    const p = install(new Map([[PrefKeys.privacyStatus, true]]), new Map([[PrefKeys.token, TOKEN_TEXT]]));
    p.secureStore.failReads = true;
    await Init.init();
    expect(AppGlobal.token).toBeNull();
  });

  // The name is a number here, so the record is rejected. The id 42 comes from the token, which is
  // why the database opens all the same.
  it('a corrupt user record is ignored; the token still opens its database', async () => {
    install(
      new Map<string, PrefValue>([
        [PrefKeys.privacyStatus, true],
        [PrefKeys.userInfo, '{"name":5}'],
      ]),
      new Map([[PrefKeys.token, TOKEN_TEXT]]),
    );
    await Init.init();
    expect(AppGlobal.userInfo).toBeNull();
    expect(opened).toEqual([42]);
  });

  it('another window holding the database stops the start with its message', async () => {
    install(new Map([[PrefKeys.privacyStatus, true]]), new Map([[PrefKeys.token, TOKEN_TEXT]]));
    setDatabaseOpener(async () => {
      throw new Error(STORAGE_BUSY_MESSAGE);
    });
    await expect(Init.init()).rejects.toThrow(STORAGE_BUSY_MESSAGE);
    // runInit2 sets this flag to true as its first act, so false here shows that the failure
    // handler in init2 took it back.
    expect(AppGlobal.servicesStarted).toBe(false);
  });
});

describe('wiring of the lower layers', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    locator.reset();
  });

  it("the database reports into the session; clearing a user's data stops the runs and removes the files", async () => {
    // the second stage wires the database layer, so the terms were accepted
    install(new Map([[PrefKeys.privacyStatus, true]]));
    await Init.init();
    expect(fileStore()).toBeInstanceOf(MemoryFileStore); // no OPFS in Node
    const stops = vi.spyOn(SyncManage, 'stopAll');
    const removals = vi.spyOn(FileUtil, 'deleteDirectory');
    configureDatabase({ openDriver: new MemoryFiles().open });
    // Awaiting a first query makes sure the database has opened before its path is checked.
    await initDatabase(42)!.sql.get('SELECT 1');
    expect(AppGlobal.databasePath).toContain('42-db.sqlite');

    // Seeded so that the size of 0 below proves a clearing and not a map that was empty all along.
    AppGlobal.projectFullSyncTimes = new Map([['qn-sync-project-all-42-1', 1]]);
    await deleteCurrentUserAllData();
    expect(AppGlobal.projectFullSyncTimes.size).toBe(0);
    expect(stops).toHaveBeenCalledOnce();
    // No token is stored in this test, so the 42 belongs to the database opened above, not to a
    // signed-in session.
    expect(removals).toHaveBeenCalledWith(new UserDir(42).path);
  });
});

describe('settings round trip', () => {
  it('values set in one run come back in the next, and start-up writes nothing', async () => {
    const stored = new Map<string, PrefValue>();
    install(stored);
    await Init.init();
    // Both values differ from the defaults (true and 5), so finding them after the reset proves
    // they came from the store.
    AppGlobal.autoSync = false;
    AppGlobal.uploadDuration = 10;
    // Gives pending promise callbacks a turn before the session is reset.
    await Promise.resolve();

    AppGlobal.resetForTests();
    Init.resetForTests();
    const p = install(stored);
    await Init.init();
    expect([AppGlobal.autoSync, AppGlobal.uploadDuration]).toEqual([false, 10]);
    expect(p.preferences.writes).toEqual([]);
  });
});

describe('init2', () => {
  it('two concurrent calls start the services once and both wait for the run', async () => {
    // Without stored consent Init.init stops after the first stage, which leaves starting the
    // second to the test.
    const p = install(new Map());
    await Init.init();
    let release!: () => void;
    // The step stays pending until release is called, and release has no value before the run
    // reaches this step.
    fakeServices({
      initHttp: () =>
        new Promise<void>((r) => {
          calls.push('http');
          release = r;
        }),
    });
    let done = 0;
    const a = Init.init2().then(() => done++);
    const b = Init.init2().then(() => done++);
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(0);
    release();
    await Promise.all([a, b]);
    expect(done).toBe(2);
    expect(calls.filter((c) => c === 'http')).toHaveLength(1);
    expect(p.network.subscriberCount).toBe(1);
    // later calls start nothing either
    await Init.init2();
    expect(calls.filter((c) => c === 'http')).toHaveLength(1);
  });

  it('a failing step fails every waiting caller, is logged, and a retry runs again without doubling', async () => {
    const p = install(new Map());
    await Init.init();
    let fail = true;
    fakeServices({
      initProfileConfig: async () => {
        calls.push('profile');
        if (fail) throw new Error('no profile');
      },
    });
    const err = vi.spyOn(Log, 'e');
    // Both calls get the same promise, so one failure rejects both and the profile step runs once
    // for the pair.
    const both = await Promise.allSettled([Init.init2(), Init.init2()]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(err).toHaveBeenCalled();
    expect(AppGlobal.servicesStarted).toBe(false);
    err.mockRestore();

    fail = false;
    await Init.init2();
    // The first profile is the failed run, which stopped before http; the other four are the
    // complete retry.
    expect(calls).toEqual(['profile', 'profile', 'http', 'refresh', 'questionWeb']);
    expect(AppGlobal.servicesStarted).toBe(true);
    // The subscription made before the failure is kept, and the retry sees it and does not
    // subscribe again.
    expect(p.network.subscriberCount).toBe(1);
  });

  it('a failing local server start is logged and not fatal', async () => {
    install(new Map([[PrefKeys.privacyStatus, true]]));
    fakeServices({
      initQuestionWeb: () => Promise.reject(new Error('service worker refused')),
    });
    await expect(Init.init()).resolves.toBeUndefined();
    expect(AppGlobal.servicesStarted).toBe(true);
  });

  it('a local server start that never ends holds nothing: the start finishes without it', async () => {
    install(new Map([[PrefKeys.privacyStatus, true]]));
    // This promise never settles, so the test would time out if runInit2 awaited the step.
    fakeServices({ initQuestionWeb: () => new Promise<void>(() => undefined) });
    await expect(Init.init()).resolves.toBeUndefined();
    expect(AppGlobal.servicesStarted).toBe(true);
  });

  it('follows network changes and takes the device id', async () => {
    const p = install(new Map([[PrefKeys.privacyStatus, true]]));
    // Set before the start because the second stage reads the current state once; later changes
    // arrive through the subscription.
    p.network.state = 'mobile';
    await Init.init();
    expect(AppGlobal.connectivityResult).toBe('mobile');
    p.network.set('none');
    expect(AppGlobal.connectivityResult).toBe('none');
    expect(AppGlobal.appDeviceId).toBe(p.deviceInfo.info.deviceId);
  });
});

describe('social SDKs', () => {
  it('QQ gets the permission first, then both register with the universal link', async () => {
    const p = install(new Map());
    await Init.initQQ();
    Init.initWechat();
    // The patterns fix the order of the calls and the /open_app/ ending of the link, and leave the
    // app ids open.
    expect(p.socialSdk.calls).toEqual([
      expect.stringMatching(/^qq-permission true$/),
      expect.stringMatching(/^qq .*\/open_app\/$/),
      expect.stringMatching(/^wechat .*\/open_app\/$/),
    ]);
  });
});
