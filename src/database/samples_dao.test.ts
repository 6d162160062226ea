/*
 * Exercises SamplesDao against a test database opened for user 7: list order, counts, form
 * updates, new samples and upload marking. Rows go in through insertRow, a DAO method runs, and
 * the stored row or the returned count is compared. The shared db and dao are replaced before each
 * test and the locator is emptied around it, because a method called without a project looks the
 * current one up there. Rows of user 8 and of other projects are mixed in to show which methods
 * filter and which look across users. An isUpload of 1 means waiting, 2 means marked as sent.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/platform/locator';
import { CurrentProject } from './current_project';
import { insertRow } from './dao_base';
import type { MyDatabase } from './database';
import { FormValueError } from './errors';
import { SamplesDao, toSnakeCase } from './samples_dao';
import { answers as answersTable, sampleRecords, samples, type Sample } from './tables';
import { answerRow, openTestDatabase, projectRow, sampleRow, T0 } from './testing';
import { parseJsonVerbatim } from '@/model/json';

let db: MyDatabase;
let dao: SamplesDao;

beforeEach(() => {
  locator.reset();
  db = openTestDatabase(7);
  dao = new SamplesDao(db);
});
afterEach(() => locator.reset());

/**
 * The assertion hides that getByGuid resolves with null for an unknown GUID, so use this only for
 * rows the test has stored.
 */
const get = async (guid: string): Promise<Sample> => (await dao.getByGuid(guid))!;
/**
 * Takes the month from 1 and builds local time, as the DAO does when it reads date texts, so
 * expectations hold in whatever time zone the tests run.
 */
const day = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, m - 1, d, h, mi, s).getTime();

