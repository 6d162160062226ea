// The JSON form of a local row as the upload bodies send it: one key per column in declaration
// order, absent values as null, date-times as epoch milliseconds unless the body wants them as text.

import { getTableColumns } from 'drizzle-orm';
import type { AnyTable } from '@/database/tables';
import { formatWireTime } from '@/model/wire_time';

export interface RowJsonOptions {
  /** keys left out */
  omit?: readonly string[];
  /** date-time keys sent as "yyyy-MM-dd HH:mm:ss" (null stays null) */
  asText?: readonly string[];
}

export function rowJson(table: AnyTable, row: object, o: RowJsonOptions = {}): Record<string, unknown> {
  const src = row as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(getTableColumns(table))) {
    if (o.omit?.includes(key)) continue;
    const v = src[key];
    if (v === undefined || v === null) out[key] = null;
    else if (o.asText?.includes(key) && typeof v === 'number') out[key] = formatWireTime(v);
    else out[key] = v;
  }
  return out;
}
