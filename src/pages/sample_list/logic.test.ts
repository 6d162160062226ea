/*
 * Runs the sample list's controller against an in-memory database, with the server call and the
 * synchronisation replaced by fakes. Each test starts with a new sign-in, a recording overlay and
 * an open telephone project; the suites then add rows, build a controller from the shared project
 * and deps, and look at its state, the toasts or the stored rows. Loading is tested for order,
 * filters, paging and overlapping calls, partly by holding a DAO's answer back until the test
 * releases it. The last suites cover the conditions of the buttons and how a sample handed out by
 * the server is merged with a local copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { LenientMap } from '@/commons/utils/project_util';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { AnswersDao, SampleContactsDao, SamplesDao, type Project } from '@/database';
import { insertRow } from '@/database/dao_base';
import { answers, samples } from '@/database/tables';
import { answerRow, contactRow, sampleRow, T0 } from '@/database/testing';
import { SampleDetail } from '@/model/sample_models';
import { locator } from '@/platform/locator';
import { sampleListDeps } from './deps';
import { FIRST_PAGE, SampleListLogic, type SampleListDeps } from './logic';
import { SampleUtil } from '@/commons/utils/sample_util';
import { aggregateTimes } from './sample_times';
import { getStatusColor, getStatusDesc } from '@/widgets/sample_card/sample_status';
import { createSampleListState } from './state';

let fx: Fixture;
let ui: RecordingOverlay;
let project: Project;
/**
 * The controller keeps this very object, so a test may swap one of its functions even after the
 * controller was built.
 */
let deps: SampleListDeps;

/**
 * Reads project and deps at the moment of the call, so a test that opens another project must do
 * so first. On return the menus are complete and the whole list is loaded.
 */
async function listLogic(): Promise<SampleListLogic> {
  const logic = new SampleListLogic(createSampleListState(project), deps);
  await logic.onReady();
  return logic;
}

const guids = (l: SampleListLogic) => l.state.samples.map((s) => s.sampleGuid);

beforeEach(async () => {
  fx = await signedIn();
  ui = new RecordingOverlay();
  setOverlay(ui);
  project = await openProject(fx.db, { id: 1, type: 'CATI', config: '{"interviewerSaveSample":1}' });
  // the rows live in the in-memory database; the server and the synchronisation are faked
  deps = {
    ...sampleListDeps(),
    syncSamples: vi.fn(async () => undefined),
    getNextSample: vi.fn(async () => ({ data: null })),
  };
});
afterEach(() => locator.reset());

describe('status table', () => {
  // An empty label is a valid result: 15 has no text but still gets a colour, the same one as 0.
  it.each([
    [0, '未开始', '#FF9A44'],
    [2, '进行中', '#818AFF'],
    [14, '配额不满足', '#FF7958'],
    [15, '', '#FF9A44'],
  ])('%s reads "%s" in %s', (code, label, color) => {
    expect(getStatusDesc(code)).toBe(label);
    expect(getStatusColor(code)).toBe(color);
  });
});

