// The database browser over the signed-in user's MyDatabase: the 13 tables of the schema, read page by
// page. Only names from the schema reach the SQL text, each quoted as an identifier.

import type { MyDatabase } from '@/database/database';
import { tableInfo } from '@/database/table_ops';
import type { DatabaseBrowser, TablePage } from '@/platform/database_browser';

function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function browserFor(db: MyDatabase): DatabaseBrowser {
  const infos = () => db.allTables.map((t) => tableInfo(t));
  return {
    tableNames: () => Promise.resolve(infos().map((i) => i.name)),
    async page(table: string, offset: number, limit: number): Promise<TablePage> {
      const info = infos().find((i) => i.name === table);
      if (!info) throw new Error(`没有这张表：${table}`);
      const columns = info.columns.map((c) => c.name);
      const count = await db.sql.get(`SELECT COUNT(*) AS n FROM ${ident(info.name)}`);
      const rows = await db.sql.all(
        `SELECT ${columns.map(ident).join(', ')} FROM ${ident(info.name)} LIMIT ? OFFSET ?`,
        [Math.max(0, Math.trunc(limit)), Math.max(0, Math.trunc(offset))],
      );
      return { columns, rows: rows.map((r) => columns.map((c) => r[c])), total: Number(count?.n ?? 0) };
    },
  };
}
