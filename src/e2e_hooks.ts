// Test hooks for the end-to-end tests, compiled in only when the build sets VITE_E2E_HOOKS=1. They go
// through the app's own storage and navigation code, never around it.

import { PrefKeys } from '@/commons/global/pref_keys';
import { navigator } from '@/platform/navigator';
import { platform } from '@/platform/services';

const apiModules = import.meta.glob<{ UserApi: { getUserInfo(): Promise<unknown> } }>('./api/user_api.ts');

export interface E2eHooks {
  /** stores a token record (JSON text, or none) and the consent, as a finished sign-in would have */
  seedSession(tokenJson: string | null, consent: boolean): Promise<void>;
  stack(): string[];
  /** one UserApi.getUserInfo call; resolves "ok" or the failure's name */
  getUserInfo(): Promise<string>;
}

export function installE2eHooks(): void {
  const hooks: E2eHooks = {
    async seedSession(tokenJson, consent) {
      await platform.preferences.load();
      if (tokenJson !== null) await platform.secureStore.write(PrefKeys.token, tokenJson);
      if (consent) await platform.preferences.setBool(PrefKeys.privacyStatus, true);
    },
    stack: () => navigator.stack.map((e) => e.name),
    async getUserInfo() {
      const load = Object.values(apiModules)[0];
      if (!load) return 'no-api';
      try {
        await (await load()).UserApi.getUserInfo();
        return 'ok';
      } catch (err) {
        return err instanceof Error ? err.name : 'error';
      }
    },
  };
  (globalThis as { __qnTest?: E2eHooks }).__qnTest = hooks;
}
