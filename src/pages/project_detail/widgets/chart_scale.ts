// The progress chart's geometry: the window of dates shown (zoomed and panned inside the series), the
// day and value ticks, and where the points fall in the drawing. Plain functions, so the chart's
// component only draws what they return.
import { DAY_MS } from '../figures';
import { tickLabel, type TimeSeriesSales } from './chart_points';

/** A span of time, in epoch milliseconds. */
export interface TimeWindow {
  start: number;
  end: number;
}

/** Room around the plot for the value labels (left) and the date labels (below). */
export const GRID = { left: 36, right: 16, top: 16, bottom: 28 };
/** A zoom stops at two days (three points), or at the whole series when it is shorter. */
export const MIN_SPAN = 2 * DAY_MS;
/** About how many intervals the axes are divided into. */
const SPLITS = 5;
const DAY_STEPS = [1, 2, 4, 7, 14];
const MONTH_STEPS = [1, 2, 3, 6, 12];
/** A 12 px label's width per character, and the least room between two labels. */
const CHAR_WIDTH = 6.7;
const LABEL_GAP = 4;

/** The dates the series covers; one day alone is shown with a day either side; null when empty. */
export function timeExtent(points: readonly TimeSeriesSales[]): TimeWindow | null {
  if (points.length === 0) return null;
  let start = Infinity;
  let end = -Infinity;
  for (const p of points) {
    start = Math.min(start, p.time);
    end = Math.max(end, p.time);
  }
  return start === end ? { start: start - DAY_MS, end: end + DAY_MS } : { start, end };
}

/** The window moved inside the series and no shorter than the shortest zoom. */
export function clampWindow(w: TimeWindow, extent: TimeWindow): TimeWindow {
  const full = extent.end - extent.start;
  const wanted = w.end - w.start;
  const span = Number.isFinite(wanted) ? Math.min(Math.max(wanted, Math.min(MIN_SPAN, full)), full) : full;
  const from = Number.isFinite(w.start) ? w.start : extent.start;
  const start = Math.min(Math.max(from, extent.start), extent.end - span);
  return { start, end: start + span };
}

/** The window scaled by `factor` (below 1 zooms in) around the date `anchor`, which stays in place. */
export function zoomWindow(w: TimeWindow, factor: number, anchor: number, extent: TimeWindow): TimeWindow {
  if (!(factor > 0) || !Number.isFinite(factor)) return clampWindow(w, extent);
  const span = w.end - w.start;
  const full = extent.end - extent.start;
  const next = Math.min(Math.max(span * factor, Math.min(MIN_SPAN, full)), full);
  const f = next / span;
  const start = anchor - (anchor - w.start) * f;
  return clampWindow({ start, end: start + next }, extent);
}

/** The window moved by `delta` milliseconds, stopping at either end of the series. */
export function panWindow(w: TimeWindow, delta: number, extent: TimeWindow): TimeWindow {
  return clampWindow({ start: w.start + delta, end: w.end + delta }, extent);
}

