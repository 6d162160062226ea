// In-process driver for Node (tests, tools): the same sqlite-wasm engine on an in-memory database.
// Node has no OPFS, so a "file" is a byte image kept by MemoryFiles between openings.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { LockingDriver, type EngineLink, type EngineOp, type SqlDriver } from './sql_driver';
import { SqliteEngine, type WasmDb, type WasmSqlite3 } from './sqlite_engine';

interface NodeSqlite3 extends WasmSqlite3 {
  oo1: { DB: new (name: string) => WasmDb };
  wasm: WasmSqlite3['wasm'] & { allocFromTypedArray(bytes: Uint8Array): unknown };
  capi: WasmSqlite3['capi'] & {
    sqlite3_deserialize(
      db: unknown,
      schema: string,
      p: unknown,
      n: number,
      cap: number,
      flags: number,
    ): number;
    SQLITE_DESERIALIZE_FREEONCLOSE: number;
    SQLITE_DESERIALIZE_RESIZEABLE: number;
  };
}

let _module: Promise<NodeSqlite3> | null = null;

export function loadSqlite3(): Promise<NodeSqlite3> {
  if (!_module) _module = sqlite3InitModule() as unknown as Promise<NodeSqlite3>;
  return _module;
}

class EngineInProcess implements EngineLink {
  constructor(
    readonly engine: SqliteEngine,
    readonly location: string,
    private readonly _onClose?: (bytes: Uint8Array) => void,
  ) {}

  send(op: EngineOp): Promise<unknown> {
    try {
      if (op.op === 'close' && this._onClose && !this.engine.closed) {
        this._onClose(this.engine.dispatch({ op: 'export' }) as Uint8Array);
      }
      return Promise.resolve(this.engine.dispatch(op));
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

export interface MemoryDriverOptions {
  /** the image of an existing database file */
  bytes?: Uint8Array;
  location?: string;
  /** receives the final image when the driver closes */
  onClose?: (bytes: Uint8Array) => void;
}

export async function openMemoryDriver(opts: MemoryDriverOptions = {}): Promise<SqlDriver> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:');
  if (opts.bytes && opts.bytes.length) {
    const p = sqlite3.wasm.allocFromTypedArray(opts.bytes);
    const capi = sqlite3.capi;
    const rc = capi.sqlite3_deserialize(
      db.pointer,
      'main',
      p,
      opts.bytes.length,
      opts.bytes.length,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) {
      db.close();
      throw new Error(`无法载入数据库映像（错误码 ${rc}）`);
    }
  }
  const engine = new SqliteEngine(sqlite3, db);
  return new LockingDriver(new EngineInProcess(engine, opts.location ?? 'memory:', opts.onClose));
}

/** Named database images that outlive their connections, standing in for files in Node. */
export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly opened: string[] = [];

  /** An openDriver function: opens the named image (empty when new) and stores it back on close. */
  readonly open = (fileName: string): Promise<SqlDriver> => {
    this.opened.push(fileName);
    return openMemoryDriver({
      bytes: this.files.get(fileName),
      location: `memory:/${fileName}`,
      onClose: (bytes) => this.files.set(fileName, bytes),
    });
  };
}
