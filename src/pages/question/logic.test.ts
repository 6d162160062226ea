/*
 * Runs QuestionLogic and its opening part on real DAOs over a test database, with permissions,
 * sync, dialogs and the web page replaced by small functions. Each database test calls setup,
 * which seeds rows, builds the logic and runs onInit; most then call loadData, because the cards
 * and sub-questionnaires they act on exist only after it. Results are checked in three places: the
 * page state, the recorded toasts and openings, and the stored rows. The pure helpers for times,
 * statuses and telephone links are called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { AnswersDao } from '@/database/answers_dao';
import { insertRow } from '@/database/dao_base';
import { QuestionsDao } from '@/database/questions_dao';
import { SamplesDao } from '@/database/samples_dao';
import {
  answers,
  projects,
  questions,
  samples,
  type AnswerInsert,
  type ProjectInsert,
  type QuestionInsert,
  type SampleInsert,
} from '@/database/tables';
import { answerRow, openTestDatabase, projectRow, questionRow, sampleRow, T0 } from '@/database/testing';
import {
  getTimeDesc,
  phoneVisitStatus,
  QuestionLogic,
  telUrl,
  visitStatus,
  type QuestionDeps,
  type QuestionProjectSettings,
  type QuestionWebArgs,
  type SheetEntry,
} from './logic';
import { createQuestionState, QuestionBasicInfoData } from './state';

/**
 * Overrides for one test, laid over the default rows and settings. Whatever is left out keeps the
 * default, and `now` falls back to T0.
 */
interface Seed {
  project?: Partial<ProjectInsert>;
  sample?: Partial<SampleInsert>;
  questions?: Partial<QuestionInsert>[];
  answers?: Partial<AnswerInsert>[];
  settings?: Partial<QuestionProjectSettings>;
  now?: number;
}

/**
 * Gives each test its own database and logic, so nothing carries over. It stops after onInit:
 * project, sample and type are set, the lists are still empty.
 */
async function setup(seed: Seed = {}) {
  const db = openTestDatabase();
  await insertRow(db, projects, projectRow(seed.project));
  // Status 1 comes before the spread, so a test's own status wins.
  await insertRow(db, samples, sampleRow({ status: 1, ...seed.sample }));
  // Leaving `questions` out seeds one default questionnaire; passing a list replaces that default
  // entirely.
  for (const q of seed.questions ?? [{}]) await insertRow(db, questions, questionRow(q));
  for (const a of seed.answers ?? []) await insertRow(db, answers, answerRow(a));
  // Read back from the table, so the logic gets the row as the database returns it, not the
  // partial insert.
  const [project] = await db.orm.select().from(projects);
  const samplesDao = new SamplesDao(db);
  const answersDao = new AnswersDao(db);
  const toasts: string[] = [];
  const opened: QuestionWebArgs[] = [];
  const sheets: SheetEntry[][] = [];
  // What the questionnaire page resolves with when it closes; setResult(undefined) stands for
  // leaving without a save.
  let result: unknown = 'save';
  let release: (() => void) | null = null;
  let during: ((args: QuestionWebArgs) => unknown) | null = null;
  const deps: QuestionDeps = {
    questions: new QuestionsDao(db),
    samples: samplesDao,
    answers: answersDao,
    contacts: async () => [],
    project: () => project,
    settings: () => ({
      allowCapi: 1,
      allowCadi: 1,
      allowCati: 1,
      secondSubmit: 0,
      responsePosition: 0,
      hasVisitRole: true,
      ...seed.settings,
    }),
    // `sampleNow` is declared further down. That works because the function first runs in onInit,
    // after the declaration; calling it earlier would throw.
    sample: () => sampleNow,
    // Stores the fresh row and returns it, so later calls of sample() see the replaced sample too.
    replaceSample: async (guid) => (sampleNow = await samplesDao.getSampleByGuid(guid)),
    sampleList: () => ({ loadSamples: async () => undefined, getNextSample: async () => null }),
    sync: { autoSyncProject: async () => null, syncSample: async () => null, syncAnswers: async () => null },
    scripts: {
      // Mirrors the real reader: an empty path yields "", which is what leads to a download.
      read: async (p) => (p ? 'window.__survey = {}' : ''),
      download: async () => '/files/7/js/q.js',
    },
    permissions: {
      // Permission is granted at once, and the callback is awaited, so whatever opens inside it
      // has finished when the request resolves.
      photos: async (cb) => void (await cb()),
      camera: async (cb) => void (await cb()),
      location: async (cb) => void (await cb()),
      microphone: async (cb) => void (await cb()),
    },
    ui: {
      toast: (t) => void toasts.push(t),
      showLoading: () => undefined,
      dismissLoading: () => undefined,
      actionSheet: (e) => void sheets.push(e),
      closeSheet: () => undefined,
    },
    // Order matters: the arguments are recorded first, then the test's hook runs as if the page
    // were open, and only then may the page stay open or close with `result`.
    openQuestionWeb: async (args) => {
      opened.push(args);
      await during?.(args);
      // After holdOpen this promise never settles, since nothing calls the stored resolver. The
      // opening stays in flight until the test ends.
      if (release) await new Promise<void>((r) => (release = r));
      return result;
    },
    leave: () => undefined,
    panelUrl: () => 'http://app.test/survey-panel.html?product=true',
    dial: async () => true,
    now: () => seed.now ?? T0,
    isRegistered: () => true,
  };
  // Must come before onInit, which reads the sample through the deps.
  let sampleNow = (await db.orm.select().from(samples))[0];
  const state = createQuestionState();
  const logic = new QuestionLogic(state, deps);
  logic.onInit();
  return {
    db,
    logic,
    state,
    toasts,
    opened,
    sheets,
    setResult: (r: unknown) => (result = r),
    // Any non-null value will do: it only makes the next opening wait.
    holdOpen: () => (release = () => undefined),
    /** what happens while the page is open */
    whileOpen: (fn: (args: QuestionWebArgs) => unknown) => (during = fn),
    answerRows: () => db.orm.select().from(answers),
    // Reads the stored row, not the state, so a test can tell a database write from a change on
    // the page only. It expects the default guid g1.
    sampleRow: async () => (await db.orm.select().from(samples).where(eq(samples.sampleGuid, 'g1')))[0],
  };
}

