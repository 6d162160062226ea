// The half of the composition root that the second stage brings: the HTTP stack, the user's database,
// the synchronisation engine and the position upload, with what they are handed from above. It is
// loaded when that stage starts (at once when the privacy terms were accepted before, else after they
// are), so that a first visit shows its terms without waiting for the largest part of the app to come
// down a slow network. init.ts keeps the rest.

import { AuthApi } from '@/api/auth_api';
import { AppGlobal } from '@/commons/global/app_global';
import { databaseBusy, openUserDatabase } from '@/commons/global/database_hook';
import { onSessionCleared } from '@/commons/global/session';
import { HttpUtil } from '@/commons/http/http_util';
import { defaultHttpContext } from '@/commons/http/http_wiring';
import { requestRecorder } from '@/commons/http/recorder';
import { FileUtil, UserDir } from '@/commons/utils/file_util';
import { LocationUtil } from '@/commons/utils/location_util';
import { configureNet } from '@/commons/utils/net_util';
import { configureDatabase } from '@/database/init';
import { navigator as pages } from '@/platform/navigator';
import { setSyncUi } from '@/sync/sync_env';
import { SyncManage } from '@/sync/sync_manage';
import { VoToast } from '@/widgets/vo_toast/vo_toast';

export { databaseBusy, openUserDatabase };

let wired = false;
let recorderHooked = false;

/** Hands the second stage's layers their services; `onDatabaseOpened` runs whenever a user's database opens. */
export function wireServices(onDatabaseOpened: () => void): void {
  if (wired) return;
  wired = true;
  configureDatabase({
    // the session fields the database layer reports into
    onOpened: (location) => {
      AppGlobal.databasePath = location;
      // a user's database opens at a signed-in start and after each sign-in
      onDatabaseOpened();
    },
    clearFullSyncMarks: () => {
      AppGlobal.projectFullSyncTimes = new Map();
    },
    // clearing a user's data first stops the synchronisations, and removes the files after the rows
    stopSyncs: () => SyncManage.stopAll(),
    deleteUserDirectory: (uid) => FileUtil.deleteDirectory(new UserDir(uid).path),
  });
  configureNet({ probe: () => AuthApi.getAuthServerUrl() });
  LocationUtil.wire({ startSync: () => SyncManage.locationSync.start() });
  // a failed automatic synchronisation takes back only the toasts it showed itself
  setSyncUi({ toastMark: () => VoToast.mark(), dismissToasts: (mark) => VoToast.dismissSince(mark) });
}

export async function initHttp(): Promise<void> {
  await HttpUtil.init(defaultHttpContext(pages));
  if (!recorderHooked) {
    recorderHooked = true;
    // the request log holds the user's traffic: it goes with the session
    onSessionCleared(() => requestRecorder.clear());
  }
}