describe('sample list queries', () => {
  beforeEach(async () => {
    // Rows a, b and c belong to the list; d (user 8) and e (project 2) must stay out. Names, codes
    // and creation times run in different orders, so sorting by the wrong column gives a different
    // list.
    const rows = [
      {
        sampleGuid: 'a',
        name: 'b',
        code: 'C2',
        displayName: '张三 50%',
        status: 1,
        createTime: day(2024, 3, 2),
      },
      {
        sampleGuid: 'b',
        name: 'a',
        code: 'C3',
        displayName: '李四 500',
        status: -1,
        createTime: day(2024, 3, 1),
      },
      { sampleGuid: 'c', name: 'c', code: 'C1', displayName: 'x_y', status: 1, createTime: day(2024, 3, 3) },
      { sampleGuid: 'd', name: 'd', code: 'C0', displayName: 'other user', status: 0, userId: 8 },
      { sampleGuid: 'e', name: 'e', code: 'C9', displayName: 'other project', status: 0, projectId: 2 },
    ];
    for (const r of rows) await insertRow(db, samples, sampleRow(r));
  });

  // Columns are title, keyword, sortType, status filter (-1 for none) and expected GUIDs. With
  // sortType -1, b (status -1) leads, then c before a, both status 1, because c was created a day
  // later. As a LIKE wildcard the % in "50%" would also match b's "李四 500", and an unescaped _
  // would match any non-empty name.
  it.each([
    ['status asc, newest first', '', -1, -1, ['b', 'c', 'a']],
    ['name desc', '', 0, -1, ['c', 'a', 'b']],
    ['name asc', '', 1, -1, ['b', 'a', 'c']],
    ['code desc', '', 3, -1, ['b', 'a', 'c']],
    ['code asc', '', 4, -1, ['c', 'a', 'b']],
    ['status filter', '', 1, 1, ['a', 'c']],
    ['keyword with % taken literally', '50%', 1, -1, ['a']],
    ['keyword with _ taken literally', '_', 1, -1, ['c']],
  ])('%s', async (_n, keyword, sortType, status, guids) => {
    const rows = await dao.getProjectSamples(keyword, 1, sortType, status);
    expect(rows.map((r) => r.sampleGuid)).toEqual(guids);
    // the list cards' query filters and orders alike
    const cards = await dao.getProjectSampleList(keyword, 1, sortType, status);
    expect(cards.map((r) => r.sampleGuid)).toEqual(guids);
  });

  describe('by the latest answer', () => {
    beforeEach(async () => {
      await insertRow(db, samples, sampleRow({ sampleGuid: 'f', status: 1, createTime: day(2024, 3, 4) }));
      // Latest end times are 12:00 for a (its 10:00 answer must not count), 11:00 for b and 12:00
      // for f. Sample c has answers only from user 8 and project 2, so it counts as unanswered.
      const answers = [
        { id: '1', sampleGuid: 'a', endTime: day(2024, 4, 1, 10) },
        { id: '2', sampleGuid: 'a', endTime: day(2024, 4, 1, 12) },
        { id: '3', sampleGuid: 'b', endTime: day(2024, 4, 1, 11) },
        // the same end time as a's latest: the newer sample first
        { id: '4', sampleGuid: 'f', endTime: day(2024, 4, 1, 12) },
        // another user's and another project's answers do not count
        { id: '5', sampleGuid: 'c', endTime: day(2024, 4, 2), userId: 8 },
        { id: '6', sampleGuid: 'c', endTime: day(2024, 4, 2), projectId: 2 },
      ];
      for (const a of answers) await insertRow(db, answersTable, answerRow(a));
    });

    // Sort 5 is descending and 6 ascending. The tie at 12:00 puts f before a in both directions,
    // and unanswered c comes last in both. With a limit of 4, the three answered samples do not
    // fill the page, so c has to be added after them.
    it.each([
      ['descending', 5, -1, '', undefined, ['f', 'a', 'b', 'c']],
      ['ascending', 6, -1, '', undefined, ['b', 'f', 'a', 'c']],
      ['descending, first rows only', 5, -1, '', 2, ['f', 'a']],
      ['ascending, first rows reaching past the answered', 6, -1, '', 4, ['b', 'f', 'a', 'c']],
      ['status filter', 5, 1, '', undefined, ['f', 'a', 'c']],
      ['keyword', 6, -1, '张', 3, ['a']],
    ])('%s', async (_n, sortType, status, keyword, limit, guids) => {
      const rows = await dao.getProjectSampleList(keyword, 1, sortType, status, limit);
      expect(rows.map((r) => r.sampleGuid)).toEqual(guids);
    });
  });

  it('counts statuses over every user of the project', async () => {
    await insertRow(db, samples, sampleRow({ sampleGuid: 'f', status: 3 }));
    // Five rows count here: a, b, c and f of user 7 plus d of user 8; e lies in project 2.
    expect(Object.fromEntries(await dao.getStatusCountMap(1))).toEqual({
      '-1000': 5,
      '-1': 1,
      '0': 1,
      '1': 2,
      '3': 1,
      '-1001': 3,
    });
    // A project without samples still gets both summary keys, each 0, but no entry for a single
    // status.
    expect(Object.fromEntries(await dao.getStatusCountMap(99))).toEqual({ '-1000': 0, '-1001': 0 });
  });

  it('counts creations per day over the 30 days before the end', async () => {
    // The end is exclusive and the start inclusive: with an end of 31 March 00:00 the window runs
    // from 1 March 00:00 to 30 March 23:59:59. So w1 and w2 count, while w3, exactly on the end,
    // and w4, one second before the start, do not. Project 5 keeps the outer rows, also created in
    // March, out of the sum.
    for (const [g, t] of [
      ['w1', day(2024, 3, 1)],
      ['w2', day(2024, 3, 30, 23, 59, 59)],
      ['w3', day(2024, 3, 31)],
      ['w4', day(2024, 2, 29, 23, 59, 59)],
    ] as const) {
      await insertRow(db, samples, sampleRow({ sampleGuid: g, projectId: 5, createTime: t }));
    }
    const chart = await dao.getChartsData(day(2024, 3, 31), 5);
    const keys = [...chart.keys()];
    // Only two days have samples, so 30 keys prove that days without creations are filled in.
    expect(keys).toHaveLength(30);
    expect(keys[0]).toBe('2024-03-01');
    expect(keys[29]).toBe('2024-03-30');
    expect(chart.get('2024-03-01')).toBe(1);
    expect(chart.get('2024-03-30')).toBe(1);
    expect([...chart.values()].reduce((a, b) => a + b)).toBe(2);
  });

  it('tells display names, codes and single samples', async () => {
    expect(dao.getDisplayName('A01', '张三')).toBe('A01,张三');
    expect(dao.getDisplayName('', '张三')).toBe('张三');
    expect(dao.getDisplayName('', '')).toBe('');
    // C0 belongs to user 8, so the code lookup has no user filter; the next line shows that it
    // respects case.
    expect(await dao.existByCode('C0')).toBe(true);
    expect(await dao.existByCode('c0')).toBe(false);
    expect(await dao.getByGuid('nope')).toBeNull();
    await expect(dao.getSampleByGuid('nope')).rejects.toThrow(/不存在/);
  });
});