// Several cases run into logged failures on purpose. Console output is off, and entries are
// cleared so that they do not pile up across tests.
beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
});

const HOUR = 3_600_000;

// With now at T0, A is inside its window, B starts an hour later and C ended 1 ms ago. D has the
// same past end as C but stays, because expireType 1 switches the window off. E fails its sample
// condition, and F has type 0, so it goes to the sub list.
describe('loadData', () => {
  it.each([
    {
      label: 'time windows and conditions',
      questions: [
        {
          id: 1,
          moduleId: 1,
          code: 'A',
          name: '在窗口内',
          expireType: 2,
          startTime: T0 - HOUR,
          endTime: T0 + HOUR,
        },
        { id: 2, moduleId: 2, code: 'B', name: '未开始', expireType: 2, startTime: T0 + HOUR },
        { id: 3, moduleId: 3, code: 'C', name: '已结束', expireType: 2, endTime: T0 - 1 },
        { id: 4, moduleId: 4, code: 'D', name: '不限时', expireType: 1, endTime: T0 - 1 },
        { id: 5, moduleId: 5, code: 'E', name: '条件不符', sampleDependency: "name = 'nobody'" },
        { id: 6, moduleId: 6, code: 'F', name: '子问卷', type: 0 },
      ],
      main: ['在窗口内', '不限时'],
      sub: ['', '子问卷1'],
      answers: [{ id: 's1', questionId: 6, questionName: '子问卷1', moduleId: 6, status: 6 }],
    },
    {
      label: 'nothing passes',
      questions: [{ expireType: 2, endTime: T0 - 1 }],
      main: [],
      sub: [],
      answers: [],
    },
  ])('$label', async ({ questions: qs, main, sub, answers: as }) => {
    const t = await setup({ questions: qs, answers: as });
    await t.logic.loadData();
    expect(t.state.mainList.map((r) => r.name)).toEqual(main);
    expect(t.state.subList.map((r) => r.name)).toEqual(sub);
    // The first row of each group is a header with status -100 and an empty name; the group's
    // answers follow it.
    expect(t.state.subList.map((r) => r.status)).toEqual(sub.length ? [-100, 6] : []);
    // Headers are not counted, so two rows give one answer.
    expect(t.logic.getChildAnswersCount()).toBe(sub.length ? 1 : 0);
  });

  // The card's answers are ordered own version first, previous version second, and the first one
  // present sets the status. With only the old answer that is 6; with both it is the new version's
  // 1; with none it falls back to 0.
  it.each([
    {
      label: 'only the old version answered',
      answers: [{ id: 'a1', questionId: 200, moduleId: 20, status: 6, responseDuration: 30 }],
      status: 6,
      showNew: true,
    },
    {
      label: 'both versions answered',
      answers: [
        { id: 'a1', questionId: 200, moduleId: 20, status: 6 },
        { id: 'a2', questionId: 201, moduleId: 20, status: 1, responseDuration: 9 },
      ],
      status: 1,
      showNew: true,
    },
    { label: 'no answer', answers: [], status: 0, showNew: false },
  ])('version 2 of a questionnaire: $label', async ({ answers: as, status, showNew }) => {
    const t = await setup({
      questions: [
        { id: 200, moduleId: 20, version: 1, name: 'V1' },
        { id: 201, moduleId: 20, version: 2, name: 'V2' },
      ],
      answers: as,
    });
    await t.logic.loadData();
    // loadData makes one card per main questionnaire it gets, so a single card means the query
    // returned version 2 alone.
    expect(t.state.mainList).toHaveLength(1);
    const card = t.state.mainList[0];
    expect([card.name, card.status, card.showNewSubmit]).toEqual(['V2', status, showNew]);
  });

  // Only a ConditionError is collected like this; any other error from the condition check still
  // aborts the whole load.
  it('a condition the app cannot read is named on the list; the other questionnaires stay', async () => {
    const t = await setup({
      questions: [
        { id: 1, moduleId: 1, code: 'A', name: '按号码长度', sampleDependency: 'length(phone) = 11' },
        { id: 2, moduleId: 2, code: 'B', name: '看不懂', sampleDependency: 'random() > 0' },
        { id: 3, moduleId: 3, code: 'C', name: '无条件' },
      ],
      sample: { phone: '13800000000' },
    });
    await t.logic.loadData();
    // The first condition does hold: the seeded phone has 11 digits.
    expect(t.state.mainList.map((r) => r.name)).toEqual(['按号码长度', '无条件']);
    expect(t.state.conditionErrors).toEqual([
      '问卷“看不懂”的样本条件无法识别，暂不提供（不支持的函数 random）',
    ]);
  });

  // The sample itself is the first phone entry and is preselected. No contacts are supplied here,
  // so it is also the only one.
  it('the phone list of a telephone project names a sample without a name by its code', async () => {
    const t = await setup({ project: { type: 'CATI' }, sample: { name: '', code: 'C-7', phone: '138' } });
    await t.logic.loadData();
    expect(t.state.phoneList).toEqual([{ name: 'C-7', phone: '138' }]);
    expect(t.state.selectedPhone).toEqual({ name: 'C-7', phone: '138' });
  });
});

