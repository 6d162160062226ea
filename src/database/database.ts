// The per-user database: one lazily opened connection, the 13 tables, a Drizzle instance over the
// connection, and transactions that hold the connection exclusively.
//
// The user id is fixed at construction and names the file ("<userId>-db.sqlite") and every user filter.
// Once replaced (another sign-in), the object refuses every statement, also inside a running transaction
// (which then rolls back), and closes its connection when what was issued before has finished.
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { Log } from '@/commons/log/log';
import {
  SqlDriverClosedError,
  type RunResult,
  type SqlDriver,
  type SqlExecutor,
  type SqlRequest,
  type SqlResponse,
  type SqlRow,
  type SqlValue,
} from './driver/sql_driver';
import { DatabaseReplacedError } from './errors';
import { migrate, SCHEMA_VERSION } from './schema';
import {
  allTables,
  answerFiles,
  answers,
  answerVoices,
  projects,
  projectSummaries,
  questions,
  sampleAddresses,
  sampleContacts,
  sampleRecords,
  samples,
  sampleTouches,
  syncLogs,
  userLocations,
  type AnyTable,
} from './tables';

export type Orm = SqliteRemoteDatabase<Record<string, never>>;

/** What a table-access object runs its statements on: the database itself or a transaction of it. */
export interface QueryContext {
  readonly userId: number;
  /** Drizzle, bound to this context's connection */
  readonly orm: Orm;
  /** plain SQL, bound to this context's connection */
  readonly sql: SqlExecutor;
  /** Runs fn atomically; nested inside a transaction it runs under a savepoint. */
  transaction<T>(fn: (q: QueryContext) => Promise<T>): Promise<T>;
}

/** Changes reported by a Drizzle write (its run result is the driver's). */
export function changesOf(result: unknown): number {
  return (result as RunResult).changes ?? 0;
}

function ormOver(exec: SqlExecutor): Orm {
  return drizzle(
    async (sqlText, params, method) => {
      const r = await exec.query({ sql: sqlText, params: params as SqlValue[], method });
      if (method === 'get') return { rows: r.rows[0] as unknown as unknown[] };
      if (method === 'run')
        return { rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid } as never;
      return { rows: r.rows };
    },
    async (batch) => {
      const res = await exec.batch(
        batch.map((b) => ({ sql: b.sql, params: b.params as SqlValue[], method: b.method })),
      );
      return res.map((r, i) => ({
        rows: batch[i].method === 'get' ? (r.rows[0] as unknown as unknown[]) : r.rows,
      }));
    },
  );
}

/** Forwards to the connection (or the transaction) after checking that the database is still current. */
class GuardedExecutor implements SqlExecutor {
  constructor(
    private readonly _db: MyDatabase,
    private readonly _target: () => Promise<SqlExecutor>,
  ) {}

  private async _do<T>(fn: (t: SqlExecutor) => Promise<T>): Promise<T> {
    this._db.assertCurrent();
    try {
      return await fn(await this._target());
    } catch (err) {
      // replaced while waiting for the connection: report it as such
      if (err instanceof SqlDriverClosedError) this._db.assertCurrent();
      throw err;
    }
  }

  query(req: SqlRequest): Promise<SqlResponse> {
    return this._do((t) => t.query(req));
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this._do((t) => t.run(sql, params));
  }
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._do((t) => t.all(sql, params));
  }
  get(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | undefined> {
    return this._do((t) => t.get(sql, params));
  }
  exec(sql: string): Promise<void> {
    return this._do((t) => t.exec(sql));
  }
  batch(reqs: readonly SqlRequest[]): Promise<SqlResponse[]> {
    return this._do((t) => t.batch(reqs));
  }
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._do((t) => t.transaction(fn));
  }
}

class TxContext implements QueryContext {
  readonly sql: SqlExecutor;
  readonly orm: Orm;

