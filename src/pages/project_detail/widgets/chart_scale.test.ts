/*
 * Checks the pure functions behind the progress chart, from the span of a series to finished
 * drawing coordinates. The window cases feed one fixed extent through clamping, zooming and
 * panning, the last two of which end in the clamp. The tick cases check date and value steps and
 * label thinning separately, and the geometry cases then run them together on five points. Dates
 * are built and read back in local time, as the ticks are, so the expected texts do not depend on
 * the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../figures';
import type { TimeSeriesSales } from './chart_points';
import {
  chartGeometry,
  clampWindow,
  dayTicks,
  GRID,
  MIN_SPAN,
  panWindow,
  spacedLabels,
  timeExtent,
  valueTicks,
  zoomWindow,
  type TimeWindow,
} from './chart_scale';

/**
 * Months are given from 1 here, while Date counts them from 0.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const days = (w: TimeWindow) => (w.end - w.start) / DAY_MS;
const dates = (ticks: number[]) =>
  ticks.map((t) => `${new Date(t).getMonth() + 1}/${new Date(t).getDate()}`).join(' ');
/**
 * Feb 9 to Mar 10 is 29 days from end to end, though 30 dates fall on it; the spans expected below
 * derive from 29.
 */
const EXTENT: TimeWindow = { start: local(2026, 2, 9), end: local(2026, 3, 10) };

describe('time window', () => {
  it('covers the series; one day alone gets a day either side; none is null', () => {
    // The points are out of order on purpose: the extent comes from a minimum and maximum, not
    // from the first and last entry.
    const pts = [local(2026, 3, 5), local(2026, 3, 1), local(2026, 3, 3)].map((time) => ({ time, sales: 0 }));
    expect(timeExtent(pts)).toEqual({ start: local(2026, 3, 1), end: local(2026, 3, 5) });
    // Widening a lone day keeps the span above zero, which the geometry divides by.
    expect(timeExtent([{ time: local(2026, 3, 10), sales: 4 }])).toEqual({
      start: local(2026, 3, 9),
      end: local(2026, 3, 11),
    });
    expect(timeExtent([])).toBeNull();
  });

  it.each<[string, TimeWindow, TimeWindow, TimeWindow]>([
    [
      'inside: unchanged',
      { start: local(2026, 2, 20), end: local(2026, 2, 25) },
      EXTENT,
      {
        start: local(2026, 2, 20),
        end: local(2026, 2, 25),
      },
    ],
    [
      'past the end: moved back, same span',
      { start: local(2026, 3, 8), end: local(2026, 3, 13) },
      EXTENT,
      {
        start: local(2026, 3, 5),
        end: local(2026, 3, 10),
      },
    ],
    [
      'before the start: moved on',
      { start: local(2026, 2, 1), end: local(2026, 2, 11) },
      EXTENT,
      {
        start: local(2026, 2, 9),
        end: local(2026, 2, 19),
      },
    ],
    [
      'shorter than the shortest zoom: widened',
      { start: local(2026, 2, 20), end: local(2026, 2, 20) + 3600_000 },
      EXTENT,
      {
        start: local(2026, 2, 20),
        end: local(2026, 2, 20) + MIN_SPAN,
      },
    ],
    ['wider than the series: the series', { start: 0, end: local(2027, 1, 1) }, EXTENT, EXTENT],
    [
      'a series shorter than the shortest zoom: the series',
      { start: local(2026, 3, 1), end: local(2026, 3, 1) },
      {
        start: local(2026, 3, 1),
        end: local(2026, 3, 2),
      },
      { start: local(2026, 3, 1), end: local(2026, 3, 2) },
    ],
    ['not a number: the series', { start: NaN, end: NaN }, EXTENT, EXTENT],
  ])('clamp %s', (_n, w, extent, want) => {
    // The span is settled before the start. Mar 8 to 13 keeps its 5 days, so the latest start
    // allowed is Mar 10 less 5, Mar 5. The one-day series lowers the minimum span to its own
    // length, otherwise the window would outgrow it.
    expect(clampWindow(w, extent)).toEqual(want);
  });

  it('zooms about the anchor, which keeps its place, and stops at either limit', () => {
    const anchor = local(2026, 3, 1);
    const at = (w: TimeWindow) => (anchor - w.start) / (w.end - w.start);
    // Mar 1 lies 20 days into the 29; at half the span it lies 10 into 14.5, the same fraction.
    // The window then runs from Feb 19 and touches neither end, so the clamp does not shift it.
    const half = zoomWindow(EXTENT, 0.5, anchor, EXTENT);
    expect(days(half)).toBe(14.5);
    expect(at(half)).toBeCloseTo(at(EXTENT), 9);

    const tight = zoomWindow(half, 0.001, anchor, EXTENT);
    expect(tight.end - tight.start).toBe(MIN_SPAN);
    expect(at(tight)).toBeCloseTo(at(EXTENT), 9);

    expect(zoomWindow(half, 10, anchor, EXTENT)).toEqual(EXTENT);
  });

  // Infinity passes the test for being above 0 and needs the separate finite check; without it the
  // window would open to the whole series.
  it.each([0, -1, NaN, Infinity])('a zoom factor of %s changes nothing', (factor) => {
    const w = { start: local(2026, 2, 20), end: local(2026, 2, 25) };
    expect(zoomWindow(w, factor, local(2026, 2, 22), EXTENT)).toEqual(w);
  });

  it('pans by the distance and stops at the end with the same span', () => {
    const w = { start: local(2026, 2, 20), end: local(2026, 2, 25) };
    expect(panWindow(w, 2 * DAY_MS, EXTENT)).toEqual({ start: local(2026, 2, 22), end: local(2026, 2, 27) });
    // Both ends move before the clamp, so overshooting shifts the window back instead of
    // shortening it.
    expect(panWindow(w, 100 * DAY_MS, EXTENT)).toEqual({ start: local(2026, 3, 5), end: local(2026, 3, 10) });
  });
});

