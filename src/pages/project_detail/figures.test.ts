/*
 * Checks the project page's pure rules with fixed inputs: when the daily synchronisation is due,
 * where the chart ends, what the figure and status boxes show, and when a report address carries
 * the token. No database or page is involved; counts come in as maps and the clock as a plain
 * number. Day rules are tested in two time zones on purpose, since the synchronisation counts UTC
 * days while the chart works with local ones.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectSummary } from '@/database';
import { chartEnd, DAY_MS, figureBoxes, fullSyncDue, reportUrl, statusBoxes } from './figures';
import { parseDay, tickLabel, toPoints } from './widgets/chart_points';

/**
 * Takes months from 1, unlike Date.UTC, so utc(2024, 3, 1) is 1 March.
 */
const utc = (y: number, m: number, d: number, h = 0, mi = 0) => Date.UTC(y, m - 1, d, h, mi);
/**
 * The same in the machine's own zone, which is what chartEnd uses; the expected values therefore
 * hold in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

describe('daily full synchronisation', () => {
  it.each<[string, number | undefined, number, boolean]>([
    ['no mark', undefined, utc(2024, 3, 1, 12), true],
    ['a mark of 0', 0, utc(2024, 3, 1, 12), true],
    ['earlier the same UTC day', utc(2024, 3, 1, 1), utc(2024, 3, 1, 23, 59), false],
    ['after 00:00 UTC', utc(2024, 3, 1, 23, 59), utc(2024, 3, 2, 0, 1), true],
    // 07:00 in Shanghai is still the previous UTC day
    ['the next local morning, same UTC day', utc(2024, 3, 1, 2), utc(2024, 3, 1, 23), false],
  ])('%s: due %s', (_n, mark, now, due) => {
    expect(fullSyncDue(mark, now)).toBe(due);
  });

  it('counts whole 86,400,000 ms days', () => {
    // The two times are 1 ms apart, but the mark rounds down to day 0 and the current time to day
    // 1, so a run is due.
    expect(fullSyncDue(DAY_MS - 1, DAY_MS)).toBe(true);
    // Almost a full day apart, yet both round down to the same day.
    expect(fullSyncDue(DAY_MS, 2 * DAY_MS - 1)).toBe(false);
  });
});

describe('chart window', () => {
  it.each<[string, { endDate: number | null; pauseTime: number | null }, number, number]>([
    [
      'ended 10 March: up to local midnight after it',
      { endDate: local(2023, 3, 10, 15), pauseTime: null },
      0,
      local(2023, 3, 11),
    ],
    ['paused: the pause time', { endDate: null, pauseTime: local(2024, 2, 29, 8) }, 0, local(2024, 3, 1)],
    ['neither: today', { endDate: null, pauseTime: null }, local(2024, 3, 5, 10), local(2024, 3, 6)],
  ])('%s', (_n, project, now, end) => {
    // The first two rows pass 0 as the current time, so falling back to the clock would give a day
    // in 1970. The pause on 29 February also shows the day after rolling over into March.
    expect(chartEnd(project, now)).toBe(end);
  });

  it('parses local days, skips what does not parse, keeps the order', () => {
    // 30 February has the right shape but is no real day. Date would roll it over to 1 March and
    // add a false second point there.
    const pts = toPoints(
      new Map([
        ['2024-02-28', 1],
        ['2024-02-30', 9],
        ['bad', 9],
        ['2024-03-01', 2],
      ]),
    );
    expect(pts).toEqual([
      { time: local(2024, 2, 28), sales: 1 },
      { time: local(2024, 3, 1), sales: 2 },
    ]);
    expect(parseDay('2024-3-1')).toBeNull();
  });

  // The first of a month carries its month, the other days only their two-digit number.
  it.each([
    [local(2024, 3, 1), '03/01'],
    [local(2024, 2, 29), '29'],
    [local(2024, 3, 9), '09'],
  ])('tick %s reads %s', (ms, label) => {
    expect(tickLabel(ms)).toBe(label);
  });
});

function summary(o: Partial<ProjectSummary> = {}): ProjectSummary {
  return {
    id: 1,
    teamPeopleCount: 8,
    visitPeopleCount: 5,
    avgTimeStr: '3分',
    timeStr: '2小时',
    fileSize: 0,
    fileSizeStr: '',
    finishNum: 0,
    finishRate: 12.5,
    numOfAnswer: 40,
    numOfSample: 80,
    responseNum: 0,
    successRate: 50,
    publishCode: '',
    ...o,
  };
}

/**
 * Object keys come back as strings; they are turned into numbers again because the boxes look
 * counts up by numeric status.
 */
