// One small async interface over SQLite, whatever runs the engine (the browser worker or Node in-process).
// Every statement goes through a FIFO lock; a transaction holds that lock until it commits or rolls back,
// so no other caller's statement can slip in between its BEGIN and COMMIT.
import { Log } from '@/commons/log/log';

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlMethod = 'run' | 'all' | 'get' | 'values';

export interface SqlRequest {
  sql: string;
  params?: readonly SqlValue[];
  /** 'run' skips reading rows; 'get' reads at most one row. Default 'all'. */
  method?: SqlMethod;
}

export interface SqlResponse {
  columns: string[];
  /** result rows in column order */
  rows: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type SqlRow = Record<string, SqlValue>;

/** What travels to the engine: one operation, run atomically there. */
export type EngineOp =
  | { op: 'query'; req: SqlRequest }
  | { op: 'batch'; reqs: SqlRequest[] }
  | { op: 'exec'; sql: string }
  | { op: 'export' }
  | { op: 'close' };

/** The engine side of a connection. send() must hand the op over synchronously, so call order is run order. */
export interface EngineLink {
  send(op: EngineOp): Promise<unknown>;
  /** where the data lives, for the session state and the debug page */
  readonly location: string;
}

export interface SqlExecutor {
  query(req: SqlRequest): Promise<SqlResponse>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined>;
  /** a script of statements without parameters */
  exec(sql: string): Promise<void>;
  /** several statements in one round trip; all of them or none take effect */
  batch(reqs: readonly SqlRequest[]): Promise<SqlResponse[]>;
  /** nested use inside a transaction runs under a savepoint */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

export interface SqlDriver extends SqlExecutor {
  readonly location: string;
  readonly closed: boolean;
  /** a consistent copy of the database file, taken after every statement issued before it */
  exportBytes(): Promise<Uint8Array>;
  close(): Promise<void>;
}

export class SqlDriverClosedError extends Error {
  constructor() {
    super('数据库连接已关闭');
    this.name = 'SqlDriverClosedError';
  }
}

export function toObjects(res: SqlResponse): SqlRow[] {
  return res.rows.map((r) => rowObject(res.columns, r));
}

function rowObject(columns: string[], row: SqlValue[]): SqlRow {
  const o: SqlRow = {};
  for (let i = 0; i < columns.length; i++) o[columns[i]] = row[i];
  return o;
}

abstract class ExecutorBase implements SqlExecutor {
  abstract query(req: SqlRequest): Promise<SqlResponse>;
  abstract exec(sql: string): Promise<void>;
  abstract batch(reqs: readonly SqlRequest[]): Promise<SqlResponse[]>;
  abstract transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    const r = await this.query({ sql, params, method: 'run' });
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return toObjects(await this.query({ sql, params, method: 'all' }));
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | undefined> {
    const r = await this.query({ sql, params, method: 'get' });
    return r.rows.length ? rowObject(r.columns, r.rows[0]) : undefined;
  }
}

/** A transaction's view of the held connection: statements go straight to the engine. */
class TxExecutor extends ExecutorBase {
  private _done = false;
  private _savepoints = 0;

  constructor(private readonly _link: EngineLink) {
    super();
  }

  finish(): void {
    this._done = true;
  }

  private _check(): void {
    if (this._done) throw new Error('事务已结束，不能再执行语句');
  }

  async query(req: SqlRequest): Promise<SqlResponse> {
    this._check();
    return (await this._link.send({ op: 'query', req })) as SqlResponse;
  }

  async exec(sql: string): Promise<void> {
    this._check();
    await this._link.send({ op: 'exec', sql });
  }

  async batch(reqs: readonly SqlRequest[]): Promise<SqlResponse[]> {
    this._check();
    if (!reqs.length) return [];
    return (await this._link.send({ op: 'batch', reqs: [...reqs] })) as SqlResponse[];
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this._check();
    const name = `sp${++this._savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      try {
        await this.exec(`ROLLBACK TO ${name}`);
        await this.exec(`RELEASE ${name}`);
      } catch {
        // the outer transaction's rollback still undoes everything
      }
      throw err;
    }
  }
}

const SLOW_TRANSACTION_MS = 5000;

export class LockingDriver extends ExecutorBase implements SqlDriver {
  private _locked = false;
  private _waiters: (() => void)[] = [];
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _link: EngineLink,
    // a transaction that holds the connection this long usually waits on something it must not
    private readonly _onSlowTransaction: (ms: number) => void = (ms) =>
      Log.w(`数据库事务已占用连接 ${ms} ms，其他数据操作正在等待`),
  ) {
    super();
  }

  get location(): string {
    return this._link.location;
  }

  get closed(): boolean {
    return this._closed || this._closing !== null;
  }

  private _acquire(): Promise<void> {
    if (!this._locked) {
      this._locked = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  private _release(): void {
    const next = this._waiters.shift();
    if (next) next();
    else this._locked = false;
  }

  private _checkOpen(): void {
    if (this.closed) throw new SqlDriverClosedError();
  }

  /** One op outside any transaction: wait for the lock, hand the op over, let the next caller go at once. */
  private async _single(op: EngineOp): Promise<unknown> {
    this._checkOpen();
    await this._acquire();
    let pending: Promise<unknown>;
    try {
      if (this._closed) throw new SqlDriverClosedError();
      pending = this._link.send(op);
    } finally {
      this._release();
    }
    return pending;
  }

  async query(req: SqlRequest): Promise<SqlResponse> {
    return (await this._single({ op: 'query', req })) as SqlResponse;
  }

  async exec(sql: string): Promise<void> {
    await this._single({ op: 'exec', sql });
  }

  async batch(reqs: readonly SqlRequest[]): Promise<SqlResponse[]> {
    if (!reqs.length) return [];
    return (await this._single({ op: 'batch', reqs: [...reqs] })) as SqlResponse[];
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this._checkOpen();
    await this._acquire();
    const started = Date.now();
    const timer = setTimeout(() => this._onSlowTransaction(Date.now() - started), SLOW_TRANSACTION_MS);
    const tx = new TxExecutor(this._link);
    try {
      if (this._closed) throw new SqlDriverClosedError();
      await this._link.send({ op: 'exec', sql: 'BEGIN IMMEDIATE' });
      let result: T;
      try {
        result = await fn(tx);
        tx.finish();
        await this._link.send({ op: 'exec', sql: 'COMMIT' });
      } catch (err) {
        tx.finish();
        try {
          await this._link.send({ op: 'exec', sql: 'ROLLBACK' });
        } catch {
          // nothing left to undo when the engine already ended the transaction
        }
        throw err;
      }
      return result;
    } finally {
      clearTimeout(timer);
      this._release();
    }
  }

  async exportBytes(): Promise<Uint8Array> {
    return (await this._single({ op: 'export' })) as Uint8Array;
  }

  /** Waits for everything issued before it (a running transaction included), then closes. */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    if (this._closed) return Promise.resolve();
    this._closing = (async () => {
      await this._acquire();
      try {
        this._closed = true;
        await this._link.send({ op: 'close' });
      } finally {
        this._release();
      }
    })();
    return this._closing;
  }
}
