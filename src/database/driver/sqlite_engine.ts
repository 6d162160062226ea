// The synchronous side of a connection: one open sqlite-wasm database, driven op by op.
// The same code runs inside the browser worker and in-process under Node.
import type { EngineOp, SqlRequest, SqlResponse, SqlValue } from './sql_driver';

// The parts of the sqlite-wasm API we use, typed loosely so the Node and the OPFS database fit alike.
export interface WasmStmt {
  readonly pointer: unknown;
  readonly parameterCount: number;
  readonly columnCount: number;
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

/** The raw bind exports: plain numbers in and out, no conversion or allocation on the way. */
interface BindExports {
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_text(stmt: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, i: number, p: number, n: number, destructor: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
}

export interface WasmSqlite3 {
  config?: { warn?: (...args: unknown[]) => void };
  wasm: {
    exports: BindExports;
    alloc(n: number): number;
    realloc(p: number, n: number): number;
    dealloc(p: number): void;
    heap8u(): Uint8Array;
  };
  capi: {
    sqlite3_errmsg(db: unknown): string;
    sqlite3_sql(stmt: unknown): string;
    sqlite3_total_changes(db: unknown): number;
    sqlite3_last_insert_rowid(db: unknown): number | bigint;
    sqlite3_js_db_export(db: unknown): Uint8Array;
  };
}

const STATEMENT_CACHE_SIZE = 64;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/** the texts stay in the buffer until the statement is reset and its bindings cleared */
const SQLITE_STATIC = 0;
/** a buffer grown past this by one large request is given back afterwards */
const KEEP_BUFFER_BYTES = 1 << 20;

/**
 * Binds a statement's parameters through the raw exports: every text and blob of the request is
 * written into one buffer in wasm memory first, then each value is bound by pointer. sqlite-wasm's
 * own bind() allocates and encodes each text separately, which costs several times the insert itself.
 */
export class ParamBinder {
  private _ptr = 0;
  private _size = 0;
  private readonly _encoder = new TextEncoder();
  /** byte offset and length in the buffer of each text or blob parameter, in parameter order */
  private _spans: number[] = [];

  constructor(private readonly _sqlite3: WasmSqlite3) {}

  /**
   * Binds `params` to the statement. The bound texts point into the buffer, so the statement must be
   * reset with its bindings cleared before the next bind() of this binder.
   */
  bind(stmtPtr: number, dbPtr: unknown, params: readonly (SqlValue | boolean | undefined)[]): void {
    const spans = this._spans;
    spans.length = 0;
    let used = 0;
    for (const v of params) {
      if (typeof v === 'string') {
        used = this._reserve(used, v.length * 3);
        const n = this._writeText(v, this._ptr + used);
        spans.push(used, n);
        used += n;
      } else if (v instanceof Uint8Array) {
        used = this._reserve(used, v.length);
        this._sqlite3.wasm.heap8u().set(v, this._ptr + used);
        spans.push(used, v.length);
        used += v.length;
      }
    }
    const x = this._sqlite3.wasm.exports;
    let span = 0;
    for (let i = 0; i < params.length; i++) {
      const v = params[i];
      const at = i + 1;
      let rc: number;
      if (v === null) rc = x.sqlite3_bind_null(stmtPtr, at);
      else if (typeof v === 'string' || v instanceof Uint8Array) {
        const p = this._ptr + spans[span];
        const n = spans[span + 1];
        span += 2;
        rc =
          typeof v === 'string'
            ? x.sqlite3_bind_text(stmtPtr, at, p, n, SQLITE_STATIC)
            : x.sqlite3_bind_blob(stmtPtr, at, p, n, SQLITE_STATIC);
      } else if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new Error(`SQL 参数不是有限数值：${v}`);
        if (!Number.isInteger(v)) rc = x.sqlite3_bind_double(stmtPtr, at, v);
        else if (v >= INT32_MIN && v <= INT32_MAX) rc = x.sqlite3_bind_int(stmtPtr, at, v);
        else if (Number.isSafeInteger(v)) rc = x.sqlite3_bind_int64(stmtPtr, at, BigInt(v));
        else throw new Error(`SQL 整数参数超出安全范围：${v}`);
      } else if (typeof v === 'bigint') {
        if (v < INT64_MIN || v > INT64_MAX) throw new Error(`SQL 整数参数超出 64 位范围：${v}`);
        rc = x.sqlite3_bind_int64(stmtPtr, at, v);
      } else if (typeof v === 'boolean') rc = x.sqlite3_bind_int(stmtPtr, at, v ? 1 : 0);
      else if (v === undefined) throw new Error('SQL 参数不能是 undefined');
      else throw new Error(`SQL 参数类型不支持：${typeof v}`);
      if (rc !== 0) throw new Error(this._sqlite3.capi.sqlite3_errmsg(dbPtr));
    }
  }

  /** After the statement was reset: a buffer grown large by one request goes back to the heap. */
  release(all = false): void {
    if (this._ptr && (all || this._size > KEEP_BUFFER_BYTES)) {
      this._sqlite3.wasm.dealloc(this._ptr);
      this._ptr = 0;
      this._size = 0;
    }
  }

  /** Room for `more` bytes after `used`; the buffer may move (spans are offsets, so they stay right). */
  private _reserve(used: number, more: number): number {
    const need = used + more;
    // an empty text still needs a pointer: a null one would bind NULL
    if (this._ptr && need <= this._size) return used;
    const size = Math.max(need, this._size * 2, 4096);
    const w = this._sqlite3.wasm;
    const p = this._ptr ? w.realloc(this._ptr, size) : w.alloc(size);
    if (!p) throw new Error('数据库内存不足');
    this._ptr = p;
    this._size = size;
    return used;
  }

  /** UTF-8 bytes of `s` at `p`; short ASCII texts are copied by hand, cheaper than encodeInto. */
  private _writeText(s: string, p: number): number {
    const heap = this._sqlite3.wasm.heap8u();
    if (s.length <= 32) {
      let i = 0;
      for (; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c >= 0x80) break;
        heap[p + i] = c;
      }
      if (i === s.length) return i;
    }
    return this._encoder.encodeInto(s, heap.subarray(p, p + s.length * 3)).written;
  }
}

export class SqliteEngine {
  private _cache = new Map<string, WasmStmt>();
  private _closed = false;
  private readonly _binder: ParamBinder;

  constructor(
    private readonly _sqlite3: WasmSqlite3,
    private readonly _db: WasmDb,
  ) {
    // failed steps are reported to the caller as errors; the library's own console line is noise
    if (_sqlite3.config) _sqlite3.config.warn = () => {};
    this._binder = new ParamBinder(_sqlite3);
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
      if (params.length) this._binder.bind(stmt.pointer as number, this._db.pointer, params);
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
      this._binder.release();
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
    this._binder.release(true);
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