const m = (o: Record<number, number>) => new Map(Object.entries(o).map(([k, v]) => [Number(k), v]));

describe('figures', () => {
  // Status 1 is fixed here so that the fourth box, shown only for started projects, can be checked
  // as well.
  const rates = (
    type: string,
    s: ProjectSummary | null,
    samples: Map<number, number>,
    answers: Map<number, number>,
  ) => figureBoxes({ type, status: 1 }, s, samples, answers).map((b) => [b.label, b.small, b.large]);

  it.each<[string, Map<number, number>, string, string]>([
    ['1 of 3 finished', m({ [-1000]: 3, 3: 1 }), '33.33%', '3'],
    ['2 of 3 finished', m({ [-1000]: 3, 3: 2 }), '66.67%', '3'],
    ['no samples', m({ [-1000]: 0 }), '0.00%', '0'],
  ])('completion: %s', (_n, samples, small, large) => {
    expect(rates('CAPI', summary(), samples, m({}))[1]).toEqual(['完成率', small, large]);
  });

  it('success: answers 6, 10 and 2 give 66.67% and 2', () => {
    const answers = m({ [-1000]: 3, [-2000]: 2, 6: 1, 10: 1, 2: 1 });
    // The 2 valid answers come from the ready-made entry under -2000, not from adding statuses 6
    // and 10; 2 of 3 gives 66.67%.
    expect(rates('CAPI', summary(), m({}), answers)[2]).toEqual(['成功率', '66.67%', '2']);
  });

  it('web surveys take the statistics row', () => {
    const boxes = rates('CAWI', summary(), m({ [-1000]: 3, 3: 1 }), m({}));
    // finishRate is already a percentage, so 12.5 prints as 12.50%. The local counts would have
    // given 33.33% and 3.
    expect(boxes[1]).toEqual(['完成率', '12.50%', '80']);
    expect(boxes[2]).toEqual(['成功率', '50.00%', '40']);
  });

  it('without a statistics row: "-" for its values, web surveys fall back to local figures', () => {
    const boxes = rates('CAWI', null, m({ [-1000]: 4, 3: 1 }), m({}));
    expect(boxes[0]).toEqual(['访问员', '-', '-']);
    // With no row to take rates from, even a web survey uses its samples: 1 of 4 is 25.00%.
    expect(boxes[1]).toEqual(['完成率', '25.00%', '4']);
    expect(boxes[3]).toEqual(['平均', '-', '-']);
  });

  it.each([
    [1, 4],
    [2, 3],
  ])('a project in status %s has %s figure boxes', (status, n) => {
    expect(figureBoxes({ type: 'CAPI', status }, summary(), m({}), m({}))).toHaveLength(n);
  });

  it('the status boxes count not started as statuses 0 and 1', () => {
    // Statuses 3 and 4 have no entry and count as 0. The first box reads the ready-made sum under
    // -1001 and adds nothing itself.
    expect(statusBoxes(m({ [-1001]: 5, 2: 1, 10: 2 })).map((b) => [b.label, b.count])).toEqual([
      ['未开始', 5],
      ['进行中', 1],
      ['已完成', 0],
      ['拒访', 0],
      ['无效', 2],
    ]);
  });
});

describe('report addresses', () => {
  // In the last row neither address parses, so both schemes are null; being equal must not be
  // enough to let the token through.
  it.each([
    ['https web pages carry the token', 'https://web.example', 'https://api.example', 'tokenWeb=t%2Bk'],
    [
      "the server address's own plain scheme carries it",
      'http://10.0.0.1:8888/q',
      'http://10.0.0.1',
      'tokenWeb=t%2Bk',
    ],
    ['plain http under an https server does not', 'http://web.example', 'https://api.example', 'tokenWeb='],
    ['an unreadable address does not', 'web.example', 'web.example', 'tokenWeb='],
  ])('%s', (_n, web, api, query) => {
    const url = reportUrl(web, api, '/report_app/map', 101, 't+k');
    expect(url.startsWith(`${web}/report_app/map?id=101&`)).toBe(true);
    // The plus sign has to arrive as %2B, since a bare one in a query is read as a space.
    expect(url.endsWith(query)).toBe(true);
  });
});
