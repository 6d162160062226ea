// Column kinds of the schema. Date-times live in rows as epoch milliseconds and in the file as whole
// seconds (truncated toward zero). Nullable numeric and date columns read stray text as null, with a
// log line, so one bad value cannot make a whole list unreadable.
import { customType } from 'drizzle-orm/sqlite-core';
import type { Column } from 'drizzle-orm';
import { Log } from '@/commons/log/log';

/** A date-time held in a row: milliseconds since the epoch. */
export type EpochMs = number;

export type ValueKind = 'integer' | 'real' | 'text' | 'dateTime';

export function msToSeconds(ms: EpochMs): number {
  return Math.trunc(ms / 1000);
}

function readNumber(v: unknown, column: string): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  Log.w(`字段 ${column} 存有非数字内容 ${JSON.stringify(String(v)).slice(0, 40)}，按空值读取`);
  return null;
}

interface KindTag {
  kind: ValueKind;
}

function numeric(sqlType: 'integer' | 'real') {
  return (name: string) =>
    customType<{ data: number; driverData: number | string; config: KindTag }>({
      dataType: () => sqlType,
      toDriver: (v) => v,
      // a null for a NOT NULL field can only come from text stored in it
      fromDriver: (v) => readNumber(v, name) as number,
    })(name, { kind: sqlType });
}

/** INTEGER that tolerates stray text (read as null). */
export const int = numeric('integer');
/** REAL that tolerates stray text (read as null). */
export const realNum = numeric('real');

/** INTEGER holding whole seconds; EpochMs in rows. */
export const dateTime = (name: string) =>
  customType<{ data: EpochMs; driverData: number | string; config: KindTag }>({
    dataType: () => 'integer',
    toDriver: (ms) => msToSeconds(ms),
    fromDriver: (v) => {
      const s = readNumber(v, name);
      return (s === null ? null : s * 1000) as EpochMs;
    },
  })(name, { kind: 'dateTime' });

/** The value kind of a declared column (the integer keys and texts use Drizzle's own builders). */
export function kindOf(col: Column): ValueKind {
  const tag = (col as unknown as { config: { fieldConfig?: KindTag } }).config.fieldConfig;
  if (tag?.kind) return tag.kind;
  const t = col.getSQLType().toLowerCase();
  return t === 'integer' ? 'integer' : t === 'real' ? 'real' : 'text';
}