describe('getTimeDesc (Asia/Shanghai)', () => {
  // Takes months from 1 and builds a local time, matching the local days that getTimeDesc
  // compares.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi).getTime();
  it.each([
    // 07:30 local is still the previous day in UTC: the local day decides
    [at(2024, 3, 1, 7, 30), at(2024, 3, 1, 8, 5), at(2024, 3, 1, 12, 0), '07:30 -- 08:05'],
    [at(2024, 2, 29, 23, 50), at(2024, 3, 1, 0, 10), at(2024, 3, 1, 12, 0), '02-29 23:50 -- 00:10'],
  ])('%i..%i at %i: %s', (start, end, now, text) => {
    // Each end is judged on its own. In the second row the start lies on the day before `now` and
    // gets its date, while 00:10 is today and shows the time only.
    expect(getTimeDesc(start, end, now)).toBe(text);
  });
  it('is empty without both times', () => expect(getTimeDesc(null, T0, T0)).toBe(''));
});

describe('canWrite', () => {
  // The answer carries nothing but a status, and null means not started. If canWrite comes to read
  // other answer fields or the questions, this card has to supply them.
  const card = (status: number | null) =>
    new QuestionBasicInfoData(
      [],
      [status === null ? null : ({ status } as never)],
      'Q',
      status ?? 0,
      0,
      null,
      null,
    );
  // The defaults are an interviewer role and no second submit, so each row shows what its own
  // change does. A submitted answer (6) locks the card, one sent back (12) does not. With second
  // submit on, 6 stays writable, but a finished sample (3) still blocks. An appointment blocks
  // only until its time has passed.
  it.each([
    { label: 'no interviewer role', settings: { hasVisitRole: false }, sample: {}, answer: null, ok: false },
    {
      label: 'an appointment still ahead',
      sample: { status: 6, appointVisitTime: T0 + HOUR },
      answer: null,
      ok: false,
    },
    {
      label: 'an appointment passed',
      sample: { status: 6, appointVisitTime: T0 - HOUR },
      answer: null,
      ok: true,
    },
    { label: 'CATI, sample finished', project: 'CATI', sample: { status: 3 }, answer: null, ok: false },
    { label: 'CATI, sample revisit', project: 'CATI', sample: { status: 11 }, answer: 6, ok: true },
    {
      label: 'second submit, sample finished',
      settings: { secondSubmit: 1 },
      sample: { status: 3 },
      answer: null,
      ok: false,
    },
    {
      label: 'second submit, answer submitted',
      settings: { secondSubmit: 1 },
      sample: { status: 2 },
      answer: 6,
      ok: true,
    },
    { label: 'answer submitted', sample: { status: 2 }, answer: 6, ok: false },
    { label: 'answer sent back', sample: { status: 2 }, answer: 12, ok: true },
    { label: 'answer in progress', sample: { status: 2 }, answer: 1, ok: true },
  ])('$label: $ok', async ({ settings, sample, answer, ok, project }) => {
    // Without a project type the default row's type applies; the opening tests show it to be CAPI.
    const t = await setup({ settings, sample, project: project ? { type: project } : {} });
    expect(t.logic.opening.canWrite(card(answer), 0)).toBe(ok);
  });
});

