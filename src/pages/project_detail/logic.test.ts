/*
 * Runs the project page's logic against an in-memory database and checks what it shows, when it
 * synchronises and what it tells the user. The real collaborators are used except for the network
 * check, the synchronisation and the clock. Each test changes those fakes first, then builds a
 * logic and loads. The marks of past synchronisations live in AppGlobal rather than in the logic,
 * so a second logic in the same test behaves like a later opening of the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { AppException } from '@/commons/error/app_exception';
import { openProject, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import type { Project } from '@/database';
import { insertRow } from '@/database/dao_base';
import { samples } from '@/database/tables';
import { sampleRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { HOME_PAGE, SAMPLE_LIST_PAGE, type HomePage, type SampleListPage } from '@/route/page_tokens';
import { cardDataOf } from '@/widgets/project_card/project_card';
import { projectDetailDeps } from './deps';
import { ProjectDetailLogic, type ProjectDetailDeps } from './logic';
import { createProjectDetailState } from './state';

let fx: Fixture;
let ui: RecordingOverlay;
let project: Project;
let now: number;
/**
 * The mock type is kept on syncProjectAll so that tests can change its outcome and count its calls
 * without a cast.
 */
let deps: ProjectDetailDeps & { syncProjectAll: Mock<ProjectDetailDeps['syncProjectAll']> };

/**
 * onInit is called by hand because no page is mounted here. `project` and `deps` are read at the
 * call, so changes to `deps` have to come first.
 */
function makeLogic(): ProjectDetailLogic {
  const logic = new ProjectDetailLogic(createProjectDetailState(project, cardDataOf(project, 0, 0)), deps);
  logic.onInit();
  return logic;
}

beforeEach(async () => {
  fx = await signedIn();
  ui = new RecordingOverlay();
  setOverlay(ui);
  project = await openProject(fx.db, { id: 1, config: '{"allowCawi":1}', useProperty: '["code","name"]' });
  // Three samples, of which only "b" has isUpload 1; the tests below expect a total of 3 and a
  // pending count of 1 from them.
  for (const [guid, status, isUpload] of [
    ['a', 3, 2],
    ['b', 1, 1],
    ['c', 0, 2],
  ] as const) {
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: guid, code: guid, status, isUpload }));
  }
  // Month index 2 is March, so the clock starts at 03:00 UTC on 1 March 2024 and the daily rule
  // does not depend on the real date.
  now = Date.UTC(2024, 2, 1, 3);
  // the figures are read from the in-memory database; the network and the run are faked
  deps = {
    ...projectDetailDeps(),
    haveNet: async () => true,
    syncProjectAll: vi.fn(async () => ({ ok: true })),
    // Reads the variable on each call, so assigning `now` moves the clock even for a logic that
    // already exists.
    now: () => now,
  };
});
// Removes the home page and sample list that single tests register, which the next test's logic
// would otherwise find.
afterEach(() => locator.reset());