describe('status writes', () => {
  it('marks a sample in progress or finished for the user only', async () => {
    await insertRow(db, samples, sampleRow({ description: 'r', appointVisitTime: T0, isUpload: 2 }));
    await insertRow(db, samples, sampleRow({ sampleGuid: 'other', userId: 8 }));
    expect(await dao.updateStatusExecution('g1')).toBe(1);
    // Starting a sample also drops its description and appointment and turns isUpload from 2 back
    // to 1, so the change gets uploaded.
    expect(await get('g1')).toMatchObject({
      status: 2,
      description: '',
      appointVisitTime: null,
      isUpload: 1,
    });
    expect(await dao.updateStatusFinish('g1')).toBe(1);
    expect((await get('g1')).status).toBe(3);
    expect(await dao.updateStatusFinish('other')).toBe(0);
  });
});

describe('updateToMap', () => {
  beforeEach(async () => {
    await insertRow(db, samples, sampleRow({ age: 30, mobile: 'old', isUpload: 2 }));
  });

  // Each case gives a form and the fields expected afterwards; a column the form does not name,
  // such as age 30 in the first case, keeps its value. Keys for identity, project and status are
  // skipped without an error while the rest of the form is still written. T0 + 999 comes back as
  // T0, because stored times keep whole seconds.
  it.each([
    [
      'mobile and custom12 only',
      { mobile: '123', custom12: 'x' },
      { mobile: '123', custom12: 'x', isUpload: 1, age: 30 },
    ],
    ['a quote kept exactly', { name: 'O\'Neil "x"' }, { name: 'O\'Neil "x"' }],
    [
      'identity and bookkeeping keys ignored',
      { sampleGuid: 'new', userId: 9, projectId: 9, status: 5, name: 'n' },
      { sampleGuid: 'g1', userId: 7, projectId: 1, status: 0, name: 'n' },
    ],
    ['age as a number', { age: ' 42 ' }, { age: 42 }],
    ['an empty age clears it', { age: '' }, { age: null }],
    [
      'a date-time text, local time',
      { appointVisitTime: '2024-03-05 14:30' },
      { appointVisitTime: day(2024, 3, 5, 14, 30) },
    ],
    [
      'a date-time in ms (the form pre-fill) stays that instant',
      { appointVisitTime: String(T0 + 999) },
      { appointVisitTime: T0 },
    ],
    ['a real column', { lon: '116.5' }, { lon: 116.5 }],
    [
      'keys by snake case',
      { 'place Of-Birth': 'BJ', 'extra.data': 'e' },
      { placeOfBirth: 'BJ', extraData: 'e' },
    ],
  ])('%s', async (_n, form, expected) => {
    expect(await dao.updateToMap('g1', form)).toBe(1);
    expect(await get('g1')).toMatchObject(expected);
  });

  // The first case puts a valid name before the bad age: no field may be written when one is
  // refused. 30 February needs its own check, since a Date built from those numbers would silently
  // roll over to 1 March.
  it.each([
    ['a non-numeric age', { name: 'changed', age: 'abc' }, /“age”须为整数/],
    ['a decimal age', { age: '3.5' }, /须为整数/],
    ['a non-numeric longitude', { lon: '东经' }, /须为数字/],
    ['an unreadable date', { appointVisitTime: '明天' }, /不是有效的时间/],
    ['a day that does not exist', { appointVisitTime: '2024-02-30' }, /不是有效的时间/],
  ])('refuses %s and writes nothing', async (_n, form, message) => {
    const before = await get('g1');
    // Turns the rejection into a value so both its class and message can be checked; if the update
    // went through, err would be a number and the next line would fail.
    const err = await dao.updateToMap('g1', form).catch((e) => e);
    expect(err).toBeInstanceOf(FormValueError);
    expect(err.message).toMatch(message);
    expect(await get('g1')).toEqual(before);
  });

  it('runs no statement when no key names a column, and reports 0 for an unknown sample', async () => {
    const spy = vi.spyOn(db.sql, 'query');
    // Unknown, blank and protected keys leave nothing to write, so the result is 1 without any
    // query, and therefore without checking that the sample exists.
    expect(await dao.updateToMap('g1', { nope: 'x', '  ': 'y', sampleGuid: 'z' })).toBe(1);
    expect(spy).not.toHaveBeenCalled();
    expect(await dao.updateToMap('missing', { name: 'x' })).toBe(0);
  });

  // Capitals in a row are not split (QQ gives qq), digits stay attached, slashes and backslashes
  // become underscores, and a blank key gives null.
  it.each([
    ['appointVisitTime', 'appoint_visit_time'],
    ['custom12', 'custom12'],
    ['placeOfBirth', 'place_of_birth'],
    ['QQ', 'qq'],
    ['a/b\\c_d', 'a_b_c_d'],
    ['   ', null],
  ])('snake case of %j is %j', (key, snake) => {
    expect(toSnakeCase(key)).toBe(snake);
  });
});

