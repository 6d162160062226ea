// Read-only view of the user's database for the debug page: the tables and a page of rows at a time,
// values as stored (date-times as whole seconds).
import type { MyDatabase } from './database';
import type { SqlValue } from './driver/sql_driver';
import { DatabaseError } from './errors';
import { allTables } from './tables';
import { tableInfo } from './table_ops';

export interface TableSummary {
  name: string;
  columns: string[];
  rowCount: number;
}

export interface TablePage {
  name: string;
  columns: string[];
  rows: SqlValue[][];
  total: number;
  page: number;
  pageSize: number;
}

export async function listTables(db: MyDatabase): Promise<TableSummary[]> {
  const out: TableSummary[] = [];
  for (const t of allTables) {
    const info = tableInfo(t);
    const row = await db.sql.get(`SELECT count(*) AS n FROM ${info.name}`);
    out.push({ name: info.name, columns: info.columns.map((c) => c.name), rowCount: Number(row?.n ?? 0) });
  }
  return out;
}

/** Page `page` (from 1) of a table's rows in stored order; only the 13 tables can be named. */
export async function pageRows(db: MyDatabase, table: string, page = 1, pageSize = 20): Promise<TablePage> {
  const t = allTables.find((x) => tableInfo(x).name === table);
  if (!t) throw new DatabaseError(`没有名为 ${table} 的表`);
  const info = tableInfo(t);
  const size = Math.min(Math.max(1, Math.trunc(pageSize)), 500);
  const p = Math.max(1, Math.trunc(page));
  const columns = info.columns.map((c) => c.name);
  const [res, total] = await Promise.all([
    db.sql.query({
      sql: `SELECT ${columns.join(', ')} FROM ${info.name} ORDER BY rowid LIMIT ? OFFSET ?`,
      params: [size, (p - 1) * size],
    }),
    db.sql.get(`SELECT count(*) AS n FROM ${info.name}`),
  ]);
  return { name: info.name, columns, rows: res.rows, total: Number(total?.n ?? 0), page: p, pageSize: size };
}
