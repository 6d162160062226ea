// Read-only view of the user's database for the debug page: the tables and a page of rows at a time,
// values as stored (date-times as whole seconds).
import type { DatabaseBrowser } from '@/platform/database_browser';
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

const MAX_PAGE = 500;

async function rowsAt(db: MyDatabase, table: string, offset: number, limit: number) {
  const t = allTables.find((x) => tableInfo(x).name === table);
  if (!t) throw new DatabaseError(`没有名为 ${table} 的表`);
  const name = tableInfo(t).name;
  const columns = tableInfo(t).columns.map((c) => c.name);
  const [res, total] = await Promise.all([
    db.sql.query({
      sql: `SELECT ${columns.join(', ')} FROM ${name} ORDER BY rowid LIMIT ? OFFSET ?`,
      params: [limit, offset],
    }),
    db.sql.get(`SELECT count(*) AS n FROM ${name}`),
  ]);
  return { name, columns, rows: res.rows, total: Number(total?.n ?? 0) };
}

/** Page `page` (from 1) of a table's rows in stored order; only the 13 tables can be named. */
export async function pageRows(db: MyDatabase, table: string, page = 1, pageSize = 20): Promise<TablePage> {
  const size = Math.min(Math.max(1, Math.trunc(pageSize)), MAX_PAGE);
  const p = Math.max(1, Math.trunc(page));
  return { ...(await rowsAt(db, table, (p - 1) * size, size)), page: p, pageSize: size };
}

/** The debug page's view of a database (the shell's DatabaseBrowser contract). */
export function browserFor(db: MyDatabase): DatabaseBrowser {
  return {
    tableNames: async () => allTables.map((t) => tableInfo(t).name),
    page: async (table, offset, limit) => {
      const { columns, rows, total } = await rowsAt(
        db,
        table,
        Math.max(0, Math.trunc(offset)),
        Math.min(Math.max(1, Math.trunc(limit)), MAX_PAGE),
      );
      return { columns, rows, total };
    },
  };
}
