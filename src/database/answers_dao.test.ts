/*
 * Exercises AnswersDao against a real schema opened for user 7, with project 1 as the current
 * project, so calls that omit a project id resolve to it. Each test starts from a new database and
 * inserts its own rows, then reads them back through the DAO or through plain queries. Time is
 * pinned where durations, logs or the order of visits matter, because the DAO compares Date.now()
 * with the visit's start time. Several tests deliberately hold on to a row loaded earlier: saving,
 * submitting and marking as sent all work from the row the caller loaded, not from a fresh read.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/platform/locator';
import { AnswersDao, decodeSubmitData, type PositionFix } from './answers_dao';
import { CurrentProject } from './current_project';
import { insertRow } from './dao_base';
import { MyDatabase } from './database';
import { answers, questions, samples, type Answer } from './tables';
import {
  answerRow,
  faultyDriver,
  MemoryFiles,
  openTestDatabase,
  projectRow,
  questionRow,
  sampleRow,
  T0,
} from './testing';

let db: MyDatabase;
let dao: AnswersDao;
/**
 * Latitude and longitude differ clearly, so a swap between the lon and lat columns would show up
 * in the log assertions.
 */
const pos: PositionFix = { latitude: 39.9, longitude: 116.4, poi: '北京' };

// The current project has to be registered before any DAO call without a project id; the reset
// first drops what an earlier test put there.
beforeEach(() => {
  locator.reset();
  locator.put(CurrentProject, projectRow({ id: 1 }) as never);
  db = openTestDatabase(7);
  dao = new AnswersDao(db);
});
afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
});

/**
 * Reads through getById, so it sees rows of user 7 alone; the non-null assertion is for the
 * compiler, and a missing row still arrives as null.
 */
const answer = async (id: string): Promise<Answer> => (await dao.getById(id))!;
/**
 * Pins Date.now() until the next call moves it; afterEach restores the real clock.
 */
const at = (ms: number) => vi.spyOn(Date, 'now').mockReturnValue(ms);