function localMidnight(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function largestAtMost(steps: number[], v: number): number {
  let out = steps[0];
  for (const s of steps) if (s <= v) out = s;
  return out;
}

/**
 * The date ticks of a window, at local midnights: every day, or every 2, 4, 7 or 14 days counted from
 * the first of each month (a day too close to the next first is left out), or for long series the
 * first of every 1, 2, 3, 6 or 12 months.
 */
export function dayTicks(w: TimeWindow): number[] {
  const approxDays = (w.end - w.start) / SPLITS / DAY_MS;
  const out: number[] = [];
  if (approxDays >= 28) {
    const step = largestAtMost(MONTH_STEPS, approxDays / 30);
    const first = localMidnight(w.start);
    for (let m = first.getMonth(); ; m++) {
      const d = new Date(first.getFullYear(), m, 1);
      if (d.getTime() > w.end) break;
      if (d.getTime() >= w.start && (d.getFullYear() * 12 + d.getMonth()) % step === 0) out.push(d.getTime());
    }
    return out;
  }
  const step = largestAtMost(DAY_STEPS, approxDays);
  const first = localMidnight(w.start);
  for (let i = 0; ; i++) {
    const d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
    if (d.getTime() > w.end) break;
    if (d.getTime() < w.start) continue;
    const day = d.getDate();
    const monthDays = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
    if ((day - 1) % step === 0 && (day === 1 || monthDays - day + 1 >= step / 2)) out.push(d.getTime());
  }
  return out;
}

/** Value ticks from 0 in whole steps of 1, 2, 3 or 5 times a power of ten; [0, 1] when all are 0. */
export function valueTicks(max: number): number[] {
  if (!(max > 0)) return [0, 1];
  const rough = max / SPLITS;
  const power = 10 ** Math.floor(Math.log10(rough));
  const f = rough / power;
  const nice = (f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10) * power;
  const step = Math.max(1, Math.round(nice));
  const out: number[] = [];
  for (let v = 0; v < max + step; v += step) out.push(v);
  return out;
}

/** A label at its position along its axis. */
export interface AxisLabel {
  at: number;
  label: string;
}

/** Labels that would overlap a neighbour are dropped, those of a month's first day kept before others. */
export function spacedLabels(labels: readonly AxisLabel[]): AxisLabel[] {
  const half = (l: AxisLabel) => (l.label.length * CHAR_WIDTH) / 2;
  const order = [...labels.keys()].sort(
    (a, b) => Number(labels[b].label.includes('/')) - Number(labels[a].label.includes('/')) || a - b,
  );
  const kept: AxisLabel[] = [];
  for (const i of order) {
    const l = labels[i];
    if (kept.every((k) => Math.abs(k.at - l.at) >= half(k) + half(l) + LABEL_GAP)) kept.push(l);
  }
  return kept.sort((a, b) => a.at - b.at);
}

export interface ChartGeometry {
  plot: { left: number; right: number; top: number; bottom: number };
  /** the line through every point (the plot's clip hides what lies outside the window) */
  path: string;
  /** the points inside the window */
  dots: { x: number; y: number }[];
  /** the positions of the date ticks, and the labels that fit */
  xTicks: number[];
  xLabels: AxisLabel[];
  yLabels: AxisLabel[];
}

const round = (v: number) => Math.round(v * 10) / 10;

/** Where everything is drawn in a `width` x `height` chart showing the window `w` of the points. */
export function chartGeometry(
  points: readonly TimeSeriesSales[],
  w: TimeWindow | null,
  width: number,
  height: number,
): ChartGeometry {
  const plot = {
    left: GRID.left,
    right: Math.max(GRID.left + 1, width - GRID.right),
    top: GRID.top,
    bottom: height - GRID.bottom,
  };
  if (!w || points.length === 0) return { plot, path: '', dots: [], xTicks: [], xLabels: [], yLabels: [] };
  const values = valueTicks(Math.max(0, ...points.map((p) => p.sales)));
  const top = values[values.length - 1];
  const x = (t: number) => round(plot.left + ((t - w.start) / (w.end - w.start)) * (plot.right - plot.left));
  const y = (v: number) => round(plot.bottom - (v / top) * (plot.bottom - plot.top));
  const all = points.map((p) => ({ x: x(p.time), y: y(p.sales) }));
  const ticks = dayTicks(w);
  return {
    plot,
    path: all.map((d, i) => `${i === 0 ? 'M' : 'L'}${d.x} ${d.y}`).join(' '),
    dots: all.filter((d) => d.x >= plot.left - 0.5 && d.x <= plot.right + 0.5),
    xTicks: ticks.map(x),
    xLabels: spacedLabels(ticks.map((t) => ({ at: x(t), label: tickLabel(t) }))),
    yLabels: values.map((v) => ({ at: y(v), label: String(v) })),
  };
}
