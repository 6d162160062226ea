// The bare baseline in the browser: the same engine and storage as the app's SQLite worker (its own
// OPFS pool, so it never competes with the app's), rows already in the worker, no layer at all.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WasmDb, WasmSqlite3 } from '@/database/driver/sqlite_engine';
import type { SampleInsert } from '@/database/tables';
import { bareInsert } from './db_bench_rows';

self.onmessage = async (e: MessageEvent<{ rows: SampleInsert[]; runs: number }>) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'qn-bench-bare' });
    const db = new pool.OpfsSAHPoolDb('/bare.sqlite') as unknown as WasmDb;
    const times: number[] = [];
    const engine = sqlite3 as unknown as WasmSqlite3;
    for (let i = 0; i < e.data.runs; i++)
      times.push(bareInsert(engine, db, e.data.rows, () => performance.now()));
    db.close();
    self.postMessage({ times });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
