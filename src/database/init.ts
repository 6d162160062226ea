// Registers the signed-in user's database and its 13 table-access objects in the locator, and clears
// a user's local data. What lies outside this layer (where files live, the session fields, running
// synchronisations) comes in through configureDatabase().
import { Log } from '@/commons/log/log';
import { DatabaseBrowserKey } from '@/platform/database_browser';
import { locator } from '@/platform/locator';
import { AnswerFilesDao } from './answer_files_dao';
import { AnswerVoicesDao } from './answer_voices_dao';
import { AnswersDao } from './answers_dao';
import { MyDatabase } from './database';
import type { SqlDriver } from './driver/sql_driver';
import { openWorkerDriver } from './driver/worker_driver';
import { ProjectSummariesDao } from './project_summaries_dao';
import { ProjectsDao } from './projects_dao';
import { QuestionsDao } from './questions_dao';
import { SampleAddressesDao } from './sample_addresses_dao';
import { SampleContactsDao } from './sample_contacts_dao';
import { SampleRecordsDao } from './sample_records_dao';
import { SampleTouchesDao } from './sample_touches_dao';
import { SamplesDao } from './samples_dao';
import { SyncLogsDao } from './sync_logs_dao';
import { browserFor } from './table_browser';
import { tableInfo } from './table_ops';
import { UserLocationsDao } from './user_locations_dao';

export interface DatabaseEnv {
  /** opens "<userId>-db.sqlite"; the browser default is the SQLite worker on OPFS */
  openDriver: (fileName: string) => Promise<SqlDriver>;
  /** where the open file lives (AppGlobal.databasePath) */
  onOpened: (location: string) => void;
  /** empties the marks of the daily full synchronisations (AppGlobal.projectFullSyncTimes) */
  clearFullSyncMarks: () => void;
  /** cancels running synchronisations and waits until they stopped, before data is cleared */
  stopSyncs: () => Promise<void>;
  /** deletes the user's file directory with everything below it */
  deleteUserDirectory: (userId: number) => Promise<void>;
}

const env: DatabaseEnv = {
  openDriver: openWorkerDriver,
  onOpened: () => {},
  clearFullSyncMarks: () => {},
  stopSyncs: async () => {},
  deleteUserDirectory: async () => {},
};

export function configureDatabase(partial: Partial<DatabaseEnv>): void {
  Object.assign(env, partial);
}

/** The 13 table-access classes in registration order. */
export const DAO_CLASSES = [
  ProjectsDao,
  SamplesDao,
  QuestionsDao,
  AnswersDao,
  SyncLogsDao,
  ProjectSummariesDao,
  SampleAddressesDao,
  SampleContactsDao,
  SampleTouchesDao,
  SampleRecordsDao,
  AnswerFilesDao,
  AnswerVoicesDao,
  UserLocationsDao,
] as const;

/**
 * Makes the database of that user and its table-access objects the registered ones (permanent
 * entries; the replaced database refuses further statements and closes). Nothing touches the file
 * until the first statement. Calling it again for the same user changes nothing; user 0 (nobody
 * signed in) opens nothing. Returns the registered database, or null.
 */
export function initDatabase(userId: number): MyDatabase | null {
  if (!Number.isSafeInteger(userId) || userId <= 0) {
    if (userId !== 0) Log.e(`无效的用户编号，未打开数据库：${userId}`);
    return null;
  }
  const current = locator.tryFind(MyDatabase);
  if (current && current.userId === userId && !current.replaced) return current;
  const db = new MyDatabase(userId, {
    openDriver: (fileName) => env.openDriver(fileName),
    onOpened: (location) => env.onOpened(location),
  });
  locator.replace(MyDatabase, db, { permanent: true });
  for (const Dao of DAO_CLASSES) locator.replace<object>(Dao, new Dao(db), { permanent: true });
  locator.replace(DatabaseBrowserKey, browserFor(db), { permanent: true });
  return db;
}

/**
 * Deletes all of the signed-in user's local data: the daily full-sync marks, every row of the 13
 * tables in one transaction (a failure deletes nothing), then, only after the commit, the user's file
 * directory. The database file and its schema stay.
 */
export async function deleteCurrentUserAllData(): Promise<void> {
  env.clearFullSyncMarks();
  await env.stopSyncs();
  const db = locator.find(MyDatabase);
  await db.transaction(async (q) => {
    for (const t of db.allTables) await q.sql.run(`DELETE FROM ${tableInfo(t).name}`);
  });
  await env.deleteUserDirectory(db.userId);
}
