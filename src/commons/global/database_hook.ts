// Opens the signed-in user's database. The opener can be replaced by a fake in tests (the SQLite worker
// itself starts only when the first database opens); what it reports into and calls out to (the session
// fields, the synchronisations, the user's files) is wired at start-up (wireApp in init.ts). Opening is
// idempotent per user id; user id 0 (nobody signed in) opens nothing.
//
// The file is opened at once rather than by whatever statement comes first: the storage belongs to one
// window at a time, and a second window must say so plainly instead of failing query after query.

import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { STORAGE_BUSY_MESSAGE } from '@/database/driver/worker_protocol';

export type DatabaseOpener = (userId: number) => void | Promise<void>;

const defaultOpener: DatabaseOpener = async (userId) => {
  // the database layer comes with the second start-up stage, which wires it before any user's opens
  const { initDatabase } = await import('@/database/init');
  // the first statement opens (creates, upgrades) the file
  await initDatabase(userId)?.sql.get('SELECT 1');
};

let opener: DatabaseOpener = defaultOpener;
let openedFor = 0;
let pending: Promise<void> = Promise.resolve();
let busy = false;
let busyShown = false;

export function setDatabaseOpener(fn: DatabaseOpener | null): void {
  opener = fn ?? defaultOpener;
  openedFor = 0;
  pending = Promise.resolve();
  busy = false;
  busyShown = false;
}

/** Whether the last opening failed because another window holds the local database. */
export function databaseBusy(): boolean {
  return busy;
}

/** This window cannot work without its database: one blocking notice, whose only way on is a reload. */
function showBusy(): void {
  if (busyShown) return;
  busyShown = true;
  void overlay
    .dialog({ message: STORAGE_BUSY_MESSAGE, actions: [{ text: '刷新', value: 'reload', primary: true }] })
    .then((v) => {
      if (v === 'reload') globalThis.location?.reload();
    });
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
      busy = false;
    } catch (err) {
      // let the next caller try again
      if (openedFor === userId) openedFor = 0;
      Log.e('打开用户数据库失败', err);
      busy = err instanceof Error && err.message === STORAGE_BUSY_MESSAGE;
      if (busy) showBusy();
    }
  })();
  return pending;
}
