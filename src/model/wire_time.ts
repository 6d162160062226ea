// Date-times on the wire: the servers send ISO 8601 texts (local time unless a zone is given); the
// app sends "yyyy-MM-dd HH:mm:ss" in local time. Rows hold epoch milliseconds.

import { formatLocal } from '@/commons/utils/time_util';

/** 2021-01-01 00:00:00 local time: the stored value of a missing or unreadable creation time. */
export function defaultCreateTime(): number {
  return new Date(2021, 0, 1, 0, 0, 0, 0).getTime();
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO 8601 date or date-time: "2021-03-04", "2021-03-04 05:06", "2021-03-04T05:06:07.5Z",
 * "2021-03-04 05:06:07+08:00". Returns epoch milliseconds, or null for an absent, empty or
 * unreadable text (including impossible dates such as 2021-02-30).
 */
export function parseServerTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.floor(Number('0.' + m[7]) * 1000) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo)) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const t = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
    return Number.isFinite(t) ? t : null;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  return Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60_000;
}

/** Parsed, or 2021-01-01 00:00:00 local when absent or unreadable. */
export function parseServerTimeOrDefault(text: string | null | undefined): number {
  return parseServerTime(text) ?? defaultCreateTime();
}

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatWireTime(ms: number): string {
  return formatLocal(ms);
}

/** "yyyy-MM-dd HH:mm" in local time (the sync page's last-run column). */
export function formatMinute(ms: number): string {
  return formatLocal(ms, 'yyyy-MM-dd HH:mm');
}
