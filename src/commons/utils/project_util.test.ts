/*
 * Checks how project settings, roles, modes, upload counts and the progress series are read from
 * what the fixture has put into the locator, the database and the preferences. Each test starts
 * from a fresh signed-in fixture and opens a project only when the code under test needs one,
 * since ProjectUtil looks everything up at call time. The reading tests concentrate on malformed
 * input, which has to end in null, an empty list or a shortened series and not in an exception.
 * The counting tests mix in sent rows and rows of another project, so that a missing filter would
 * change the total.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerProgressKey } from '@/commons/global/pref_keys';
import { insertRow } from '@/database/dao_base';
import { answerFiles, samples } from '@/database/tables';
import { answerFileRow, sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { decodeTextList, LenientMap, ProjectUtil } from './project_util';
import { openProject, PENDING_CHANGES, signedIn, type Fixture } from './projects_fixture';

let fx: Fixture;

beforeEach(async () => {
  fx = await signedIn();
});
// Clears the registrations, so a project opened by one test is not found by the next; the test
// without an open project depends on this.
afterEach(() => locator.reset());

describe('lenient configuration reads', () => {
  // Invalid or empty text gives the empty map, while valid JSON that is no object, such as [1,2]
  // or null, is kept but has no keys. Both end in null. Truncation goes toward zero, so -1.9 gives
  // -1 and not -2.
  it.each([
    ['a whole number', '{"interviewerSaveSample":1}', 1],
    ['a real truncates toward zero', '{"interviewerSaveSample":1.9}', 1],
    ['a negative real truncates toward zero', '{"interviewerSaveSample":-1.9}', -1],
    ['the text "1" is no number', '{"interviewerSaveSample":"1"}', null],
    ['a boolean is no number', '{"interviewerSaveSample":true}', null],
    ['a list is no number', '{"interviewerSaveSample":[1]}', null],
    ['a configuration that is an array', '[1,2]', null],
    ['the text "null"', 'null', null],
    ['invalid JSON', '{interviewerSaveSample:1', null],
    ['empty text', '', null],
    ['an absent key', '{"other":1}', null],
  ])('%s', (_n, text, expected) => {
    expect(LenientMap.decode(text).int('interviewerSaveSample')).toBe(expected);
  });

  it.each([
    [1, true],
    [2, false],
    [0, false],
    [null, false],
  ])('secondSubmit %s is on: %s', async (value, on) => {
    const config = value === null ? '{}' : JSON.stringify({ secondSubmit: value });
    // secondSubmit() reads the decoded configuration of the open page, not the project's text, so
    // the page is given the same configuration as a LenientMap.
    await openProject(fx.db, { config }, { config: LenientMap.decode(config) });
    expect(ProjectUtil.secondSubmit() === 1).toBe(on);
    expect(LenientMap.decode(config).on('secondSubmit')).toBe(on);
  });

  // One entry of the wrong type discards the whole list: [1,"name"] gives an empty list, not
  // ["name"].
  it.each([
    ['["code","name"]', ['code', 'name']],
    ['[1,"name"]', []],
    ['{"a":1}', []],
    ['', []],
    ['nonsense', []],
  ])('property list %s', (text, expected) => {
    expect(decodeTextList(text)).toEqual(expected);
  });
});

describe('current project', () => {
  it.each([
    ['拥,访', true],
    ['访', true],
    ['拥', false],
    ['', false],
  ])('role names "%s" make an interviewer: %s', async (roleNames, visit) => {
    await openProject(fx.db, { roleNames });
    expect(ProjectUtil.hasVisitRole()).toBe(visit);
  });

  // The comparison is exact and case-sensitive, so "cawi" matches no mode. CADI has no check among
  // these four, hence four times false.
  it.each([
    ['CAWI', [true, false, false, false]],
    ['cawi', [false, false, false, false]],
    ['CAXI', [false, true, false, false]],
    ['CATI', [false, false, true, false]],
    ['CAPI', [false, false, false, true]],
    ['CADI', [false, false, false, false]],
  ])('mode %s', async (type, expected) => {
    await openProject(fx.db, { type });
    expect([ProjectUtil.isCAWI(), ProjectUtil.isCAXI(), ProjectUtil.isCATI(), ProjectUtil.isCAPI()]).toEqual(
      expected,
    );
  });

  // Two separate lookups can fail here: getProject needs the current project, getConfig the page's
  // context. hasOpenProject requires both.
  it('fails without an open project, and hasOpenProject says so', () => {
    expect(ProjectUtil.hasOpenProject()).toBe(false);
    expect(() => ProjectUtil.getProject()).toThrow(/not registered/);
    expect(() => ProjectUtil.getConfig()).toThrow(/not registered/);
  });

  // For project 1, sample "a" counts and "b", with isUpload 2, does not; the two files bring 1 to
  // 3. Sample "c" belongs to project 2 and is its only waiting change.
  it('counts one unsent sample and two unsent answer files as 3, other projects not', async () => {
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'a', isUpload: 1 }));
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'b', isUpload: 2 }));
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'c', isUpload: 1, projectId: 2, code: 'X' }));
    await insertRow(fx.db, answerFiles, answerFileRow({ fileName: 'a.png' }));
    await insertRow(fx.db, answerFiles, answerFileRow({ fileName: 'b.png', filePath: '/p/b.png' }));
    expect(await ProjectUtil.getProjectNoUploadCount(1)).toBe(3);
    expect(await ProjectUtil.getProjectNoUploadCount(2)).toBe(1);
  });
});

describe('changes waiting for upload, over the eight tables', () => {
  // Running each table on its own means that a wrong filter in one of them is reported under that
  // table's name.
  it.each(PENDING_CHANGES.map((c) => [c.table, c] as const))(
    '%s: waiting rows of the project count, sent ones and other projects not',
    async (_table, c) => {
      await c.add(fx.db, 1, 1);
      await c.add(fx.db, 1, 2);
      // The last argument marks the row as already sent, so of the three rows of project 1 only
      // two count. The fourth row belongs to project 2.
      await c.add(fx.db, 1, 3, true);
      await c.add(fx.db, 2, 4);
      expect(await ProjectUtil.getProjectNoUploadCount(1)).toBe(2);
      expect(await ProjectUtil.getProjectNoUploadCount(2)).toBe(1);
    },
  );

  it('adds up one waiting change of each table', async () => {
    // With a single waiting row in each table the total equals the number of tables read, so a
    // table left out or counted twice would show.
    for (const c of PENDING_CHANGES) await c.add(fx.db, 1, 1);
    expect(await ProjectUtil.getProjectNoUploadCount(1)).toBe(8);
  });
});

describe('answer-progress series', () => {
  // User 7 and project 1, the pair that getAnswerProgressData must arrive at from the signed-in
  // user and the open project; with any other key the cached value would not be found.
  const key = () => answerProgressKey(7, 1);

  // The walk stops at the first pair that does not fit and keeps what came before. With yData [5]
  // the second count is undefined, so one day remains; with 2 in place of a day, the valid "d3"
  // after it is not reached. For d1, d2, d1 with 1, 2, 3, the second d1 overwrites the count but
  // keeps the first position, giving d1 3, d2 2.
  it.each([
    [
      'in cache order',
      { xData: ['2024-03-02', '2024-03-01'], yData: [3, 4] },
      [
        ['2024-03-02', 3],
        ['2024-03-01', 4],
      ],
    ],
    ['a short yData ends the walk', { xData: ['2024-03-01', '2024-03-02'], yData: [5] }, [['2024-03-01', 5]]],
    [
      'a repeated day keeps its first place and takes the later count',
      { xData: ['d1', 'd2', 'd1'], yData: [1, 2, 3] },
      [
        ['d1', 3],
        ['d2', 2],
      ],
    ],
    ['a wrong type ends the walk', { xData: ['d1', 2, 'd3'], yData: [1, 2, 3] }, [['d1', 1]]],
    ['lists missing', { xData: ['d1'] }, []],
    ['not an object', [1, 2], []],
  ])('%s', async (_n, cached, expected) => {
    await openProject(fx.db);
    await fx.platform.preferences.setJson(key(), cached);
    // Spreading the map into pairs makes the order part of the comparison.
    expect([...ProjectUtil.getAnswerProgressData()]).toEqual(expected);
  });

  it('is empty without a cache', async () => {
    await openProject(fx.db);
    // Pins the key's text, since a changed format would leave series already stored under the old
    // key unread.
    expect(ProjectUtil.getAnswerProgressDataKey()).toBe('answerProgressData-7-1');
    expect(ProjectUtil.getAnswerProgressData().size).toBe(0);
  });
});