  constructor(
    private readonly _db: MyDatabase,
    tx: SqlExecutor,
  ) {
    this.sql = new GuardedExecutor(_db, async () => tx);
    this.orm = ormOver(this.sql);
  }

  get userId(): number {
    return this._db.userId;
  }

  transaction<T>(fn: (q: QueryContext) => Promise<T>): Promise<T> {
    return this.sql.transaction(() => fn(this));
  }
}

export interface MyDatabaseOptions {
  /** opens (creating when missing) the named file and returns its connection */
  openDriver: (fileName: string) => Promise<SqlDriver>;
  /** told where the file lives once it is open (the session keeps it for the backup page) */
  onOpened?: (location: string) => void;
}

export class MyDatabase implements QueryContext {
  static readonly schemaVersion = SCHEMA_VERSION;

  readonly fileName: string;
  readonly sql: SqlExecutor;
  readonly orm: Orm;

  readonly projects = projects;
  readonly samples = samples;
  readonly questions = questions;
  readonly answers = answers;
  readonly syncLogs = syncLogs;
  readonly projectSummaries = projectSummaries;
  readonly sampleAddresses = sampleAddresses;
  readonly sampleContacts = sampleContacts;
  readonly sampleTouches = sampleTouches;
  readonly sampleRecords = sampleRecords;
  readonly answerFiles = answerFiles;
  readonly answerVoices = answerVoices;
  readonly userLocations = userLocations;

  private _driver: SqlDriver | null = null;
  private _opening: Promise<SqlDriver> | null = null;
  private _replaced = false;
  private _closing: Promise<void> | null = null;

  constructor(
    readonly userId: number,
    private readonly _opts: MyDatabaseOptions,
  ) {
    if (!Number.isSafeInteger(userId) || userId < 0) throw new Error(`无效的用户编号：${userId}`);
    this.fileName = `${userId}-db.sqlite`;
    this.sql = new GuardedExecutor(this, () => this._open());
    this.orm = ormOver(this.sql);
  }

  /** The 13 tables in creation order (a new list each time). */
  get allTables(): AnyTable[] {
    return [...allTables];
  }

  get replaced(): boolean {
    return this._replaced;
  }

  /** Throws (and logs) when another sign-in has replaced this database. */
  assertCurrent(): void {
    if (this._replaced) {
      const err = new DatabaseReplacedError(this.userId);
      Log.e(err.message);
      throw err;
    }
  }

  transaction<T>(fn: (q: QueryContext) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => fn(new TxContext(this, tx)));
  }

  /** A consistent image of the file, for the cloud backup. */
  async exportBytes(): Promise<Uint8Array> {
    this.assertCurrent();
    return (await this._open()).exportBytes();
  }

  /** Refuses further statements, then closes the connection after what was issued before. */
  close(): Promise<void> {
    if (!this._closing) {
      this._replaced = true;
      this._closing = (async () => {
        let driver = this._driver;
        if (!driver && this._opening) driver = await this._opening.catch(() => null);
        await driver?.close();
      })();
    }
    return this._closing;
  }

  /** Locator hook: runs when a new sign-in replaces this entry. */
  onClose(): void {
    this.close().catch((err) => Log.e('关闭被替换的数据库失败', err));
  }

  private _open(): Promise<SqlDriver> {
    if (this._driver) return Promise.resolve(this._driver);
    if (!this._opening) {
      const opening = (async () => {
        const driver = await this._opts.openDriver(this.fileName);
        try {
          await migrate(driver);
        } catch (err) {
          await driver.close().catch(() => {});
          throw err;
        }
        this._driver = driver;
        this._opts.onOpened?.(driver.location);
        return driver;
      })();
      this._opening = opening;
      // a failed opening is tried again by the next statement
      opening.catch((err) => {
        Log.e(`打开数据库 ${this.fileName} 失败`, err);
        if (this._opening === opening) this._opening = null;
      });
    }
    return this._opening;
  }
}
