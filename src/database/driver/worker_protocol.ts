// Messages between the main thread and the SQLite worker, and the worker's handling of them.
// The handling is a plain function over engines, so it is tested in Node with the in-memory engine.
import type { SqlRequest } from './sql_driver';
import type { SqliteEngine } from './sqlite_engine';

export type WorkerRequest =
  | { id: number; op: 'warm' }
  | { id: number; op: 'open'; file: string }
  | { id: number; op: 'query'; conn: number; req: SqlRequest }
  | { id: number; op: 'batch'; conn: number; reqs: SqlRequest[] }
  | { id: number; op: 'exec'; conn: number; sql: string }
  | { id: number; op: 'export'; conn: number }
  | { id: number; op: 'close'; conn: number };

export interface WorkerError {
  name: string;
  message: string;
}

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerError };

export type OpenEngine = (file: string) => SqliteEngine | Promise<SqliteEngine>;

/** A file name of ours: "<digits>-db.sqlite". Anything else never reaches the storage layer. */
export function isDatabaseFileName(file: string): boolean {
  return /^\d+-db\.sqlite$/.test(file);
}

/**
 * Returns the worker's message handler. Requests are handled strictly one after the other in arrival
 * order, also while an open is still waiting for the storage, so the FIFO order of the main thread holds.
 * `warm` starts the storage before the file to open is known (an open then finds it ready).
 */
export function createWorkerHandler(
  openEngine: OpenEngine,
  warm: () => Promise<unknown> = async () => undefined,
): (msg: WorkerRequest) => Promise<WorkerReply> {
  const engines = new Map<number, SqliteEngine>();
  let nextConn = 1;
  let chain: Promise<unknown> = Promise.resolve();

  async function handle(msg: WorkerRequest): Promise<unknown> {
    if (msg.op === 'warm') {
      await warm();
      return null;
    }
    if (msg.op === 'open') {
      if (!isDatabaseFileName(msg.file)) throw new Error(`不允许的数据库文件名：${msg.file}`);
      const engine = await openEngine(msg.file);
      const conn = nextConn++;
      engines.set(conn, engine);
      return conn;
    }
    const engine = engines.get(msg.conn);
    if (!engine) throw new Error('数据库连接已关闭');
    switch (msg.op) {
      case 'query':
        return engine.dispatch({ op: 'query', req: msg.req });
      case 'batch':
        return engine.dispatch({ op: 'batch', reqs: msg.reqs });
      case 'exec':
        return engine.dispatch({ op: 'exec', sql: msg.sql });
      case 'export':
        return engine.dispatch({ op: 'export' });
      case 'close':
        engines.delete(msg.conn);
        engine.close();
        return null;
    }
  }

  return (msg) => {
    const reply = chain.then(async (): Promise<WorkerReply> => {
      try {
        return { id: msg.id, ok: true, result: await handle(msg) };
      } catch (err) {
        return { id: msg.id, ok: false, error: toWorkerError(err) };
      }
    });
    chain = reply;
    return reply;
  };
}

export function toWorkerError(err: unknown): WorkerError {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: 'Error', message: String(err) };
}

export function fromWorkerError(e: WorkerError): Error {
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

/** The pool of OPFS access handles belongs to one tab; a second tab cannot take it. */
export const STORAGE_BUSY_MESSAGE = '本地数据库正被另一个窗口使用，请关闭其他窗口后刷新本页';