describe('getSheets', () => {
  // Same order as getQuestionBasicInfoData builds: the current version, unanswered, then the
  // previous one with its submitted answer. Status 6 is that older answer's.
  const both = () =>
    new QuestionBasicInfoData(
      [{} as never, {} as never],
      [null, { status: 6 } as never],
      'Q',
      6,
      0,
      null,
      null,
    );
  const single = () => new QuestionBasicInfoData([{} as never], [null], 'Q', 0, 0, null, null);
  // Hidden entries are part of the returned list, so they have to be filtered out before comparing
  // with what the user sees.
  const shown = (entries: SheetEntry[]) => entries.filter((e) => e.visible).map((e) => e.title);

  // The comparison covers order as well as titles. A version suffix appears only when an older
  // answer exists, and the telephone entry never gets one here.
  it.each([
    { label: 'plain, writable', project: 'CAPI', record: single, titles: ['查看', '填写'] },
    {
      label: 'plain, old version answered',
      project: 'CAPI',
      record: both,
      titles: ['查看(新版)', '查看(老版)', '填写(新版)'],
    },
    {
      label: 'plain, no role',
      project: 'CAPI',
      settings: { hasVisitRole: false },
      record: single,
      titles: ['查看'],
    },
    {
      label: 'mixed, all allowed',
      project: 'CAXI',
      record: single,
      titles: ['查看答卷', '开始面访', '开始录入', '开始电话'],
    },
    {
      label: 'mixed, only telephone allowed',
      project: 'CAXI',
      settings: { allowCapi: 0, allowCadi: 0 },
      record: single,
      titles: ['查看答卷', '开始电话'],
    },
    {
      label: 'mixed, old version answered',
      project: 'CAXI',
      record: both,
      titles: ['查看答卷(新版)', '查看答卷(旧版)', '开始面访(新版)', '开始录入(新版)', '开始电话'],
    },
  ])('$label', async ({ project, settings, record, titles }) => {
    // Status 2, in progress, keeps the finished and appointment rules out of play, so the titles
    // depend on project type, switches and role alone.
    const t = await setup({ project: { type: project }, settings, sample: { status: 2 } });
    expect(shown(t.logic.opening.getSheets(record()))).toEqual(titles);
  });

  // Hidden entries are checked as well here, since the list is not filtered by visibility first.
  it('only "开始电话" closes the sheet on its own', async () => {
    const t = await setup({ project: { type: 'CAXI' } });
    const pops = t.logic.opening
      .getSheets(single())
      .filter((e) => e.popOnTap)
      .map((e) => e.title);
    expect(pops).toEqual(['开始电话']);
  });
});