describe('answer times', () => {
  it('takes the latest end and the summed durations of the listed samples, own answers of the project only', async () => {
    // Months count from zero, so 2 is March; the times are local.
    const at = (h: number, m: number) => new Date(2024, 2, 1, h, m).getTime();
    // Only the first two rows may count for sample a: 300 + 120 = 420 seconds, the latest end
    // being 11:30. The third belongs to a sample that is not listed, the fourth to another user
    // and the fifth to another project, and each ends later, so letting one in would change the
    // result.
    for (const a of [
      { id: '1', sampleGuid: 'a', endTime: at(10, 0), responseDuration: 300 },
      { id: '2', sampleGuid: 'a', endTime: at(11, 30), responseDuration: 120 },
      { id: '3', sampleGuid: 'z', endTime: at(12, 0), responseDuration: 999 },
      { id: '4', sampleGuid: 'a', endTime: at(13, 0), responseDuration: 50, userId: 99 },
      { id: '5', sampleGuid: 'a', endTime: at(14, 0), responseDuration: 60, projectId: 2 },
    ])
      await insertRow(fx.db, answers, answerRow(a));
    const s = [sampleRow({ sampleGuid: 'a' }), sampleRow({ sampleGuid: 'b' })];
    const dao = locator.find(AnswersDao);
    // loadSamples uses both forms, the GUID list for the first page and the whole project for the
    // full list, so both must give the same figures.
    for (const times of [await dao.getSampleTimes(1), await dao.getSampleTimes(1, ['a', 'b'])]) {
      const infos = aggregateTimes(s, times);
      expect(infos.get('a')).toEqual({ lastEndTime: at(11, 30), totalDuration: 420 });
      // A listed sample without answers still has an entry, with null and 0, so a card finds one
      // for it.
      expect(infos.get('b')).toEqual({ lastEndTime: null, totalDuration: 0 });
      expect(infos.has('z')).toBe(false);
    }
    // An empty GUID list means no samples, unlike a missing one, which means the whole project.
    // loadSamples passes an empty list when the first page has no rows.
    expect(await dao.getSampleTimes(1, [])).toEqual([]);
  });
});

