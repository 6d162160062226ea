// The SQLite worker: owns the OPFS access-handle pool and the open connection(s); see worker_protocol.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, type WasmDb } from './sqlite_engine';
import { createWorkerHandler, STORAGE_BUSY_MESSAGE, type WorkerRequest } from './worker_protocol';

const POOL_NAME = 'qn-db';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;

function storage(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  if (!ready) {
    ready = (async () => {
      const sqlite3 = await sqlite3InitModule();
      try {
        return { sqlite3, pool: await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME }) };
      } catch (err) {
        console.error('installOpfsSAHPoolVfs failed', err);
        throw new Error(STORAGE_BUSY_MESSAGE, { cause: err });
      }
    })();
    ready.catch(() => (ready = null));
  }
  return ready;
}

const handle = createWorkerHandler(async (file) => {
  const { sqlite3, pool } = await storage();
  // earlier users' files stay in the pool: keep room for this file and its journal
  await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 2);
  const db = new pool.OpfsSAHPoolDb(`/${file}`);
  return new SqliteEngine(sqlite3, db as unknown as WasmDb);
});

self.onmessage = (e: MessageEvent<WorkerRequest>) => {
  void handle(e.data).then((reply) => {
    const transfer =
      reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer as ArrayBuffer] : [];
    (self as unknown as Worker).postMessage(reply, transfer);
  });
};
