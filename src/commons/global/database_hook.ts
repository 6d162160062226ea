// Opens the signed-in user's database. The database layer is loaded lazily (it pulls in the SQLite
// worker) and can be replaced by a fake in tests. Opening is idempotent per user id; user id 0
// (nobody signed in) opens nothing.

import { Log } from '@/commons/log/log';
// circular with app_global, used only at call time
import { AppGlobal } from './app_global';

export type DatabaseOpener = (userId: number) => void | Promise<void>;

let configured = false;

const defaultOpener: DatabaseOpener = async (userId) => {
  const mod = await import('@/database/init');
  if (!configured) {
    configured = true;
    // the session fields the database layer reports into
    mod.configureDatabase({
      onOpened: (location) => {
        AppGlobal.databasePath = location;
      },
      clearFullSyncMarks: () => {
        AppGlobal.projectFullSyncTimes = new Map();
      },
      // clearing a user's data first stops the synchronisations, and removes the files after the rows
      stopSyncs: async () => (await import('@/sync/sync_manage')).SyncManage.stopAll(),
      deleteUserDirectory: async (uid) => {
        const { FileUtil, UserDir } = await import('@/commons/utils/file_util');
        await FileUtil.deleteDirectory(new UserDir(uid).path);
      },
    });
  }
  mod.initDatabase(userId);
};

let opener: DatabaseOpener = defaultOpener;
let openedFor = 0;
let pending: Promise<void> = Promise.resolve();

export function setDatabaseOpener(fn: DatabaseOpener | null): void {
  opener = fn ?? defaultOpener;
  openedFor = 0;
  pending = Promise.resolve();
}

/** The user id whose database was opened last; 0 when none. */
export function openedDatabaseUserId(): number {
  return openedFor;
}

export function openUserDatabase(userId: number): Promise<void> {
  if (!Number.isSafeInteger(userId) || userId === 0) return Promise.resolve();
  if (userId === openedFor) return pending;
  openedFor = userId;
  pending = (async () => {
    try {
      await opener(userId);
    } catch (err) {
      // let the next caller try again
      if (openedFor === userId) openedFor = 0;
      Log.e('打开用户数据库失败', err);
    }
  })();
  return pending;
}