describe('the list', () => {
  // Runs after the outer setup, which provides fx and the project. Sample a is the oldest but has
  // the latest answer, and c has no answer, so creation order and answer order differ.
  beforeEach(async () => {
    const rows = [
      { sampleGuid: 'a', code: 'A1', name: '甲', status: 2, createTime: T0 + 1000 },
      { sampleGuid: 'b', code: 'B1', name: '乙', status: 1, createTime: T0 + 2000 },
      { sampleGuid: 'c', code: 'C1', name: '丙', status: 2, createTime: T0 + 3000 },
    ];
    for (const r of rows)
      await insertRow(fx.db, samples, sampleRow({ ...r, displayName: `${r.code},${r.name}` }));
    await insertRow(fx.db, answers, answerRow({ id: 'r1', sampleGuid: 'a', endTime: T0 + 9000 }));
    await insertRow(fx.db, answers, answerRow({ id: 'r2', sampleGuid: 'b', endTime: T0 + 5000 }));
  });

  // In the default order b comes first with status 1; c and d share status 2 and T0 + 3000, so
  // their GUIDs decide, and the older a ends the list. By name descending c and d tie again, and c
  // still precedes d because the GUID sorts ascending in every order.
  it.each([
    ['default: status asc, newest first', -1, ['b', 'c', 'd', 'a']],
    ['name desc', 0, ['a', 'b', 'c', 'd']],
    ['code asc', 4, ['a', 'b', 'c', 'd']],
    ['code desc', 3, ['d', 'c', 'b', 'a']],
  ])('orders %s, the GUID breaking ties', async (_n, sort, order) => {
    // d ties with c on status and creation time
    await insertRow(
      fx.db,
      samples,
      sampleRow({ sampleGuid: 'd', code: 'D1', name: '丙', status: 2, createTime: T0 + 3000 }),
    );
    const rows = await locator.find(SamplesDao).getProjectSampleList('', 1, sort, -1);
    expect(rows.map((r) => r.sampleGuid)).toEqual(order);
    // The rows carry just the columns a card needs, which is why opening a sample has to read its
    // whole row again.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'createTime',
      'displayName',
      'isUpload',
      'sampleGuid',
      'status',
    ]);
  });

  it('matches the keyword in the display name, wildcards taken literally', async () => {
    // As wildcards, "%_" would match any display name that is not empty; taken literally, it
    // matches this one alone.
    await insertRow(
      fx.db,
      samples,
      sampleRow({ sampleGuid: 'p', code: 'P1', displayName: '100%_x', status: 1 }),
    );
    const dao = locator.find(SamplesDao);
    expect((await dao.getProjectSampleList('%_', 1, -1, -1)).map((r) => r.sampleGuid)).toEqual(['p']);
    expect((await dao.getProjectSampleList('甲', 1, -1, -1)).map((r) => r.sampleGuid)).toEqual(['a']);
  });

  it('opens a sample with its whole row, as stored now', async () => {
    const { navigator } = await import('@/platform/navigator');
    navigator.resetForTests();
    navigator.replaceAll('/sample_list');
    const l = await listLogic();
    // Changed after the list was loaded, so the new name can only come from the read that
    // _register does when the sample is opened.
    await fx.db.sql.run(`UPDATE samples SET name = '改过' WHERE sample_guid = 'a'`);
    // resolves only when the detail page closes again
    void l.toSampleDetail(l.state.samples.find((r) => r.sampleGuid === 'a')!);
    // The push comes after _register has finished, so once the detail page is on top the current
    // sample is already set.
    await vi.waitFor(() => expect(navigator.top?.name).toBe('/sample_detail'));
    expect(SampleUtil.currentSample()?.name).toBe('改过');
    navigator.resetForTests();
  });

  it('puts the status menu in front of the sort menu', async () => {
    // onReady puts the status menu first; the tests below rely on it when they use menus[0] for
    // the status and menus[1] for the sort.
    const l = await listLogic();
    expect(l.state.menus.map((m) => m.title)).toEqual(['状态', '排序']);
    expect(l.state.menus[0].items.map((i) => i.text)).toEqual([
      '全部',
      '未开始',
      '进行中',
      '预约回访',
      '已完成',
      '拒访',
      '甄别失败',
      '无法联系',
      '审核无效',
      '审核退回',
      '审核成功',
    ]);
  });

  it('"状态" → "进行中" lists only status 2; "全部" every status', async () => {
    const l = await listLogic();
    // The index is a position in the menu, not a status: position 2 is "进行中", and loadSamples
    // takes the filter from that item's value.
    l.state.menus[0].index = 2;
    await l.loadSamples();
    expect(guids(l).sort()).toEqual(['a', 'c']);
    l.state.menus[0].index = 0;
    await l.loadSamples();
    expect(guids(l)).toHaveLength(3);
  });

  // Sample a was last answered at T0 + 9000 and b at T0 + 5000. Sort 5 puts the latest first and 6
  // the earliest, while c, without answers, stays last both ways.
  it.each([
    [5, ['a', 'b', 'c']],
    [6, ['b', 'a', 'c']],
  ])('sort %s orders by answer time, samples without answers last', async (sort, order) => {
    const l = await listLogic();
    l.state.menus[1].index = l.state.menus[1].items.findIndex((i) => i.value === sort);
    await l.loadSamples();
    expect(guids(l)).toEqual(order);
  });

  it.each([
    ['default order', -1],
    ['by answer time', 5],
  ])(
    'a long list, %s: the first page shows before the rest, then the whole list as read unpaged',
    async (_n, sort) => {
      // Five rows more than a page force the second, unpaged read. The statuses cycle through 0, 1
      // and 2, so neither order simply follows the order of insertion.
      for (let i = 0; i < FIRST_PAGE + 5; i++) {
        const guid = `m${String(i).padStart(3, '0')}`;
        await insertRow(
          fx.db,
          samples,
          sampleRow({ sampleGuid: guid, code: guid, status: i % 3, createTime: T0 + i }),
        );
        // Every fourth sample gets an answer: m000 ends at T0 + 0, while m001 has none and must
        // report null.
        if (i % 4 === 0)
          await insertRow(fx.db, answers, answerRow({ id: `x${i}`, sampleGuid: guid, endTime: T0 + i * 7 }));
      }
      const l = new SampleListLogic(createSampleListState(project), deps);
      // onReady was not called, so the sort menu is still the first one and no status filter
      // applies.
      l.state.menus[0].index = l.state.menus[0].items.findIndex((i) => i.value === sort);
      const dao = locator.find(SamplesDao);
      const real = dao.getProjectSampleList.bind(dao);
      const shownBeforeWholeList: string[][] = [];
      vi.spyOn(dao, 'getProjectSampleList').mockImplementation(async (...args) => {
        // The fifth argument is the row limit, and only the read of the whole list leaves it out.
        // What the page shows at that moment is noted before the query runs.
        if (args[4] === undefined) shownBeforeWholeList.push(guids(l));
        return real(...args);
      });
      await l.loadSamples();
      // The 35 rows made here and the three from the setup make 38.
      const total = FIRST_PAGE + 5 + 3;
      // the first page is the head of the whole list, in the same order
      expect(shownBeforeWholeList).toEqual([guids(l).slice(0, FIRST_PAGE)]);
      expect(guids(l)).toHaveLength(total);
      const infos = l.state.sampleTimeInfos;
      expect([infos.get('m000')?.lastEndTime, infos.get('m001')?.lastEndTime]).toEqual([T0, null]);
      expect(l.state.statusCounts.get(-1000)).toBe(total);
    },
  );

  it('shows the first rows before the counts, which read the whole project, come in', async () => {
    const l = await listLogic();
    const dao = locator.find(SamplesDao);
    const real = dao.getStatusCountMap.bind(dao);
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can wait on held.
    const held = new Promise<void>((r) => (release = r));
    // Put in place after the first load, so the state already holds real counts and only the next
    // load is stopped here.
    vi.spyOn(dao, 'getStatusCountMap').mockImplementation(async (pid) => {
      await held;
      return real(pid);
    });
    await insertRow(
      fx.db,
      samples,
      sampleRow({ sampleGuid: 'e', code: 'E1', name: '丁', status: 1, createTime: T0 + 4000 }),
    );
    const load = l.loadSamples();
    // The new row is visible while load is still pending, held at the counts.
    await vi.waitFor(() => expect(guids(l)).toContain('e'));
    // Still the count of the earlier load, b alone; after the release it is 2, with e.
    expect(l.state.statusCounts.get(1)).toBe(1);
    release();
    await load;
    expect(l.state.statusCounts.get(1)).toBe(2);
  });

  it('applies only the newest of overlapping loads', async () => {
    const l = await listLogic();
    const dao = locator.find(SamplesDao);
    const real = dao.getProjectSampleList.bind(dao);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(dao, 'getProjectSampleList').mockImplementation(async (k, ...rest) => {
      // The query runs at once and only its result is held back, so the older load finishes last
      // with rows that would replace the newer ones.
      const rows = await real(k, ...rest);
      if (k === '甲') await held;
      return rows;
    });
    l.state.keyword = '甲';
    // loadSamples reads the keyword before its first await, so this load keeps "甲" although the
    // state changes on the next line.
    const older = l.loadSamples();
    l.state.keyword = '丙';
    await l.loadSamples();
    release();
    // On resuming, the older load finds that _seq has moved on and returns without touching the
    // state.
    await older;
    expect(guids(l)).toEqual(['c']);
  });

  it('a failing pull-down synchronisation still reloads the list and ends as failed', async () => {
    const l = await listLogic();
    deps.syncSamples = async () => {
      throw new Error('500');
    };
    const finish = vi.spyOn(l.state.refreshController, 'finishRefresh');
    await l.syncData();
    // The reload succeeds, but it does not clear the failure noted by the synchronisation.
    expect(finish).toHaveBeenCalledWith(false);
    expect(guids(l)).toHaveLength(3);
  });
});

