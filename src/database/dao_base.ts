// Shared plumbing of the table-access objects.
import { and, count, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import { changesOf, type QueryContext } from './database';
import type { SqlRequest } from './driver/sql_driver';
import { projectIdOr } from './current_project';
import { NotFoundError } from './errors';
import { Log } from '@/commons/log/log';
import type { AnyTable } from './tables';
import {
  checkIntegrity,
  chunks,
  insertRequest,
  tableInfo,
  unchangedSince,
  upsertRequests,
  type InsertMode,
} from './table_ops';
import { containsPattern } from './util';

export abstract class BaseDao {
  /** `db` is the MyDatabase the object was built with, or a transaction of it. */
  constructor(readonly db: QueryContext) {}

  /** The user every user filter uses, fixed when the database was made. */
  protected get userId(): number {
    return this.db.userId;
  }
}

export function exactlyOne<T>(rows: readonly T[], what: string): T {
  if (rows.length !== 1) throw new NotFoundError(rows.length ? `${what}不唯一` : `${what}不存在`);
  return rows[0];
}

export function oneOrNone<T>(rows: readonly T[]): T | null {
  return rows.length ? rows[0] : null;
}

export async function countWhere(q: QueryContext, table: AnyTable, where: SQL | undefined): Promise<number> {
  const [r] = await q.orm.select({ n: count() }).from(table).where(where);
  return r?.n ?? 0;
}

/** One project's figure of a per-project count (countPerProject): `pid`, else the open project's. */
export async function countOfProject(
  counts: (pids: readonly number[]) => Promise<Map<number, number>>,
  pid?: number,
): Promise<number> {
  const id = projectIdOr(pid);
  return (await counts([id])).get(id) ?? 0;
}

/** The rows where `where` holds, per project of `pids` (0 for one without any), in one statement. */
export async function countPerProject(
  q: QueryContext,
  table: AnyTable,
  projectId: SQLiteColumn,
  pids: readonly number[],
  where: SQL | undefined,
): Promise<Map<number, number>> {
  const out = new Map<number, number>(pids.map((p) => [p, 0]));
  if (out.size === 0) return out;
  const rows = await q.orm
    .select({ pid: projectId, n: count() })
    .from(table)
    .where(and(where, inArray(projectId, [...out.keys()])))
    .groupBy(projectId);
  for (const r of rows) out.set(Number(r.pid), r.n);
  return out;
}

/** Plain insert (or replace) of the set fields; resolves with the row id SQLite reports. */
export async function insertRow(
  q: QueryContext,
  table: AnyTable,
  data: Record<string, unknown>,
  mode: InsertMode = 'plain',
): Promise<number> {
  const r = await q.sql.query(insertRequest(table, data, mode));
  return r.lastInsertRowid;
}

/** Writes the set fields of a partial row where `where` holds; no statement when nothing is set. */
export async function updateWhere(
  q: QueryContext,
  table: AnyTable,
  data: Record<string, unknown>,
  where: SQL | undefined,
): Promise<number> {
  checkIntegrity(table, data, false);
  const set = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
  if (!Object.keys(set).length) return 0;
  const r = await q.orm.update(table).set(set).where(where);
  return changesOf(r);
}

/** `col LIKE '%keyword%'` with the keyword's wildcards taken literally. */
export function contains(col: SQLiteColumn, keyword: string): SQL {
  return sql`${col} LIKE ${containsPattern(keyword)} ESCAPE '\\'`;
}

/**
 * Sets `flag` (is_upload / is_upload_file) to 2 on the rows that were read for sending, but only on those
 * still exactly as read: a row changed or added meanwhile stays waiting for the next run.
 */
export async function markSent(
  q: QueryContext,
  table: AnyTable,
  sent: readonly Record<string, unknown>[],
  flag: 'isUpload' | 'isUploadFile',
  extra?: SQL,
  /** fields not sent with the row, whose changes meanwhile do not matter */
  notSent: readonly string[] = [],
): Promise<number> {
  if (!sent.length) return 0;
  const info = tableInfo(table);
  const flagCol = info.byKey.get(flag)!.column;
  const reqs = sent.map((row) => {
    const key = info.primary;
    const built = q.orm
      .update(table)
      .set({ [flag]: 2 })
      .where(and(eq(key.column, row[key.key]), eq(flagCol, 1), unchangedSince(table, row, notSent), extra))
      .toSQL();
    return { sql: built.sql, params: built.params as never, method: 'run' as const };
  });
  return runBatch(q, reqs);
}

/**
 * Runs the statements as one batch, which the engine applies all or none (inside a transaction as well,
 * under a savepoint of its own), in one round trip; resolves with the rows changed.
 */
export async function runBatch(q: QueryContext, reqs: readonly SqlRequest[]): Promise<number> {
  if (!reqs.length) return 0;
  return (await q.sql.batch(reqs)).reduce((n, r) => n + r.changes, 0);
}

/**
 * Stores the rows of a download as one batch (all or none), each replacing the stored row with its key
 * whole, except a stored row that still waits for upload, which stays as it is: the device's change wins
 * until it is sent. `localOnly`: fields the download does not carry, which keep their stored values.
 * Resolves with the rows written.
 */
export function saveDownloadedRows(
  q: QueryContext,
  table: AnyTable,
  rows: readonly Record<string, unknown>[],
  localOnly: readonly string[] = [],
): Promise<number> {
  if (!rows.length) return Promise.resolve(0);
  const info = tableInfo(table);
  const columns = info.columns.filter((c) => !localOnly.includes(c.key));
  const reqs = upsertRequests(table, rows, {
    columns,
    update: columns.filter((c) => !c.primary),
    updateWhere: `${info.name}.is_upload <> 1`,
  });
  return runBatch(q, reqs);
}

/** The rows (of any user) whose `key` is among `keys` and that `waiting` holds for. */
export async function waitingAmong<Row>(
  q: QueryContext,
  table: AnyTable,
  key: SQLiteColumn,
  keys: readonly (string | number)[],
  waiting: SQL | undefined,
): Promise<Row[]> {
  const out: Row[] = [];
  for (const part of chunks(keys)) {
    out.push(
      ...((await q.orm
        .select()
        .from(table)
        .where(and(inArray(key, part), waiting))) as Row[]),
    );
  }
  return out;
}

/**
 * Deletes the rows (of any user) whose `key` is among `keys`, whatever their upload state, in one
 * transaction; the keys of those that still waited for upload are logged under `what`, since their local
 * change is lost with them. An empty list runs nothing. Resolves with the rows deleted.
 */
export async function deleteAmong(
  q: QueryContext,
  table: AnyTable,
  key: SQLiteColumn,
  keys: readonly (string | number)[],
  waiting: SQL | undefined,
  what: string,
): Promise<number> {
  if (!keys.length) return 0;
  return q.transaction(async (t) => {
    let n = 0;
    for (const part of chunks(keys)) {
      const pending = await t.orm
        .select({ k: key })
        .from(table)
        .where(and(inArray(key, part), waiting));
      if (pending.length)
        Log.w(`服务端删除了尚未上传的${what}：${pending.map((p) => String(p.k)).join(',')}`);
      n += changesOf(await t.orm.delete(table).where(inArray(key, part)));
    }
    return n;
  });
}