describe('adding samples', () => {
  beforeEach(() => {
    // Project 3 differs from the project 1 that sampleRow uses by default, so a new sample stored
    // under 3 must have taken it from the locator.
    locator.put(CurrentProject, {
      ...projectRow({ id: 3 }),
      position: null,
      beginDate: null,
      endDate: null,
      pauseTime: null,
    } as never);
  });

  it('refuses a code any sample has, in any project, and writes nothing', async () => {
    // The existing code sits in another project and under another user, so a check limited to
    // either would wrongly let the new sample through.
    await insertRow(db, samples, sampleRow({ code: 'A01', projectId: 9, userId: 8 }));
    await expect(dao.addToMap({ code: 'A01', name: 'n' }, 'new')).rejects.toThrow('编号重复，请修改后再提交');
    expect(await dao.getByGuid('new')).toBeNull();
  });

  it('creates a device sample in the current project, with a new GUID when none is given', async () => {
    await dao.addSample('B1', '王五', 3, '');
    const [row] = await db.orm.select().from(samples);
    expect(row.sampleGuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(row).toMatchObject({
      code: 'B1',
      displayName: 'B1,王五',
      status: 1,
      assignmentType: 2,
      isAdd: 1,
      isUpload: 1,
      projectId: 3,
      userId: 7,
    });
  });

  it('adds sample, form values and the two status records at once, or nothing when a value is refused', async () => {
    // The refusal must leave both tables empty: a sample without its status records, or records
    // without their sample, would otherwise be uploaded later.
    await expect(dao.addToMapWithRecords({ code: 'X', age: 'abc' }, 'g-bad')).rejects.toBeInstanceOf(
      FormValueError,
    );
    expect(await db.orm.select().from(samples)).toEqual([]);
    expect(await db.orm.select().from(sampleRecords)).toEqual([]);

    await dao.addToMapWithRecords({ code: 'X', name: 'N', mobile: '1' }, 'g-ok');
    expect(await get('g-ok')).toMatchObject({ code: 'X', mobile: '1', projectId: 3 });
    // Ordering by id shows the sequence of writing: the record with status 0 comes first, then the
    // one with status 1, both waiting for upload.
    const records = await db.orm.select().from(sampleRecords).orderBy(sampleRecords.id);
    expect(records.map((r) => [r.sampleGuid, r.status, r.isUpload, r.projectId])).toEqual([
      ['g-ok', 0, 1, 3],
      ['g-ok', 1, 1, 3],
    ]);
  });

  it('adds sub-samples with codes from the display name and numbered names', async () => {
    // The code is the part of display_name before the comma. The second entry has a number there
    // and no phone, so it is stored with empty texts instead of failing the call.
    expect(await dao.addSubSamples([{ display_name: 'A01,张三', phone: '138' }, { display_name: 5 }])).toBe(
      true,
    );
    const rows = await db.orm.select().from(samples).orderBy(samples.name);
    expect(rows.map((r) => [r.code, r.displayName, r.name, r.status, r.phone])).toEqual([
      ['A01', 'A01,张三', '随机样本1', 0, '138'],
      ['', '', '随机样本2', 0, ''],
    ]);
  });

  it('merges response variables into the stored value, not into a stale copy', async () => {
    await insertRow(db, samples, sampleRow());
    // Read before either merge and passed to both calls: if the DAO merged into this copy's
    // responseVariable, the second call would overwrite M1.
    const stale = await get('g1');
    await dao.addResponseVariable({ var_dict: { a: 1 } }, stale, 'M1');
    await dao.addResponseVariable(parseJsonVerbatim('{"var_dict":{"b":12345678901234567890}}'), stale, 'M2');
    expect(Object.keys(JSON.parse((await get('g1')).responseVariable))).toEqual(['M1', 'M2']);
    // Looks at the raw text because the number is beyond 2^53, where JSON.parse would round it;
    // the DAO has to carry its digits through unchanged.
    expect((await get('g1')).responseVariable).toContain('12345678901234567890');

    const spy = vi.spyOn(db.sql, 'query');
    await insertRow(db, samples, sampleRow({ sampleGuid: 'g2' }));
    // Forgets the calls made by the insert but keeps spying. Reads are still allowed below, so
    // only statements starting with "update" are counted.
    spy.mockClear();
    expect(await dao.addResponseVariable({}, await get('g2'), 'M1')).toBe(1);
    expect(spy.mock.calls.filter(([r]) => /^update/i.test(r.sql))).toHaveLength(0);
  });
});

describe('synchronisation of samples', () => {
  beforeEach(() => {
    locator.put(CurrentProject, projectRow({ id: 1 }) as never);
  });

  it('marks only the samples sent and unchanged since they were read', async () => {
    for (const g of ['keep', 'edit', 'refused'])
      await insertRow(db, samples, sampleRow({ sampleGuid: g, isUpload: 1 }));
    const sent = await dao.getNoUploads();
    await dao.updateToMap('edit', { name: 'changed while uploading' });
    await insertRow(db, samples, sampleRow({ sampleGuid: 'added', isUpload: 1 }));
    // Only keep is both in the sent rows and in the accepted list, and unchanged. The edit sample
    // was altered after the read, refused is not in the list, and added was never among the rows
    // read, so these three go on waiting.
    expect(await dao.updateUploadStatus(sent, ['keep', 'edit', 'added'])).toBe(1);
    const flags = Object.fromEntries(
      (await db.orm.select().from(samples)).map((s) => [s.sampleGuid, s.isUpload]),
    );
    expect(flags).toEqual({ keep: 2, edit: 1, refused: 1, added: 1 });
    expect(await dao.getNoUploadCount()).toBe(3);
    expect(await dao.updateUploadStatus([], [])).toBe(0);
  });

  it('stores a download without touching waiting rows or the personal attributes', async () => {
    await insertRow(db, samples, sampleRow({ sampleGuid: 'waiting', name: 'local edit', isUpload: 1 }));
    await insertRow(
      db,
      samples,
      sampleRow({ sampleGuid: 'synced', name: 'old', age: 40, education: '本科', custom1: 'c', isUpload: 2 }),
    );
    // Two of three rows are written, since waiting has a local edit that the download must not
    // overwrite.
    const n = await dao.saveDownloaded([
      sampleRow({ sampleGuid: 'waiting', name: 'server' }),
      sampleRow({ sampleGuid: 'synced', name: 'server', custom2: 'n' }),
      sampleRow({ sampleGuid: 'new', name: 'server' }),
    ]);
    expect(n).toBe(2);
    expect(await get('waiting')).toMatchObject({ name: 'local edit', isUpload: 1 });
    // Age and education survive although the server row lacks them, but custom1 is cleared to
    // null: custom fields follow the download, personal attributes do not.
    expect(await get('synced')).toMatchObject({
      name: 'server',
      age: 40,
      education: '本科',
      custom1: null,
      custom2: 'n',
      isUpload: 2,
    });
    expect(await get('new')).toMatchObject({ name: 'server' });
  });

  it('deletes by GUID whatever the upload state; an empty list runs nothing', async () => {
    await insertRow(db, samples, sampleRow({ sampleGuid: 'w', isUpload: 1 }));
    await insertRow(db, samples, sampleRow({ sampleGuid: 's' }));
    expect(await dao.deleteByIds([])).toBe(0);
    // The waiting row w goes too, and the unknown GUID x adds nothing to the count.
    expect(await dao.deleteByIds(['w', 'x'])).toBe(1);
    expect((await db.orm.select().from(samples).where(eq(samples.sampleGuid, 's'))).length).toBe(1);
  });

  it('needs a current project unless one is given', async () => {
    // Removes the project that beforeEach registered. The DAO holds its database directly, so the
    // call with an explicit pid still works afterwards.
    locator.reset();
    await expect(dao.getNoUploadCount()).rejects.toThrow(/not registered/);
    expect(await dao.getNoUploadCount({ pid: 1 })).toBe(0);
  });
});
