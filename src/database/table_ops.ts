// Table machinery generic over the declarations: metadata, the integrity check, texts of records,
// INSERT / INSERT OR REPLACE / upsert builders and the compare-and-set condition of upload marks.
import { getTableColumns, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';
import type { SqlRequest, SqlValue } from './driver/sql_driver';
import { kindOf, recordNames, type AnyTable, type ValueKind } from './tables';
import { InvalidDataError } from './errors';
import { formatLocal } from '@/commons/utils/time_util';

export interface ColumnInfo {
  /** field name = JSON key */
  readonly key: string;
  /** SQL column name */
  readonly name: string;
  readonly sqlType: 'INTEGER' | 'REAL' | 'TEXT';
  readonly kind: ValueKind;
  readonly notNull: boolean;
  /** SQL DEFAULT constant, when the column has one */
  readonly sqlDefault: number | string | undefined;
  readonly primary: boolean;
  readonly autoIncrement: boolean;
  /** NOT NULL, no SQL default and not the integer key */
  readonly required: boolean;
  readonly column: SQLiteColumn;
}

export interface TableInfo {
  readonly table: AnyTable;
  readonly name: string;
  readonly rowName: string;
  readonly companionName: string;
  readonly columns: readonly ColumnInfo[];
  readonly byKey: ReadonlyMap<string, ColumnInfo>;
  readonly byName: ReadonlyMap<string, ColumnInfo>;
  readonly primary: ColumnInfo;
}

const infos = new Map<AnyTable, TableInfo>();

function tableName(t: AnyTable): string {
  return (t as unknown as Record<symbol, string>)[Symbol.for('drizzle:Name')];
}

export function tableInfo(t: AnyTable): TableInfo {
  let info = infos.get(t);
  if (info) return info;
  const columns: ColumnInfo[] = Object.entries(getTableColumns(t)).map(([key, c]) => {
    const col = c as SQLiteColumn;
    const sqlType = col.getSQLType().toUpperCase() as ColumnInfo['sqlType'];
    const autoIncrement = (col as { autoIncrement?: boolean }).autoIncrement === true;
    const integerKey = col.primary && sqlType === 'INTEGER';
    const sqlDefault = col.default as number | string | undefined;
    return {
      key,
      name: col.name,
      sqlType,
      kind: kindOf(col),
      notNull: col.notNull,
      sqlDefault,
      primary: col.primary,
      autoIncrement,
      required: col.notNull && sqlDefault === undefined && !integerKey,
      column: col,
    };
  });
  const names = recordNames.get(t)!;
  info = {
    table: t,
    name: tableName(t),
    rowName: names.row,
    companionName: names.companion,
    columns,
    byKey: new Map(columns.map((c) => [c.key, c])),
    byName: new Map(columns.map((c) => [c.name, c])),
    primary: columns.find((c) => c.primary)!,
  };
  infos.set(t, info);
  return info;
}

// ---- DDL ----

function sqlConstant(c: ColumnInfo): string {
  const v = c.sqlDefault!;
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  if (c.sqlType === 'REAL' && Number.isInteger(v)) return `${v}.0`;
  return String(v);
}

export function columnDefinition(c: ColumnInfo): string {
  let d = `${c.name} ${c.sqlType} ${c.notNull ? 'NOT NULL' : 'NULL'}`;
  if (c.sqlDefault !== undefined) d += ` DEFAULT ${sqlConstant(c)}`;
  if (c.autoIncrement) d += ' PRIMARY KEY AUTOINCREMENT';
  return d;
}

export function createTableSql(t: AnyTable): string {
  const info = tableInfo(t);
  const defs = info.columns.map(columnDefinition);
  if (!info.columns.some((c) => c.autoIncrement)) defs.push(`PRIMARY KEY (${info.primary.name})`);
  return `CREATE TABLE IF NOT EXISTS ${info.name} (${defs.join(', ')});`;
}

export function addColumnSql(t: AnyTable, columnName: string): string {
  const info = tableInfo(t);
  return `ALTER TABLE ${info.name} ADD COLUMN ${columnDefinition(info.byName.get(columnName)!)};`;
}

// ---- values ----

/** A row value as bound in SQL (date-times become whole seconds). */
export function encode(c: ColumnInfo, v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  return c.column.mapToDriverValue(v) as SqlValue;
}

function valueText(c: ColumnInfo, v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (c.kind === 'dateTime' && typeof v === 'number') return formatLocal(v, 'yyyy-MM-dd HH:mm:ss.SSS');
  if (c.kind === 'real' && typeof v === 'number' && Number.isInteger(v)) return `${v}.0`;
  return String(v);
}

/** Text form of a row record: "Project(id: 12, userId: 7, ...)". */
export function describeRow(t: AnyTable, row: Record<string, unknown>): string {
  const info = tableInfo(t);
  return `${info.rowName}(${info.columns.map((c) => `${c.key}: ${valueText(c, row[c.key])}`).join(', ')})`;
}

/** Text form of a partial row; absent fields are marked as such. */
export function describeCompanion(t: AnyTable, data: Record<string, unknown>): string {
  const info = tableInfo(t);
  const parts = info.columns.map(
    (c) =>
      `${c.key}: ${data[c.key] === undefined ? 'Value.absent()' : `Value(${valueText(c, data[c.key])})`}`,
  );
  return `${info.companionName}(${parts.join(', ')})`;
}

const NOT_NULLABLE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
const REQUIRED = "This value was required, but isn't present";

/** Throws InvalidDataError before any SQL runs when the data cannot be written. */
export function checkIntegrity(t: AnyTable, data: Record<string, unknown>, inserting: boolean): void {
  const info = tableInfo(t);
  const failures: string[] = [];
  for (const c of info.columns) {
    const v = data[c.key];
    if (v !== undefined) {
      if (v === null && c.notNull) failures.push(`• ${c.key}: ${NOT_NULLABLE}\n`);
    } else if (inserting && c.required) {
      failures.push(`• ${c.key}: ${REQUIRED}\n`);
    }
  }
  if (failures.length) {
    throw new InvalidDataError(
      `Sorry, ${describeCompanion(t, data)} cannot be used for that because: \n${failures.join('')}`,
    );
  }
}

/** The columns set in a partial row, in column order. */
export function setColumns(t: AnyTable, data: Record<string, unknown>): ColumnInfo[] {
  return tableInfo(t).columns.filter((c) => data[c.key] !== undefined);
}

export type InsertMode = 'plain' | 'replace' | 'ignore';

const VERB: Record<InsertMode, string> = {
  plain: 'INSERT INTO',
  replace: 'INSERT OR REPLACE INTO',
  ignore: 'INSERT OR IGNORE INTO',
};

/** One INSERT of the set fields only: absent columns take their SQL default or NULL. */
export function insertRequest(t: AnyTable, data: Record<string, unknown>, mode: InsertMode): SqlRequest {
  checkIntegrity(t, data, true);
  const info = tableInfo(t);
  const cols = setColumns(t, data);
  if (!cols.length) return { sql: `${VERB[mode]} ${info.name} DEFAULT VALUES`, params: [], method: 'run' };
  return {
    sql: `${VERB[mode]} ${info.name} (${cols.map((c) => c.name).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map((c) => encode(c, data[c.key])),
    method: 'run',
  };
}

/** SQLite's default limit of bound variables per statement. */
const MAX_VARIABLES = 32766;
const MAX_ROWS_PER_STATEMENT = 500;

export interface UpsertOptions {
  /** the columns every row is written with, in column order (absent values bind NULL) */
  columns: readonly ColumnInfo[];
  /** on a key conflict these columns take the new values ... */
  update: readonly ColumnInfo[];
  /** ... but only where this condition on the stored row holds (e.g. not waiting for upload) */
  updateWhere?: string;
}

/** Multi-row INSERT ... ON CONFLICT(key) DO UPDATE, chunked to the variable limit. */
export function upsertRequests(
  t: AnyTable,
  rows: readonly Record<string, unknown>[],
  o: UpsertOptions,
): SqlRequest[] {
  const info = tableInfo(t);
  for (const r of rows) checkIntegrity(t, r, true);
  const perRow = o.columns.length;
  const chunk = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_VARIABLES / perRow)));
  const head = `INSERT INTO ${info.name} (${o.columns.map((c) => c.name).join(', ')}) VALUES `;
  const tuple = `(${o.columns.map(() => '?').join(', ')})`;
  const set = o.update.map((c) => `${c.name} = excluded.${c.name}`).join(', ');
  const tail = set
    ? ` ON CONFLICT(${info.primary.name}) DO UPDATE SET ${set}${o.updateWhere ? ` WHERE ${o.updateWhere}` : ''}`
    : ` ON CONFLICT(${info.primary.name}) DO NOTHING`;
  const out: SqlRequest[] = [];
  for (let i = 0; i < rows.length; i += chunk) {
    const part = rows.slice(i, i + chunk);
    const params: SqlValue[] = [];
    for (const r of part) for (const c of o.columns) params.push(encode(c, r[c.key]));
    out.push({ sql: head + part.map(() => tuple).join(', ') + tail, params, method: 'run' });
  }
  return out;
}

/** `every column IS its value as read`: true only while the stored row is exactly the row that was read. */
export function unchangedSince(
  t: AnyTable,
  row: Record<string, unknown>,
  ignore: readonly string[] = [],
): SQL {
  const info = tableInfo(t);
  const parts = info.columns
    .filter((c) => !ignore.includes(c.key))
    .map((c) => sql`${c.column} IS ${encode(c, row[c.key])}`);
  return sql.join(parts, sql` AND `);
}

/** Splits a list for IN (...) so no statement exceeds the variable limit. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
