// The SQLite worker: owns the OPFS access-handle pool and the open connection(s); see worker_protocol.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type WasmDb, type WasmSqlite3 } from './sqlite_engine';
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

/** Test builds only: the next storage start fails after it took its first file, as a storage error does. */
function failNextStorageStart(): void {
  const proto = FileSystemFileHandle.prototype;
  const original = proto.createSyncAccessHandle;
  let calls = 0;
  proto.createSyncAccessHandle = function (this: FileSystemFileHandle, ...args) {
    calls += 1;
    if (calls === 2) {
      proto.createSyncAccessHandle = original;
      return Promise.reject(new DOMException('injected storage failure', 'NoModificationAllowedError'));
    }
    return original.apply(this, args);
  };
}

const handle = createWorkerHandler(async (file) => {
  const { sqlite3, pool } = await storage();
  // earlier users' files stay in the pool: keep room for this file and its journal
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2);
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  return new SqliteEngine(sqlite3 as unknown as WasmSqlite3, db as unknown as WasmDb);
});

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  if (
    import.meta.env.VITE_E2E_HOOKS === '1' &&
    (e.data as { e2eFailStorageStart?: true }).e2eFailStorageStart
  ) {
    failNextStorageStart();
    return;
  }
  void handle(e.data).then((reply) => {
    const transfer =
      reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer);
  });
};