describe('ticks', () => {
  it.each<[string, TimeWindow, string]>([
    // counted from each month's first: February 2026 has no 29th
    ['30 days: every 4th day', EXTENT, '2/9 2/13 2/17 2/21 2/25 3/1 3/5 3/9'],
    [
      '12 days: every 2nd',
      { start: local(2026, 3, 10), end: local(2026, 3, 22) },
      '3/11 3/13 3/15 3/17 3/19 3/21',
    ],
    ['4 days: every day', { start: local(2026, 3, 30), end: local(2026, 4, 3) }, '3/30 3/31 4/1 4/2 4/3'],
    // the 29th is too close to the next first for a week's step
    [
      '7 weeks: every 7th',
      { start: local(2026, 12, 1), end: local(2027, 1, 20) },
      '12/1 12/8 12/15 12/22 1/1 1/8 1/15',
    ],
    [
      'a year: every 2nd month',
      { start: local(2025, 12, 15), end: local(2026, 12, 15) },
      '1/1 3/1 5/1 7/1 9/1 11/1',
    ],
    ['a window starting after midnight', { start: local(2026, 3, 1) + 1, end: local(2026, 3, 3) }, '3/2 3/3'],
  ])('%s', (_n, w, want) => {
    // The step is the largest one not above a fifth of the span in days: 29 / 5 = 5.8 gives 4, and
    // 50 / 5 = 10 gives 7. From 28 upwards months are used: 365 / 5 / 30 is about 2.4, so every
    // 2nd.
    expect(dates(dayTicks(w))).toBe(want);
  });

  it.each<[number, number[]]>([
    [0, [0, 1]],
    [1, [0, 1]],
    [3, [0, 1, 2, 3]],
    [7, [0, 1, 2, 3, 4, 5, 6, 7]],
    [8, [0, 2, 4, 6, 8]],
    [377, [0, 100, 200, 300, 400]],
  ])('values up to %s: %j', (max, want) => {
    // For 377 the rough step 75.4 is 7.54 tens, which rounds up to 100, and ticks run on until one
    // reaches the maximum. For 1 the step would be 0.2, but counts are whole, so it is held at 1.
    expect(valueTicks(max)).toEqual(want);
  });

  it('drops labels that would overlap, a month label before a day label', () => {
    const labels = [
      { at: 0, label: '27' },
      { at: 20, label: '28' },
      { at: 30, label: '03/01' },
      { at: 55, label: '02' },
      { at: 60, label: '03' },
    ];
    // Two-character labels need 17.4 between centres, and 27.45 beside a five-character one. The
    // month label is placed first, so 28 (10 away) and 02 (25 away) give way, while 27 and 03,
    // both 30 away, stay.
    expect(spacedLabels(labels).map((l) => l.label)).toEqual(['27', '03/01', '03']);
  });
});

describe('geometry', () => {
  const pts: TimeSeriesSales[] = [
    { time: local(2026, 3, 1), sales: 0 },
    { time: local(2026, 3, 2), sales: 8 },
    { time: local(2026, 3, 3), sales: 4 },
    { time: local(2026, 3, 4), sales: 2 },
    { time: local(2026, 3, 5), sales: 1 },
  ];
  const W = 351;
  const H = 200;

  it('draws the whole series across the plot, the highest value on the top tick', () => {
    const g = chartGeometry(pts, timeExtent(pts), W, H);
    expect(g.plot).toEqual({
      left: GRID.left,
      right: W - GRID.right,
      top: GRID.top,
      bottom: H - GRID.bottom,
    });
    expect(g.dots[0]).toEqual({ x: GRID.left, y: H - GRID.bottom });
    // The plot is 351 - 36 - 16 = 299 wide, so each day takes 74.75; 36 + 74.75 is rounded to one
    // decimal.
    expect(g.dots[1]).toEqual({ x: 110.8, y: GRID.top });
    expect(g.dots.at(-1)!.x).toBe(W - GRID.right);
    expect(g.path.startsWith(`M${GRID.left} ${H - GRID.bottom} L110.8 ${GRID.top}`)).toBe(true);
    expect(g.yLabels.map((l) => l.label)).toEqual(['0', '2', '4', '6', '8']);
    expect(g.xLabels.map((l) => l.label)).toEqual(['03/01', '02', '03', '04', '05']);
  });

  it('zoomed: the line runs on, only the points in the window are marked', () => {
    const g = chartGeometry(pts, { start: local(2026, 3, 2), end: local(2026, 3, 4) }, W, H);
    // All five points stay in the path, so the line enters and leaves at the right slope.
    expect(g.path.split(' L')).toHaveLength(5);
    expect(g.dots.map((d) => d.x)).toEqual([GRID.left, 185.5, W - GRID.right]);
    expect(g.xLabels.map((l) => l.label)).toEqual(['02', '03', '04']);
  });

  it('an empty series draws nothing but the plot', () => {
    const g = chartGeometry([], null, W, H);
    expect(g).toMatchObject({ path: '', dots: [], xTicks: [], xLabels: [], yLabels: [] });
  });
});