describe('opening a questionnaire', () => {
  it('a double tap opens one answer, and the sample is in progress', async () => {
    // A script path is set, so the opening does not go through a download.
    const t = await setup({ questions: [{ localJsPath: '/files/7/js/q.js' }] });
    await t.logic.loadData();
    const card = t.state.mainList[0];
    // Keeps the first opening unfinished, so the second tap really overlaps with it.
    t.holdOpen();
    const first = t.logic.opening.toQuestionWeb(card, 1, 0);
    const second = t.logic.opening.toQuestionWeb(card, 1, 0);
    // Resolves only because the second tap is turned away; had it reached the page, it would wait
    // forever.
    await second;
    // Gives the first tap time to get through its database steps to the page. It cannot be
    // awaited, as it never settles.
    await new Promise((r) => setTimeout(r, 20));
    expect(t.opened).toHaveLength(1);
    expect(await t.answerRows()).toHaveLength(1);
    // The sample started at 1; opening for fill-in moved it to 2 while the page was still open.
    expect((await t.sampleRow()).status).toBe(2);
    void first;
  });

  it("opens with the stored answer row, not the card's older copy", async () => {
    const t = await setup({ questions: [{ localJsPath: '/files/7/js/q.js' }], answers: [{ data: '' }] });
    await t.logic.loadData();
    const card = t.state.mainList[0];
    // Written after loadData, so the card still holds the row with empty data. Only a fresh read
    // at the tap can deliver "newer".
    await t.db.orm
      .update(answers)
      .set({ data: '{"q1":"saved"}', submitData: 'newer' })
      .where(eq(answers.id, 'r1'));
    await t.logic.opening.toQuestionWeb(card, 1, 0);
    expect(t.opened[0].answer?.submitData).toBe('newer');
    // The top-level submitData is separate from the answer row's: it is empty although the row
    // says "newer".
    expect(t.opened[0]).toMatchObject({
      editType: 1,
      type: 'CAPI',
      submitData: '',
      url: 'http://app.test/survey-panel.html?product=true',
    });
  });

  // Edit type 2 is viewing, 1 is filling in. Viewing must neither create an answer nor move the
  // sample on from status 1.
  it('viewing without an answer writes nothing', async () => {
    const t = await setup({ questions: [{ localJsPath: '/files/7/js/q.js' }] });
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[0], 2, 0);
    expect(t.opened[0].answer).toBeNull();
    expect(await t.answerRows()).toHaveLength(0);
    expect((await t.sampleRow()).status).toBe(1);
  });

  // The default questionnaire has no script yet, so the path can only have come from the download.
  it('a missing script is downloaded and the card keeps the downloaded path', async () => {
    const t = await setup();
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[0], 2, 0);
    expect(t.opened[0].question.localJsPath).toBe('/files/7/js/q.js');
  });

  // moduleDependency holds a module id, not a questionnaire id. 甲 needs module 2, which has no
  // answer, and the toast names the questionnaire of that module.
  it('an unmet module dependency names the questionnaire and opens nothing', async () => {
    const t = await setup({
      questions: [
        { id: 1, moduleId: 1, code: 'A', name: '甲', localJsPath: '/x.js', moduleDependency: 2 },
        { id: 2, moduleId: 2, code: 'B', name: '乙', localJsPath: '/x.js' },
      ],
    });
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[0], 1, 0);
    expect(t.toasts).toEqual(['请先完成依赖问卷"乙"']);
    expect(t.opened).toHaveLength(0);
  });

  // A fill-in tap writes the answer row and the sample's new status before the panel has loaded.
  // If the panel fails, both are undone, but only while nothing was saved: a requested save
  // (`wrote`) or a changed row keeps them, or the respondent's input would be lost.
  it.each([
    { label: 'the panel started', visit: {}, answers: 1, status: 2 },
    { label: 'the panel could not start', visit: { loadFailed: true }, answers: 0, status: 6 },
    {
      label: 'the panel was lost after it asked for a save',
      visit: { loadFailed: true, wrote: true },
      answers: 1,
      status: 2,
    },
    {
      label: 'the panel was lost after a save reached the row',
      visit: { loadFailed: true },
      saved: true,
      answers: 1,
      status: 2,
    },
    {
      label: 'the panel could not start; the sample had been sent meanwhile',
      visit: { loadFailed: true },
      sent: true,
      answers: 0,
      status: 6,
      isUpload: 1,
    },
  ])('a fill-in tap where $label: $answers answer rows, sample status $status', async (c) => {
    // The appointment is already an hour old; one still ahead would make the card unwritable and
    // the tap would do nothing. The remark and time are there to be cleared, then restored.
    const before = { status: 6, description: '改天再来', appointVisitTime: T0 - HOUR, isUpload: 0 };
    const t = await setup({ questions: [{ id: 1, localJsPath: '/x.js' }], sample: before });
    // The page closes without reporting a save, so the outcome rests on the visit flags and the
    // stored rows.
    t.setResult(undefined);
    // Runs after the tap's own writes. The flags are set on the visit object that was passed in,
    // just as the page reports back.
    t.whileOpen(async (args) => {
      Object.assign(args.visit, c.visit);
      if (c.saved) await t.db.orm.update(answers).set({ status: 1 });
      // As if a sync had sent status 2 while the page was open. The restored status then has to be
      // marked 1 again, or the server would keep the 2.
      if (c.sent) await t.db.orm.update(samples).set({ isUpload: 0 });
    });
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[0], 1, 0);
    expect(await t.answerRows()).toHaveLength(c.answers);
    const sample = await t.sampleRow();
    if (c.status === 2) {
      // Starting to fill in also drops the old remark and appointment and marks the sample for
      // upload.
      expect(sample).toMatchObject({ status: 2, description: '', appointVisitTime: null, isUpload: 1 });
    } else {
      // An undo restores all four fields, including isUpload 0 when nothing was sent in between.
      expect(sample).toMatchObject({ ...before, isUpload: c.isUpload ?? before.isUpload });
    }
    // the list shows what is stored
    expect(t.state.sample.status).toBe(c.status);
  });

  // The row has status 0 and looks unused, but it was there before the tap, so the undo must leave
  // it alone.
  it('a load failure with an answer the tap did not create changes nothing', async () => {
    const t = await setup({ questions: [{ id: 1, localJsPath: '/x.js' }], answers: [{ status: 0 }] });
    t.setResult(undefined);
    t.whileOpen((args) => (args.visit.loadFailed = true));
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[0], 1, 0);
    expect(await t.answerRows()).toHaveLength(1);
    expect((await t.sampleRow()).status).toBe(1);
  });

  // The mode passed in differs from the project's type, so the tap goes through changeType instead
  // of opening a page. Only state.type changes; the project itself stays CAXI.
  it('"开始电话" in a mixed project switches to telephone mode with the one card', async () => {
    const t = await setup({
      project: { type: 'CAXI' },
      questions: [
        { id: 1, moduleId: 1, code: 'A' },
        { id: 2, moduleId: 2, code: 'B' },
      ],
    });
    await t.logic.loadData();
    await t.logic.opening.toQuestionWeb(t.state.mainList[1], 1, 0, 'CATI');
    expect(t.state.type).toBe('CATI');
    expect(t.state.mainList).toHaveLength(1);
    expect(t.toasts).toEqual(['已切换到电话调查模式']);
    expect(t.opened).toHaveLength(0);
  });
});

