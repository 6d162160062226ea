/*
 * Checks how AnswerUtil reads a stored visit log and picks a status colour, then how the log and
 * duration come out when AnswersDao saves to a test database. In the visit tests the row is read
 * once, at opening, and each save and the submission get that same row. The stored result must
 * therefore build on the state at opening, not on the save before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/commons/log/log';
import { AnswersDao, decodeSubmitData } from '@/database/answers_dao';
import { insertRow } from '@/database/dao_base';
import { answers, samples, type Answer } from '@/database/tables';
import { answerRow, openTestDatabase, sampleRow, T0 } from '@/database/testing';
import { eq } from 'drizzle-orm';
import { AnswerUtil } from './answer_util';

describe('AnswerUtil.getLogList', () => {
  // Valid JSON that is not a list counts as an empty log, as do null and the empty text; only text
  // that cannot be parsed throws.
  it.each([
    [null, []],
    ['', []],
    ['{}', []],
    ['"text"', []],
    ['[{"startTime":"a"}]', [{ startTime: 'a' }]],
  ])('%j gives %j', (text, list) => {
    expect(AnswerUtil.getLogList({ responseLogList: text })).toEqual(list);
  });

  it('passes the decoding failure of a text that is not JSON on', () => {
    expect(() => AnswerUtil.getLogList({ responseLogList: 'garbage' })).toThrow();
  });
});

describe('AnswerUtil.getQrColor', () => {
  // Statuses outside the known ones, null included, share the colour of status 0.
  it.each([
    [0, '#797979'],
    [1, '#89BD50'],
    [2, '#62D0C9'],
    [5, '#797979'],
    [-1, '#797979'],
    [null, '#797979'],
  ])('status %j is %s', (status, colour) => {
    expect(AnswerUtil.getQrColor(status)).toBe(colour);
  });
});

// A visit as the questionnaire page makes it: the row as it was when the page opened, three saves and
// the submission, all passing that row.
describe('the visit log written by the saves of one visit', () => {
  const data = (v: Record<string, unknown>) =>
    decodeSubmitData(JSON.stringify({ value_dict: v, prop_dict: {}, var_dict: {} }));
  const fix = { latitude: 39.9, longitude: 116.4, poi: '天安门' };
  const earlier = {
    startTime: '2024-02-01 10:00:00',
    endTime: '2024-02-01 10:05:00',
    respLon: 1,
    respLat: 2,
    address: 'x',
  };

  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so awaited database work can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { log: null, before: 0 },
    { log: '', before: 0 },
    { log: '{}', before: 0 },
    { log: JSON.stringify([earlier]), before: 1 },
    { log: 'garbage', before: 0, warned: true },
  ])(
    'log $log: one entry for the visit after three saves and a submission',
    async ({ log, before, warned }) => {
      const db = openTestDatabase();
      const dao = new AnswersDao(db);
      await insertRow(db, samples, sampleRow());
      await insertRow(db, answers, answerRow({ responseLogList: log, responseDuration: 30 }));
      const [sample] = await db.orm.select().from(samples);
      const opened: Answer = (await db.orm.select().from(answers).where(eq(answers.id, 'r1')))[0];
      // Set before the log is first read, so that a warning from any later step is counted.
      const warnings = vi.spyOn(Log, 'w');
      const openTime = Date.now();
      // For 'garbage', getLogList would throw; the visit must still end with its own entry as the
      // only one.
      const row = AnswerUtil.withReadableLog(opened);

      // Each save has to replace this visit's entry: appending would leave before + 4 entries
      // after the submission.
      for (const step of [10_000, 20_000, 29_000]) {
        vi.setSystemTime(openTime + step);
        await dao.saveData(row, '{}', data({ q1: step }), fix, openTime, 'CAPI');
      }
      // 59.9 seconds tells whole seconds from rounding: the end time is 09:00:59 and the duration
      // 30 + 59 = 89. Adding up the saves as well would give 30 + 10 + 20 + 29 + 59 = 148.
      vi.setSystemTime(openTime + 59_900);
      await dao.submitData(sample, row, '{}', data({ q1: 'end' }), {}, fix, openTime, 'CAPI');

      const [stored] = await db.orm.select().from(answers).where(eq(answers.id, 'r1'));
      const list = AnswerUtil.getLogList(stored) as Record<string, unknown>[];
      expect(list).toHaveLength(before + 1);
      if (before) expect(list[0]).toEqual(earlier);
      expect(list[list.length - 1]).toEqual({
        startTime: '2024-03-01 09:00:00',
        endTime: '2024-03-01 09:00:59',
        respLon: 116.4,
        respLat: 39.9,
        address: '天安门',
      });
      // the duration at opening plus the whole seconds of this visit, not a sum over the saves
      expect(stored.responseDuration).toBe(30 + 59);
      expect(stored.status).toBe(6);
      // Rows without warned must not log this warning, so the check works both ways.
      expect(warnings.mock.calls.some(([m]) => String(m).includes('作答记录无法读取'))).toBe(!!warned);
      warnings.mockRestore();
    },
  );

  it('a visit without a position fix logs zeros and an empty address', async () => {
    const db = openTestDatabase();
    const dao = new AnswersDao(db);
    await insertRow(db, answers, answerRow());
    const [opened] = await db.orm.select().from(answers);
    await dao.saveData(opened, '{}', data({ q: 1 }), null, Date.now(), 'CAPI');
    const [stored] = await db.orm.select().from(answers);
    // The times are left open here, but the surrounding array still demands exactly one entry.
    expect(AnswerUtil.getLogList(stored)).toEqual([
      expect.objectContaining({ respLon: 0, respLat: 0, address: '' }),
    ]);
  });
});
