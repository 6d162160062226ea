// Ending a session (sign-out, and every later caller that must drop the signed-in user). Services that
// run for a user register here what must stop with the session: the position timer, synchronisation
// runs, the request log. The log ring is cleared here itself.

import { Log } from '@/commons/log/log';
import { platform } from '@/platform/services';
import { AppGlobal } from './app_global';
import { PrefKeys } from './pref_keys';

export type SessionHook = () => void | Promise<void>;

const hooks = new Set<SessionHook>();

/** Registers fn to run on every clearSession(); returns the unregister function. Adding twice is one. */
export function onSessionCleared(fn: SessionHook): () => void {
  hooks.add(fn);
  return () => hooks.delete(fn);
}

/**
 * Clears the in-memory token and user record at once (so nothing sends the old bearer token from here
 * on), runs the registered stop hooks, then removes the stored token and user record. Settings stay.
 * The log ring goes too: it holds what the user worked on (names, phone numbers, addresses). A failing
 * hook or removal does not stop the others; it is logged after the ring was cleared, so that it stays.
 */
export async function clearSession(): Promise<void> {
  AppGlobal.forgetSession();
  const failures: [string, unknown][] = [];
  for (const fn of [...hooks]) {
    try {
      await fn();
    } catch (err) {
      failures.push(['会话清理步骤失败', err]);
    }
  }
  const removals = await Promise.allSettled([
    platform.secureStore.delete(PrefKeys.token),
    platform.preferences.remove(PrefKeys.userInfo),
  ]);
  for (const r of removals) if (r.status === 'rejected') failures.push(['删除登录信息失败', r.reason]);
  Log.clear();
  for (const [text, err] of failures) Log.e(text, err);
}
