// The progress series as chart points, and the date axis's labels.
import { Log } from '@/commons/log/log';

/** One point: a local date (midnight) and its count. */
export interface TimeSeriesSales {
  time: number;
  sales: number;
}

export const SERIES_COLOR = 'rgb(33, 150, 243)';

/** "yyyy-MM-dd" as local midnight; null for any other text or a day that does not exist. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? t.getTime() : null;
}

/** The entries in order; a day text that does not parse is left out (and logged). */
export function toPoints(series: ReadonlyMap<string, number>): TimeSeriesSales[] {
  const out: TimeSeriesSales[] = [];
  for (const [day, count] of series) {
    const time = parseDay(day);
    if (time === null) {
      Log.w(`进度图日期无法识别，已跳过：${day}`);
      continue;
    }
    out.push({ time, sales: count });
  }
  return out;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A day tick: the day of the month, and month/day where a month begins. */
export function tickLabel(ms: number): string {
  const d = new Date(ms);
  return d.getDate() === 1 ? `${pad(d.getMonth() + 1)}/${pad(d.getDate())}` : pad(d.getDate());
}