describe('buttons', () => {
  // Adding needs both the project's setting and the visit role; each of the last two rows takes
  // one of them away.
  it.each<[string, string, string, boolean]>([
    ['{"interviewerSaveSample":1}', '访', 'CATI', true],
    ['{"interviewerSaveSample":1}', '拥', 'CATI', false],
    ['{"interviewerSaveSample":0}', '访', 'CATI', false],
  ])('add with %s and roles %s: %s', async (config, roleNames, type, add) => {
    // Replaces the project opened in the setup. The config is passed both as stored text and
    // decoded, and listLogic builds its state from the reassigned variable.
    project = await openProject(
      fx.db,
      { id: 2, config, roleNames, type },
      { config: LenientMap.decode(config) },
    );
    const l = await listLogic();
    expect(l.canAdd).toBe(add);
  });

  it.each([
    ['CATI', 1, true],
    ['CATI', 0, false],
    ['CAPI', 1, false],
  ])('"开始调查" in %s with %s samples: %s', async (type, n, start) => {
    project = await openProject(fx.db, { id: 3, type });
    // The list is filtered by project, so the row must carry project id 3 to count.
    if (n) await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'x', projectId: 3 }));
    const l = await listLogic();
    expect(l.canStart).toBe(start);
  });
});

describe('next sample', () => {
  // With null this still yields a detail object, only one without a sample, which getNextSample
  // has to handle apart from data being null.
  function reply(sample: Record<string, unknown> | null, contacts: Record<string, unknown>[] = []) {
    return { data: SampleDetail.fromJson({ sample, contactList: contacts }) };
  }

  it('no sample: "未获取到样本" and nothing stored', async () => {
    const l = await listLogic();
    // The default fake answers with data: null; the reply set further down covers the detail
    // without a sample.
    expect(await l.getNextSample()).toBeNull();
    expect(ui.toasts()).toEqual(['未获取到样本']);
    deps.getNextSample = async () => reply(null);
    expect(await l.getNextSample()).toBeNull();
  });

  it('stores the sample in step with the server, its contacts under their server ids', async () => {
    deps.getNextSample = async () =>
      reply({ sampleGuid: 'n1', code: 'N1', name: '新', lat: '', lon: '116.5', status: 1 }, [
        { id: 501, name: '联系人', relation: '父亲' },
      ]);
    const l = await listLogic();
    expect(await l.getNextSample()).toBe('n1');
    const s = (await locator.find(SamplesDao).getByGuid('n1'))!;
    // The empty latitude text becomes null rather than 0, and the longitude text becomes a number.
    // isUpload is 2, so the row does not count as waiting for upload.
    expect(s).toMatchObject({
      displayName: 'N1,新',
      isUpload: 2,
      isAdd: 2,
      assignmentType: 2,
      lat: null,
      lon: 116.5,
    });
    // The reply has no creation time, so the row gets the start of 2021 in local time, and its
    // contact takes the same value.
    expect(s.createTime).toBe(new Date(2021, 0, 1).getTime());
    const contacts = await locator.find(SampleContactsDao).getBySample('n1');
    expect(contacts.map((c) => [c.id, c.isUpload, c.createTime])).toEqual([[501, 2, s.createTime]]);
    // handed out again: still one contact
    await l.getNextSample();
    // The stored sample is not waiting for upload, so the second call writes everything again; the
    // contact keeps id 501 and is replaced, not doubled.
    expect(await locator.find(SampleContactsDao).getCountBySample('n1')).toBe(1);
  });

  it('keeps a local copy that still waits for upload', async () => {
    // isUpload 1 marks changes the server has not received yet; getNextSample then skips writing
    // both the sample and its contacts.
    await insertRow(
      fx.db,
      samples,
      sampleRow({ sampleGuid: 'n1', code: 'N1', description: '本地备注', isUpload: 1 }),
    );
    await insertRow(
      fx.db,
      (await import('@/database/tables')).sampleContacts,
      contactRow({ sampleGuid: 'n1' }),
    );
    // The reply differs from the local copy in its description and brings a contact 9, so
    // overwriting either would show below.
    deps.getNextSample = async () =>
      reply({ sampleGuid: 'n1', code: 'N1', description: '服务器' }, [{ id: 9 }]);
    const l = await listLogic();
    // The GUID is returned although nothing was stored, so the caller can open the local copy.
    expect(await l.getNextSample()).toBe('n1');
    const s = (await locator.find(SamplesDao).getByGuid('n1'))!;
    expect(s.description).toBe('本地备注');
    expect(s.isUpload).toBe(1);
    // The one contact is the local one; storing contact 9 as well would make it two.
    expect(await locator.find(SampleContactsDao).getCountBySample('n1')).toBe(1);
  });
});