describe('project page', () => {
  it('decodes the configuration and the property lists once', () => {
    const logic = makeLogic();
    expect(logic.config.on('allowCawi')).toBe(true);
    expect(logic.useProperties).toEqual(['code', 'name']);
    expect(logic.markProperties).toEqual([]);
  });

  it('a failing first synchronisation still shows the local figures; the next opening tries again', async () => {
    deps.syncProjectAll.mockRejectedValue(new AppException(500, '服务器错误'));
    const logic = makeLogic();
    await logic.loadData({ first: true });
    expect(logic.state.loaded).toBe(true);
    expect(logic.state.summary).toBeNull();
    expect(logic.state.sampleStatusCounts.get(-1000)).toBe(3);
    expect(logic.state.noUploadCount).toBe(1);
    expect(logic.state.chartData.size).toBe(30);
    // the HTTP layer showed the server's failure; no second toast
    expect(ui.toasts()).toEqual([]);
    // A failed run leaves no mark, and a missing mark counts as due, which is why the second
    // opening below synchronises again at the same clock time.
    expect(AppGlobal.projectFullSyncTimes.size).toBe(0);
    deps.syncProjectAll.mockResolvedValue({ ok: true });
    await makeLogic().loadData({ first: true });
    expect(deps.syncProjectAll).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the reachability check', 'haveNet'],
    ['the full synchronisation', 'sync'],
  ])(
    'opening: the local figures show with no overlay while %s waits, and are read again when it ends',
    async (_n, held) => {
      let answer!: () => void;
      // The executor runs at once, so `answer` is set before anything can call it; the `!` above
      // only tells the type checker so.
      const gate = new Promise<void>((r) => (answer = r));
      if (held === 'haveNet') {
        deps.haveNet = async () => {
          await gate;
          return true;
        };
      } else {
        deps.syncProjectAll.mockImplementation(async () => {
          await gate;
          return { ok: true };
        });
      }
      const sampleList = { loadSamples: vi.fn(async () => undefined) };
      locator.put(SAMPLE_LIST_PAGE, sampleList as unknown as SampleListPage);
      const logic = makeLogic();
      // Must not be awaited yet: the load ends only after the gate opens further down, so waiting
      // here would hang the test.
      const first = logic.loadData({ first: true });
      // The gate is still closed, so reaching `loaded` proves that the local figures do not wait
      // for the network.
      await vi.waitFor(() => expect(logic.state.loaded).toBe(true));
      expect(logic.state.sampleStatusCounts.get(-1000)).toBe(3);
      expect(ui.loadingVisible).toBe(false);
      // what the run brought shows once it ends, here and in a sample list opened over the page
      await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'd', code: 'd', status: 2 }));
      answer();
      await first;
      expect(logic.state.sampleStatusCounts.get(-1000)).toBe(4);
      expect(sampleList.loadSamples).toHaveBeenCalledOnce();
      // One overlay for the whole opening, and the next check makes sure it has been taken down
      // again.
      expect(ui.events.filter((e) => e.kind === 'showLoading')).toHaveLength(1);
      expect(ui.loadingVisible).toBe(false);
    },
  );

  it('runs the full synchronisation once per UTC day, per user and project', async () => {
    await makeLogic().loadData({ first: true });
    now += 60_000;
    await makeLogic().loadData({ first: true });
    expect(deps.syncProjectAll).toHaveBeenCalledTimes(1);
    expect(deps.syncProjectAll).toHaveBeenCalledWith({ tip: true, initMsg: '数据同步中...' });
    // Only 21 hours and 1 minute after the first run, but past 00:00 UTC, so the next one is due.
    now = Date.UTC(2024, 2, 2, 0, 1);
    await makeLogic().loadData({ first: true });
    expect(deps.syncProjectAll).toHaveBeenCalledTimes(2);
    // Two runs leave a single key, so the later run replaced the time under it instead of adding
    // another.
    expect([...AppGlobal.projectFullSyncTimes.keys()]).toEqual(['qn-sync-project-all-7-1']);
  });

  it('a run that did not go through sets no mark', async () => {
    // The run resolves normally and reports failure in its result, a different path from the
    // rejected promise tested above.
    deps.syncProjectAll.mockResolvedValue({ ok: false });
    await makeLogic().loadData({ first: true });
    expect(AppGlobal.projectFullSyncTimes.size).toBe(0);
  });

  it('offline at opening: local figures, no synchronisation, no toast; offline pull-down: "请检查网络"', async () => {
    deps.haveNet = async () => false;
    const logic = makeLogic();
    await logic.loadData({ first: true });
    expect(logic.state.loaded).toBe(true);
    expect(deps.syncProjectAll).not.toHaveBeenCalled();
    expect(ui.toasts()).toEqual([]);
    // The spy is set after the opening, so it records only how the pull-down ends.
    const finish = vi.spyOn(logic.state.refreshController, 'finishRefresh');
    await logic.loadData();
    expect(ui.toasts()).toEqual(['请检查网络']);
    expect(finish).toHaveBeenCalledWith(false);
  });

  it('a pull-down always synchronises', async () => {
    const logic = makeLogic();
    await logic.loadData({ first: true });
    await logic.loadData();
    await logic.loadData();
    // One opening plus two pulls makes three, although the clock never moves and the day's mark is
    // already set.
    expect(deps.syncProjectAll).toHaveBeenCalledTimes(3);
  });

  it("leaving writes its pending count onto the project's card in the home list", async () => {
    const home: HomePage = {
      state: { noUploadCounts: new Map(), refreshController: { callRefresh: () => undefined } },
      loadLocalData: () => Promise.resolve(),
    };
    locator.put(HOME_PAGE, home);
    // Project 9 stands for the other cards: its count of 4 has to survive when project 1 goes from
    // 0 to 1.
    home.state.noUploadCounts = new Map([
      [9, 4],
      [1, 0],
    ]);
    const logic = makeLogic();
    // Reads the pending count from the database first; closing then has the 1 to hand over.
    await logic.loadLocalData();
    logic.onClose();
    // Reads the map through the home state again, so the check holds whether the logic changes the
    // map or puts a new one in its place.
    expect([...home.state.noUploadCounts]).toEqual([
      [9, 4],
      [1, 1],
    ]);
  });
});
