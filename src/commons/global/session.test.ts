/*
 * Runs clearSession once against a fake platform filled with a stored session and settings, then
 * checks memory, both stores, the hooks and the log ring. The order matters: the session leaves
 * memory first, the hooks run one after another, the stored records go next, and failures are
 * logged after the ring is emptied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { TokenInfo } from '@/model/token_info';
import { UserInfo } from '@/model/user_info';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { AppGlobal } from './app_global';
import { setDatabaseOpener } from './database_hook';
import { PrefKeys } from './pref_keys';
import { clearSession, onSessionCleared } from './session';

describe('clearSession', () => {
  let p: FakePlatform;
  beforeEach(() => {
    AppGlobal.resetForTests();
    setDatabaseOpener(() => undefined);
    p = installPlatform(fakePlatform());
    p.secureStore.data.set(PrefKeys.token, '{"access_token":"secret"}');
    p.preferences.backing.set(PrefKeys.userInfo, '{"name":"a"}');
    p.preferences.backing.set(PrefKeys.autoSync, false);
    p.preferences.backing.set(PrefKeys.privacyStatus, true);
  });

  it('drops the session in memory, in storage and in the log ring, runs every stop hook, keeps the settings', async () => {
    await p.preferences.load();
    Log.init({ console: false });
    Log.i('收到问卷消息：{"name":"张三","phone":"13800000000"}');
    AppGlobal.token = TokenInfo.fromJson({
      access_token: 'secret',
      token_type: 'bearer',
      refresh_token: 'r',
      expires_in: 1,
      scope: 's',
      jti: 'j',
      userInfo: { userId: 3 },
    });
    AppGlobal.userInfo = new UserInfo({ name: 'a' });
    AppGlobal.autoSync = false;
    const seen: string[] = [];
    // Records the token as the hook sees it, which proves that memory is cleared before the hooks
    // run.
    const stopTimer = onSessionCleared(() => void seen.push(`timer token=${String(AppGlobal.token)}`));
    const stopSync = onSessionCleared(() => {
      throw new Error('sync cancel failed');
    });
    // Finishes after an await, so its entry shows that clearSession waits for asynchronous hooks
    // before it resolves.
    const stopRecorder = onSessionCleared(async () => {
      await Promise.resolve();
      seen.push('recorder cleared');
    });

    await clearSession();

    expect([AppGlobal.token, AppGlobal.userInfo, AppGlobal.userId]).toEqual([null, null, 0]);
    // hooks see the session already gone; a failing hook does not stop the next one
    expect(seen).toEqual(['timer token=null', 'recorder cleared']);
    expect(p.secureStore.data.has(PrefKeys.token)).toBe(false);
    expect(p.preferences.backing.has(PrefKeys.userInfo)).toBe(false);
    expect(p.preferences.backing.get(PrefKeys.autoSync)).toBe(false);
    expect(p.preferences.backing.get(PrefKeys.privacyStatus)).toBe(true);
    expect(AppGlobal.autoSync).toBe(false);
    // nothing of the user's work is left on the local log page; the cleanup's own failure is
    expect(Log.records.map((r) => [r.message, r.error])).toEqual([
      ['会话清理步骤失败', 'Error: sync cancel failed'],
    ]);
    // The hook set belongs to the module, so hooks left registered would run again in any later
    // clearSession.
    for (const stop of [stopTimer, stopSync, stopRecorder]) stop();
  });
});
