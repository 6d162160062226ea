/*
 * Checks the pure functions that derive ids and numbers, then the shared AppGlobal singleton whose
 * setters feed the preference store and the database opener. Assigning a setting changes memory
 * first and starts a write on the fake platform, while assigning token or userInfo calls
 * openUserDatabase with the id taken from the token. This state lives in modules and outlasts a
 * test, so the later groups reset what they use in beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/commons/log/log';
import { TokenInfo } from '@/model/token_info';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { AppGlobal, appNoOf, userIdOf, versionNoOf } from './app_global';
import { openedDatabaseUserId, setDatabaseOpener } from './database_hook';

function tokenWith(userInfo: Record<string, unknown>): TokenInfo {
  return new TokenInfo({
    access_token: 'acc',
    token_type: 'bearer',
    refresh_token: 'ref',
    expires_in: 3600,
    scope: 'all',
    jti: 'j',
    userInfo,
  });
}

describe('derived values', () => {
  // The value must already be a finite number: 12.7 is cut to 12 and -3.5 to -3, while '12' and
  // NaN fall back to 0.
  it.each([
    ['no token', null, 0],
    ['integer id', tokenWith({ userId: 12 }), 12],
    ['fraction truncated', tokenWith({ userId: 12.7 }), 12],
    ['negative fraction towards zero', tokenWith({ userId: -3.5 }), -3],
    ['text is not parsed', tokenWith({ userId: '12' }), 0],
    ['missing entry', tokenWith({}), 0],
    ['not finite', tokenWith({ userId: Number.NaN }), 0],
  ])('userId: %s', (_name, token, expected) => {
    expect(userIdOf(token)).toBe(expected);
  });

  // The cast gets a record past the type that lacks the map, as loosely parsed data might.
  it('userId with the user map missing altogether', () => {
    expect(userIdOf({ userInfo: undefined } as unknown as TokenInfo)).toBe(0);
  });

  it.each([
    ['Quillon', 1],
    ['', 2],
    ['quillon', 2],
    ['Other', 2],
  ])('appNo of %j is %i', (name, expected) => {
    expect(appNoOf(name)).toBe(expected);
  });

  // The whole text must be an integer: parseInt alone would read '12.0' as 12, but the pattern
  // rejects it first and gives 1.
  it.each([
    ['37', 37],
    ['x', 1],
    ['', 1],
    ['12.0', 1],
    ['1e3', 1],
  ])('versionNo of %j is %i', (build, expected) => {
    expect(versionNoOf(build)).toBe(expected);
  });

  it('reads packageInfo through the singleton', () => {
    // Must come before the reads below, since the packageInfo getter throws while nothing is set.
    AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'p', version: '1', buildNumber: '37' };
    expect([AppGlobal.appNo, AppGlobal.versionNo, AppGlobal.appName]).toEqual([1, 37, 'Quillon']);
  });
});

describe('setters', () => {
  let p: FakePlatform;
  beforeEach(() => {
    AppGlobal.resetForTests();
    p = installPlatform(fakePlatform());
  });

  it('change the field at once and write the preference', async () => {
    AppGlobal.autoSync = false;
    AppGlobal.uploadDuration = 10;
    AppGlobal.loginAccount = 'demo';
    AppGlobal.mediaOnlyWifi = true;
    AppGlobal.autoUploadLocation = true;
    expect([AppGlobal.autoSync, AppGlobal.uploadDuration, AppGlobal.loginAccount]).toEqual([
      false,
      10,
      'demo',
    ]);
    await Promise.resolve();
    expect(Object.fromEntries(p.preferences.backing)).toEqual({
      'qn-auto-sync': false,
      'qn-upload-duration': 10,
      'qn-login-account': 'demo',
      'qn-media-only-wifi': true,
      'qn-auto-upload-location': true,
    });
  });

  it('consent and developer mode are only ever switched on', () => {
    AppGlobal.privacyStatus = true;
    AppGlobal.showDebugButton = true;
    AppGlobal.privacyStatus = false;
    AppGlobal.showDebugButton = false;
    expect([AppGlobal.privacyStatus, AppGlobal.showDebugButton]).toEqual([true, true]);
    // The refused false assignments return before the store is called, so just the two true writes
    // are recorded.
    expect(p.preferences.writes.map((w) => [w.key, w.value])).toEqual([
      ['qn-privacy-status', true],
      ['qn-show-debug-button', true],
    ]);
  });

  it('a failed write keeps the new value and logs a warning', async () => {
    p.preferences.failWrites = true;
    const warn = vi.spyOn(Log, 'w');
    AppGlobal.autoSync = false;
    // A timer runs after the queued promise callbacks, so the catch in _persist has logged by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(AppGlobal.autoSync).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('qn-auto-sync'));
    warn.mockRestore();
  });
});

describe('database opening', () => {
  const opened: number[] = [];
  beforeEach(() => {
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
    opened.length = 0;
    setDatabaseOpener((id) => void opened.push(id));
  });
  afterEach(() => setDatabaseOpener(null));

  it('opens once per user id, never for user 0', () => {
    AppGlobal.userInfo = null; // nobody signed in: nothing opens
    AppGlobal.token = tokenWith({ userId: 7 });
    // Still asks for user 7, because the id comes from the token; it equals the id already opened,
    // so the opener is not called.
    AppGlobal.userInfo = null;
    AppGlobal.token = tokenWith({ userId: 7 });
    AppGlobal.token = tokenWith({ userId: 8 });
    expect(opened).toEqual([7, 8]);
    expect(openedDatabaseUserId()).toBe(8);
  });

  it('a failed opening is logged and tried again by the next caller', async () => {
    let fail = true;
    setDatabaseOpener((id) => {
      opened.push(id);
      if (fail) throw new Error('disk full');
    });
    AppGlobal.token = tokenWith({ userId: 5 });
    await new Promise((r) => setTimeout(r, 0));
    fail = false;
    // The failure put the remembered id back to 0, so this assignment calls the opener for 5
    // again.
    AppGlobal.userInfo = null;
    expect(opened).toEqual([5, 5]);
  });
});