// For a successful visit the reason plays no part. For a failed one, reason 0 gives 4 and every
// other reason 7.
describe('the sample status', () => {
  it.each([
    [0, 0, 3],
    [1, 0, 4],
    [1, 1, 7],
    [2, 0, 6],
  ])('visit state %i, reason %i: status %i', (v, r, s) => expect(visitStatus(v, r)).toBe(s));
  // The reasons are numbered differently from the visit dialog: the pair 1, 1 is 9 here but 7
  // there. State 2 ignores the reason.
  it.each([
    [1, 0, 4],
    [1, 1, 9],
    [1, 2, 7],
    [2, 1, 6],
  ])('dial result %i, reason %i: status %i', (v, r, s) => expect(phoneVisitStatus(v, r)).toBe(s));

  // Finishing is checked in two steps. First, submitted answers must reach main questionnaires
  // plus existing sub answers: the status 1 answer gives 0 of 1. Then each sub-questionnaire needs
  // its minimum: the second case passes the first step with 2 of 2 but has 1 submitted where
  // quotaMin is 2.
  it.each([
    {
      label: 'finished with a main questionnaire still open',
      args: [0, 0, 'x', T0] as const,
      answers: [{ status: 1 }],
      toast: '请先完成所有的问卷',
    },
    {
      label: 'finished below a sub-questionnaire quota',
      args: [0, 0, '', T0] as const,
      questions: [{}, { id: 300, moduleId: 30, code: 'S', type: 0, quotaMin: 2 }],
      answers: [
        { id: 'm', status: 6 },
        { id: 's', questionId: 300, moduleId: 30, status: 6 },
      ],
      toast: '子答卷数量未达到项目要求！',
    },
    {
      label: 'finished',
      args: [0, 0, 'ignored', T0] as const,
      answers: [{ status: 6 }],
      toast: '样本状态提交成功',
      written: { status: 3, description: '', appointVisitTime: null, isUpload: 1 },
    },
    {
      label: 'refused with a remark',
      args: [1, 0, '不在家', T0] as const,
      toast: '样本状态提交成功',
      written: { status: 4, description: '不在家', appointVisitTime: null, isUpload: 1 },
    },
    {
      label: 'an appointment',
      args: [2, 1, '明天', T0 + HOUR] as const,
      toast: '样本状态提交成功',
      written: { status: 6, description: '明天', appointVisitTime: T0 + HOUR, isUpload: 1 },
    },
  ])('$label', async ({ args, questions: qs, answers: as, toast, written }) => {
    // The sample starts with a remark and an appointment, so a saved status has to show that it
    // overwrites both.
    const t = await setup({
      questions: qs,
      answers: as,
      sample: { status: 2, appointVisitTime: T0, description: 'old' },
    });
    await t.logic.loadData();
    // Remark and time are passed every time, but a finished visit stores no remark, and only state
    // 2 stores the time.
    const ok = await t.logic.submitVisitState(args[0], args[1], args[2], args[3]);
    expect(t.toasts[0]).toBe(toast);
    // Cases without `written` are refusals: they must return false and leave the row as it was.
    expect(ok).toBe(!!written);
    const row = await t.sampleRow();
    if (written) expect(row).toMatchObject(written);
    else expect([row.status, row.description]).toEqual([2, 'old']);
  });

  // Each name takes the current count plus one: counts 0 and 1 give 成员1 and 成员2, and the third
  // call finds 2, the maximum. The calls are awaited in turn because one made while another is
  // running is dropped silently.
  it('numbers a new sub-questionnaire answer and stops at its quota', async () => {
    const t = await setup({
      questions: [{ id: 300, moduleId: 30, code: 'S', name: '成员', type: 0, quotaMax: 2 }],
    });
    await t.logic.loadData();
    const sub = t.state.subQuestions[0];
    await t.logic.addChildAnswer(sub);
    await t.logic.addChildAnswer(sub);
    await t.logic.addChildAnswer(sub);
    // Sorted because the query sets no order.
    expect((await t.answerRows()).map((a) => a.questionName).sort()).toEqual(['成员1', '成员2']);
    expect(t.toasts).toEqual(['添加成功', '添加成功', '已达到子问卷数量上限']);
  });
});

// Characters outside digits, +, *, #, - and space are dropped, and the tel: prefix is fixed. In
// the last row only 1 and 123 survive, so the script text becomes an ordinary number.
describe('telephone numbers', () => {
  it.each([
    ['138-0000 0001', 'tel:138-0000 0001'],
    ['+86 10#2*', 'tel:+86 10#2*'],
    ['javascript:alert(1)//123', 'tel:1123'],
  ])('%s -> %s', (phone, url) => expect(telUrl(phone)).toBe(url));
});