describe('answer queries', () => {
  beforeEach(async () => {
    // a1 to a4 belong to user 7 and project 1. x1 differs by user and x2 by project, both with the
    // submitted status 6, so a query that loses either filter counts too many.
    const rows = [
      { id: 'a1', status: 1, moduleId: 10, questionId: 10 },
      { id: 'a2', status: 6, moduleId: 30, questionId: 20 },
      { id: 'a3', status: 6, moduleId: 30, questionId: 10 },
      { id: 'a4', status: 10, moduleId: 40, questionId: 40, sampleGuid: 'g2' },
      { id: 'x1', status: 6, userId: 8 },
      { id: 'x2', status: 6, projectId: 2 },
    ];
    for (const r of rows) await insertRow(db, answers, answerRow(r));
  });

  it('counts statuses of the user in the project', async () => {
    // -1000 is the sum over the statuses, 1 + 2 + 1 = 4; -2000 adds statuses 6 and 10, 2 + 1 = 3.
    expect(Object.fromEntries(await dao.getStatusCountMap(1))).toEqual({
      '-1000': 4,
      '1': 1,
      '6': 2,
      '10': 1,
      '-2000': 3,
    });
    // A project without answers yields no groups, so just the two summary keys remain, both 0.
    expect(Object.fromEntries(await dao.getStatusCountMap(99))).toEqual({ '-1000': 0, '-2000': 0 });
  });

  // Each case is a function because dao is assigned in beforeEach, after this table has been
  // built; a direct call here would find it undefined.
  it.each([
    ['dependency not met by an answer in progress', () => dao.dependencyFinish(10, 'g1'), false],
    ['dependency met by a submitted answer', () => dao.dependencyFinish(30, 'g1'), true],
    ['submitted answers of the sample', () => dao.getSampleAnswerSubmitCount('g1'), 2],
    ['submitted answers of one version', () => dao.getSampleAnswerSubmitCount('g1', { questionId: 20 }), 1],
    ['answers of a version for the sample', () => dao.getChildAnswersCount('g1', 10), 2],
    [
      'the other version of the module, newest first',
      async () => (await dao.getAnswerByModule(30, 'g1', 30))?.id,
      'a2',
    ],
    ['never the version itself', async () => (await dao.getAnswerByModule(30, 'g1', 20))?.id, 'a3'],
    ['one answer of a version and sample', async () => (await dao.getAnswer(40, 'g2'))?.id, 'a4'],
    [
      'the project list, newest version first',
      async () => (await dao.getByProjectId(1)).map((a) => a.id),
      ['a4', 'a2', 'a1', 'a3'],
    ],
    ['the answers of a sample', async () => (await dao.getSampleAnswers(1, 'g2')).map((a) => a.id), ['a4']],
    ['another user answer is not found', () => dao.getById('x1'), null],
  ])('%s', async (_n, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('creates an answer that does not wait for upload before its first save', async () => {
    // The half second is there to show that stored times keep whole seconds: T0 + 1500 reads back
    // as T0 + 1000.
    at(T0 + 1500);
    await insertRow(db, questions, questionRow({ id: 5, moduleId: 50, code: 'C5', name: '问卷' }));
    await insertRow(db, samples, sampleRow());
    const [q] = await db.orm.select().from(questions).where(eq(questions.id, 5));
    const s = await db.orm.select().from(samples);
    const a = await dao.addAnswer(q, s[0], { name: '子问卷2' });
    expect(a).toMatchObject({
      moduleId: 50,
      moduleCode: 'C5',
      moduleName: '问卷',
      questionName: '子问卷2',
      questionId: 5,
      status: 0,
      type: 1,
      isUpload: 1,
      startTime: T0 + 1000,
      lon: null,
      responseLogList: null,
    });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect((await dao.addAnswer(q, s[0])).questionName).toBe('问卷');
    expect(await dao.getNoUploadCount()).toBe(4); // the fixture's four, not the two created
  });
});

describe('saving and submitting', () => {
  // Passes through decodeSubmitData as the page's text does. With an empty object as values,
  // carriesAnswers is false and the save leaves the stored data columns alone.
  const data = (values: object) =>
    decodeSubmitData(JSON.stringify({ value_dict: values, prop_dict: { p: 1 }, var_dict: { v: 1 } }));

  beforeEach(async () => {
    // Status 2 is the starting point that lets a submission's change to 3, or its absence, be
    // seen.
    await insertRow(db, samples, sampleRow({ status: 2 }));
    await insertRow(db, answers, answerRow({ responseDuration: 100, data: '{"old":1}', submitData: 'old' }));
  });

  it('keeps one log entry per opening and adds only this opening time to the duration', async () => {
    // Both saves use this same loaded row, as an open page does. Duration and log are rebuilt from
    // it each time, so the second save replaces the first one's figures instead of adding to them.
    const loaded = await answer('r1');
    const T = T0 + 60_000;
    at(T + 30_000);
    await dao.saveData(loaded, 'state', data({ q1: 'a' }), pos, T, 'CAPI');
    at(T + 95_900);
    expect(await dao.saveData(loaded, 'state2', data({}), pos, T, 'CAPI')).toBe(1);
    const a = await answer('r1');
    // 100 stored seconds plus 95.9 s since T, truncated to 95, gives 195. Building on the first
    // save's 130 would give 225.
    expect(a.responseDuration).toBe(195);
    const log = JSON.parse(a.responseLogList!);
    expect(log).toHaveLength(1);
    expect(log[0]).toEqual({
      startTime: '2024-03-01 09:01:00',
      endTime: '2024-03-01 09:02:35',
      respLon: 116.4,
      respLat: 39.9,
      address: '北京',
    });
    // the second save had an empty value_dict: the data of the first stays
    expect(a).toMatchObject({
      data: '{"q1":"a"}',
      submitState: 'state',
      questionData: '{"p":1}',
      status: 1,
      type: 2,
      isUpload: 1,
      lastModifyResource: 'CAPI',
    });
  });

  // a save or submission can only be handed decoded data: text that is not JSON fails before it
  it.each(['', 'not json', '{"value_dict":'])('refuses submitted data %j as it is decoded', (text) => {
    expect(() => decodeSubmitData(text)).toThrow(SyntaxError);
  });

  it('ignores a save arriving after this visit submitted, and fails for a vanished answer', async () => {
    const loaded = await answer('r1');
    const [sample] = await db.orm.select().from(samples);
    at(T0 + 10_000);
    // Ends at T0 + 10 s, which is not before the visit's start at T0 + 5 s; that is how the
    // following save is recognised as belonging to the visit already submitted.
    await dao.submitData(sample, loaded, 's', data({ q: 1 }), {}, pos, T0 + 5000, 'CAPI');
    at(T0 + 11_000);
    expect(await dao.saveData(loaded, 's', data({ q: 2 }), pos, T0 + 5000, 'CAPI')).toBe(0);
    expect(await answer('r1')).toMatchObject({ status: 6, type: 1, data: '{"q":1}' });
    // a later visit (second submission) may save again
    at(T0 + 100_000);
    // This visit starts at T0 + 90 s, after the stored end time of T0 + 10 s, so the submitted row
    // may be overwritten again.
    expect(await dao.saveData(await answer('r1'), 's', data({ q: 3 }), pos, T0 + 90_000, 'CAPI')).toBe(1);

    // With the row gone the update changes nothing, and the DAO must tell this apart from an
    // ignored save: it throws instead of returning 0.
    await db.sql.run("DELETE FROM answers WHERE id = 'r1'");
    await expect(dao.saveData(loaded, 's', data({ q: 4 }), pos, T0, 'CAPI')).rejects.toThrow(/已不存在/);
    await expect(dao.submitData(sample, loaded, 's', data({ q: 4 }), {}, pos, T0, 'CAPI')).rejects.toThrow(
      /已不存在/,
    );
  });

  // A switch is on at exactly 1: undefined, 0 and 2 all count as off. The sample is finished (3)
  // when both are off, and stays at 2 when either is on.
  it.each([
    [undefined, undefined, 3],
    [0, 0, 3],
    [0, 2, 3],
    [1, 0, 2],
    [0, 1, 2],
    [1, 1, 2],
  ])(
    'multipleQuestionnaire %s, secondSubmit %s: sample status %s',
    async (multipleQuestionnaire, secondSubmit, status) => {
      const [sample] = await db.orm.select().from(samples);
      const n = await dao.submitData(
        sample,
        await answer('r1'),
        's',
        data({ q: 1 }),
        { submit_extra: {} },
        pos,
        T0,
        'CATI',
        {
          multipleQuestionnaire,
          secondSubmit,
        },
      );
      // The count is 1 on both paths, though it comes from the sample update when the sample is
      // finished and from the answer update otherwise.
      expect(n).toBe(1);
      expect((await db.orm.select().from(samples))[0].status).toBe(status);
      expect(await answer('r1')).toMatchObject({
        status: 6,
        type: 1,
        subQuestionnaireJson: '{"submit_extra":{}}',
      });
    },
  );

  describe('sub-questionnaires', () => {
    // Five entries exceed the room left for SUB, and NONE matches no questionnaire, so its item is
    // skipped without failing the submission.
    const extra = {
      submit_extra: {
        sub_questionnaire: [
          { surveyId: 'SUB', list: [{ name: '' }, {}, { name: 'named' }, {}, {}] },
          { surveyId: 'NONE', list: [{}] },
        ],
        sub_sample: [{ display_name: 'S1,x' }],
      },
    };

    beforeEach(async () => {
      // Two versions of one code with different quotas: the newest, 201, must supply the limit of
      // 3, not the 9 of version 1.
      await insertRow(db, questions, questionRow({ id: 200, code: 'SUB', version: 1, quotaMax: 9 }));
      await insertRow(db, questions, questionRow({ id: 201, code: 'SUB', version: 2, quotaMax: 3 }));
      await insertRow(db, answers, answerRow({ id: 'existing', questionId: 201, moduleId: 201 }));
    });

    const subAnswers = () =>
      db.orm.select().from(answers).where(eq(answers.moduleCode, 'SUB')).orderBy(answers.questionName);

    it('adds at most quotaMax less the existing ones, numbered after the page count', async () => {
      const [sample] = await db.orm.select().from(samples);
      // Room is 3 - 1 = 2, less than the five entries, so the first two are created. Neither has a
      // usable name, so they are numbered from childCount: 4 + 0 + 1 = 5 and 4 + 1 + 1 = 6.
      await dao.submitData(sample, await answer('r1'), 's', data({ q: 1 }), extra, pos, T0, 'CAPI', {
        multipleQuestionnaire: 1,
        childCount: 4,
      });
      const rows = await subAnswers();
      expect(
        rows.map((r) => [r.questionName, r.questionId, r.moduleId, r.status, r.type, r.moduleName]),
      ).toEqual([
        ['随机问卷5', 201, 201, 1, 2, ''],
        ['随机问卷6', 201, 201, 1, 2, ''],
      ]);
      expect(JSON.parse(rows[1].subQuestionnaireJson)).toEqual({});
      expect((await db.orm.select().from(samples)).map((s) => s.name).sort()).toEqual(['A', '随机样本1']);
    });

    it('undoes the whole submission when a step fails, so a retry creates each row once', async () => {
      const files = new MemoryFiles();
      let fail: RegExp | null = null;
      // The driver receives a function, not the pattern itself, so the test can switch the fault
      // on and off while the database stays open.
      const fdb = new MyDatabase(7, {
        openDriver: async (f) => faultyDriver(await files.open(f), () => fail),
      });
      for (const [t, r] of [
        [samples, sampleRow({ status: 2 })],
        [answers, answerRow()],
        [answers, answerRow({ id: 'existing', questionId: 201, moduleId: 201 })],
        [questions, questionRow({ id: 201, code: 'SUB', version: 2, quotaMax: 3 })],
      ] as const) {
        await insertRow(fdb, t, r);
      }
      const fdao = new AnswersDao(fdb);
      const [sample] = await fdb.orm.select().from(samples);
      const loaded = (await fdao.getById('r1'))!;
      const submit = () =>
        fdao.submitData(sample, loaded, 's', data({ q: 1 }), extra, pos, T0, 'CAPI', {
          multipleQuestionnaire: 1,
          childCount: 0,
        });

      // Sub-samples are inserted after the sub-answers, so the failure comes when two answers have
      // already been written and the rollback has something to undo.
      fail = /^INSERT INTO samples/;
      await expect(submit()).rejects.toThrow(/injected/);
      // The two are r1 and the existing answer; r1 must also equal the row loaded before the
      // attempt.
      expect(await fdb.sql.get('SELECT count(*) AS n FROM answers')).toEqual({ n: 2 });
      expect(await fdao.getById('r1')).toEqual(loaded);

      fail = null;
      await submit();
      // Had the failed attempt left its answers behind, they would have used up the quota and the
      // retry would not have started from the same state.
      expect(await fdb.sql.get("SELECT count(*) AS n FROM answers WHERE module_code = 'SUB'")).toEqual({
        n: 2,
      });
      expect(await fdb.sql.get('SELECT count(*) AS n FROM samples')).toEqual({ n: 2 });
    });

    it('ignores submit_extra outside multiple-questionnaire projects', async () => {
      const [sample] = await db.orm.select().from(samples);
      await dao.submitData(sample, await answer('r1'), 's', data({ q: 1 }), extra, pos, T0, 'CAPI', {
        multipleQuestionnaire: 0,
      });
      expect(await subAnswers()).toEqual([]);
    });

    it('keeps a submission going when the response variables cannot be stored', async () => {
      // The bad text sits in the sample's column, not in the submitted data; the submission still
      // succeeds and the column ends up holding just this answer's entry.
      await db.sql.run("UPDATE samples SET response_variable = 'not json'");
      const [sample] = await db.orm.select().from(samples);
      expect(await dao.submitData(sample, await answer('r1'), 's', data({ q: 1 }), {}, pos, T0, 'CAPI')).toBe(
        1,
      );
      expect(JSON.parse((await db.orm.select().from(samples))[0].responseVariable)).toEqual({
        Q1: { var_dict: { v: 1 } },
      });
    });
  });
});

describe('answer synchronisation', () => {
  it('marks an answer only when it is still the row that was sent', async () => {
    await insertRow(db, answers, answerRow({ id: 'steady' }));
    await insertRow(db, answers, answerRow({ id: 'busy' }));
    await insertRow(db, answers, answerRow({ id: 'created', status: 0 }));
    const sent = await dao.getNoUploads();
    expect(sent.map((a) => a.id).sort()).toEqual(['busy', 'steady']);
    at(T0 + 60_000);
    // Changes the row after it was read for upload. Even without answers in the data, a save
    // rewrites the end time, duration and log, so the row no longer matches what was sent.
    await dao.saveData(
      sent.find((a) => a.id === 'busy')!,
      's',
      decodeSubmitData('{}'),
      pos,
      T0,
      'CAPI',
    );
    for (const a of sent) await dao.updateUploadStatus(a);
    expect((await answer('steady')).isUpload).toBe(2);
    expect((await answer('busy')).isUpload).toBe(1);
  });

  it('stores a download whole, except over answers that wait for upload', async () => {
    await insertRow(db, answers, answerRow({ id: 'waiting', data: 'local' }));
    await insertRow(
      db,
      answers,
      answerRow({ id: 'synced', data: 'old', lon: 1, lat: 2, responseLogList: '[]', isUpload: 2 }),
    );
    // Two of three are written: the answer waiting for upload is kept. The replacement is of the
    // whole row, so columns the download leaves null or omits, such as the log, lose their old
    // values.
    const n = await dao.saveDownloaded([
      answerRow({ id: 'waiting', data: 'server', isUpload: 2 }),
      answerRow({ id: 'synced', data: 'server', isUpload: 2, lon: null, lat: null }),
      answerRow({ id: 'new', data: 'server', isUpload: 2 }),
    ]);
    expect(n).toBe(2);
    expect(await answer('waiting')).toMatchObject({ data: 'local', isUpload: 1 });
    expect(await answer('synced')).toMatchObject({
      data: 'server',
      lon: null,
      lat: null,
      responseLogList: null,
      isUpload: 2,
    });
    expect(await dao.deleteByIds([])).toBe(0);
    // Both rows have isUpload 2, so neither waits for upload when it is deleted.
    expect(await dao.deleteByIds(['new', 'synced'])).toBe(2);
  });
});
