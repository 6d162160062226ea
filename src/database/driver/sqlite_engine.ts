// The synchronous side of a connection: one open sqlite-wasm database, driven op by op.
// The same code runs inside the browser worker and in-process under Node.
import type { EngineOp, SqlRequest, SqlResponse, SqlValue } from './sql_driver';

// The parts of the sqlite-wasm API we use, typed loosely so the Node and the OPFS database fit alike.
export interface WasmStmt {
  readonly pointer: unknown;
  readonly parameterCount: number;
  readonly columnCount: number;
  bind(values: unknown[]): WasmStmt;
  step(): boolean;
  get(target: unknown[]): unknown[];
  getColumnNames(target?: string[]): string[];
  /** unlike reset(), does not rethrow the error of a failed step */
  resetNoThrow(clearBindings?: boolean): number;
  finalize(): unknown;
}

export interface WasmDb {
  readonly pointer: unknown;
  prepare(sql: string): WasmStmt;
  exec(sql: string): unknown;
  close(): void;
}

export interface WasmSqlite3 {
  config?: { warn?: (...args: unknown[]) => void };
  capi: {
    sqlite3_sql(stmt: unknown): string;
    sqlite3_total_changes(db: unknown): number;
    sqlite3_last_insert_rowid(db: unknown): number | bigint;
    sqlite3_js_db_export(db: unknown): Uint8Array;
  };
}

const STATEMENT_CACHE_SIZE = 64;

export class SqliteEngine {
  private _cache = new Map<string, WasmStmt>();
  private _closed = false;

  constructor(
    private readonly _sqlite3: WasmSqlite3,
    private readonly _db: WasmDb,
  ) {
    // failed steps are reported to the caller as errors; the library's own console line is noise
    if (_sqlite3.config) _sqlite3.config.warn = () => {};
  }

  get closed(): boolean {
    return this._closed;
  }

  dispatch(op: EngineOp): unknown {
    if (this._closed) throw new Error('数据库连接已关闭');
    switch (op.op) {
      case 'query':
        return this.query(op.req);
      case 'batch':
        return this.batch(op.reqs);
      case 'exec':
        this._db.exec(op.sql);
        return null;
      case 'export':
        return this._sqlite3.capi.sqlite3_js_db_export(this._db.pointer);
      case 'close':
        this.close();
        return null;
    }
  }

  query(req: SqlRequest): SqlResponse {
    const stmt = this._prepare(req.sql);
    const params = req.params ?? [];
    const method = req.method ?? 'all';
    const capi = this._sqlite3.capi;
    const before = capi.sqlite3_total_changes(this._db.pointer);
    try {
      if (params.length !== stmt.parameterCount) {
        throw new Error(`参数个数不符：需要 ${stmt.parameterCount} 个，得到 ${params.length} 个`);
      }
      if (params.length) stmt.bind(params.map(checkParam));
      const rows: SqlValue[][] = [];
      if (method === 'run') {
        while (stmt.step()) {
          // rows of a statement run for its effect are not wanted
        }
      } else if (method === 'get') {
        if (stmt.step()) rows.push(normaliseRow(stmt.get([])));
      } else {
        while (stmt.step()) rows.push(normaliseRow(stmt.get([])));
      }
      return {
        columns: stmt.columnCount ? stmt.getColumnNames([]) : [],
        rows,
        changes: capi.sqlite3_total_changes(this._db.pointer) - before,
        lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(this._db.pointer)),
      };
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  /** All statements or none: a savepoint works inside and outside a transaction. */
  batch(reqs: readonly SqlRequest[]): SqlResponse[] {
    this._db.exec('SAVEPOINT batch_op');
    try {
      const out = reqs.map((r) => this.query(r));
      this._db.exec('RELEASE batch_op');
      return out;
    } catch (err) {
      this._db.exec('ROLLBACK TO batch_op');
      this._db.exec('RELEASE batch_op');
      throw err;
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const s of this._cache.values()) s.finalize();
    this._cache.clear();
    this._db.close();
  }

  private _prepare(sql: string): WasmStmt {
    const cached = this._cache.get(sql);
    if (cached) {
      // move to the end: the cache drops the least recently used statement
      this._cache.delete(sql);
      this._cache.set(sql, cached);
      return cached;
    }
    const stmt = this._db.prepare(sql);
    try {
      this._refuseTail(sql, stmt);
    } catch (err) {
      stmt.finalize();
      throw err;
    }
    this._cache.set(sql, stmt);
    if (this._cache.size > STATEMENT_CACHE_SIZE) {
      const [oldest, s] = this._cache.entries().next().value as [string, WasmStmt];
      this._cache.delete(oldest);
      s.finalize();
    }
    return stmt;
  }

  /** Exactly one statement per request: a second statement after the first is refused, not ignored. */
  private _refuseTail(sql: string, stmt: WasmStmt): void {
    const first = this._sqlite3.capi.sqlite3_sql(stmt.pointer);
    const at = sql.indexOf(first);
    const tail = at < 0 ? '' : sql.slice(at + first.length);
    if (!tail.replace(/[\s;]/g, '')) return;
    let extra: WasmStmt;
    try {
      extra = this._db.prepare(tail);
    } catch (err) {
      if (/empty SQL/i.test(String((err as Error)?.message))) return; // only comments follow
      throw err;
    }
    extra.finalize();
    throw new Error('一次只能执行一条 SQL 语句');
  }
}

function checkParam(v: SqlValue | undefined | boolean): unknown {
  if (v === undefined) throw new Error('SQL 参数不能是 undefined');
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new Error(`SQL 参数不是有限数值：${v}`);
    if (Number.isInteger(v) && !Number.isSafeInteger(v)) throw new Error(`SQL 整数参数超出安全范围：${v}`);
  }
  return v;
}

function normaliseRow(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (
      typeof v === 'bigint' &&
      v >= BigInt(Number.MIN_SAFE_INTEGER) &&
      v <= BigInt(Number.MAX_SAFE_INTEGER)
    ) {
      row[i] = Number(v);
    }
  }
  return row as SqlValue[];
}
