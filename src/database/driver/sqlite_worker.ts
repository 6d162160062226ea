// The SQLite worker: owns the OPFS access-handle pool and the open connection(s); see worker_protocol.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type WasmDb } from './sqlite_engine';
import { createWorkerHandler, STORAGE_BUSY_MESSAGE, type WorkerRequest } from './worker_protocol';

const POOL_NAME = 'qn-db';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

/**
 * The pool's start keeps its files whatever fails: by default a failed start deletes the whole pool
 * directory, which holds every user's database, and it would succeed whenever nothing else holds the
 * files at that moment (a reload while the last page's worker still lets go, a storage error). A later
 * start really tries again instead of getting the library's cached failure.
 */
export const POOL_OPTIONS = {
  name: POOL_NAME,
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as const;

let engineModule: Promise<Sqlite3> | null = null;
let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

function storage(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  if (!ready) {
    ready = (async () => {
      engineModule ??= sqlite3InitModule();
      const sqlite3 = await engineModule;
      try {
        return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS) };
      } catch (err) {
        console.error('installOpfsSAHPoolVfs failed', err);
        throw new Error(STORAGE_BUSY_MESSAGE, { cause: err });
      }
    })();
    ready.catch(() => (ready = null));
  }
  return ready;
}

/**
 * Test builds only: the next `times` storage starts fail after they took a first file, as a storage
 * error does. A start begins with one look-up of the origin's directory and then takes every file.
 */
function failStorageStarts(times: number): void {
  const storage = navigator.storage;
  const getDirectory = storage.getDirectory.bind(storage);
  const proto = FileSystemFileHandle.prototype;
  const createSyncAccessHandle = proto.createSyncAccessHandle;
  let left = times;
  let taken = 0;
  storage.getDirectory = () => {
    taken = 0;
    return getDirectory();
  };
  proto.createSyncAccessHandle = function (this: FileSystemFileHandle, ...args) {
    taken += 1;
    if (taken === 2 && left > 0) {
      left -= 1;
      return Promise.reject(new DOMException('injected storage failure', 'NoModificationAllowedError'));
    }
    return createSyncAccessHandle.apply(this, args);
  };
}

const handle = createWorkerHandler(async (file) => {
  const { sqlite3, pool } = await storage();
  // earlier users' files stay in the pool: keep room for this file and its journal
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2);
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  return new SqliteEngine(sqlite3, db as unknown as WasmDb);
}, storage);

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  const failures = (e.data as { e2eFailStorageStarts?: number }).e2eFailStorageStarts;
  if (import.meta.env.VITE_E2E_HOOKS === '1' && failures) {
    failStorageStarts(failures);
    return;
  }
  void handle(e.data).then((reply) => {
    const transfer =
      reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer);
  });
};
