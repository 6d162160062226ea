// The app's test hooks (window.__qnTest): the session, the page stack, the database and the request
// log as the end-to-end tests seed and read them.

import { AppGlobal } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { requestRecorder } from '@/commons/http/recorder';
import { setPanelOriginForTests } from '@/commons/question/web/panel_origin';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { platform } from '@/platform/services';
import { overlayStack } from '@/widgets/overlay_host/overlay_stack';

const apiModules = import.meta.glob<{ UserApi: { getUserInfo(): Promise<unknown> } }>('../api/user_api.ts');

/** The registered database's sample queries, loaded when first used (as the app loads them). */
async function samplesDao() {
  const { SamplesDao } = await import('@/database');
  return locator.find(SamplesDao);
}

export interface PageE2eHooks {
  /** stores a token record (JSON text, or none) and the consent, as a finished sign-in would have */
  seedSession(tokenJson: string | null, consent: boolean): Promise<void>;
  stack(): string[];
  /** one UserApi.getUserInfo call; resolves "ok" or the failure's name */
  getUserInfo(): Promise<string>;
  /** the registered database's file and where the worker opened it ("" before it opened) */
  database(): Promise<{ fileName: string; location: string } | null>;
  /** writes a whole sample row through SamplesDao (insert or replace) */
  putSample(row: Record<string, unknown>): Promise<void>;
  /** the stored sample's display name, or null */
  sampleName(sampleGuid: string): Promise<string | null>;
  /** dialogs and sheets open now (one closing counts no more) */
  openOverlays(): number;
  /** requests of the request log whose address contains the text and whose reply or failure has come */
  finishedRequests(urlPart: string): number;
  /** questionnaires open on another stand-in panel's origin from now on; null: the built-in one */
  usePanelOrigin(origin: string | null): void;
}

export function installPageE2eHooks(): void {
  const hooks: PageE2eHooks = {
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
    async database() {
      const { MyDatabase } = await import('@/database');
      const db = locator.tryFind(MyDatabase);
      return db ? { fileName: db.fileName, location: AppGlobal.databasePath } : null;
    },
    async putSample(row) {
      await (await samplesDao()).insertOrReplace(row as never);
    },
    async sampleName(sampleGuid) {
      return (await (await samplesDao()).getByGuid(sampleGuid))?.displayName ?? null;
    },
    openOverlays: () => overlayStack.entries.filter((e) => e.open).length,
    finishedRequests: (urlPart) =>
      requestRecorder.entries.filter(
        (e) => e.url.includes(urlPart) && (e.status !== null || e.error !== null),
      ).length,
    usePanelOrigin: (origin) => setPanelOriginForTests(origin),
  };
  (globalThis as { __qnTest?: PageE2eHooks }).__qnTest = hooks;
}
