/*
 * Runs HomeLogic on a fixture database: the project list and the pending counts come from real
 * queries, while network, SDK, position and version calls are fakes. Before each test a new
 * fixture, recording overlay, state and logic are built, and the tests then replace single members
 * of deps or change the state's inputs. Results are read from the state, from the overlay's
 * recorded events and from the calls the fakes received. Tests of overlapping or waiting work hold
 * a promise open and release it by hand, so the order of their steps is fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { AppException } from '@/commons/error/app_exception';
import { ProjectUtil } from '@/commons/utils/project_util';
import { PENDING_CHANGES, signedIn, type Fixture } from '@/commons/utils/projects_fixture';
import { ProjectsDao } from '@/database';
import { insertRow } from '@/database/dao_base';
import { projects, samples } from '@/database/tables';
import { projectRow, sampleRow, T0 } from '@/database/testing';
import { locator } from '@/platform/locator';
import { HOME_TEXTS, HomeLogic, type HomeDeps } from './logic';
import { createHomeState, type HomeState } from './state';
import { cardDataOf } from '@/widgets/project_card/project_card';

let fx: Fixture;
let ui: RecordingOverlay;
let state: HomeState;
let deps: HomeDeps;
let logic: HomeLogic;

/**
 * Inserts ids 1 to n, each created one second after the one before, so newest first means
 * descending ids. All share one updateTime.
 */
async function addProjects(n: number, name = (i: number) => `项目${i}`): Promise<void> {
  for (let i = 1; i <= n; i++) {
    await insertRow(
      fx.db,
      projects,
      projectRow({ id: i, name: name(i), createTime: T0 + i * 1000, updateTime: T0 }),
    );
  }
}

beforeEach(async () => {
  fx = await signedIn();
  ui = new RecordingOverlay();
  setOverlay(ui);
  state = createHomeState();
  deps = {
    haveNet: async () => true,
    syncProjects: vi.fn(async () => undefined),
    syncPositions: vi.fn(async () => undefined),
    // The list and the counts use the real queries, so paging, filters and sorting are tested
    // together with the controller.
    pageProjects: (k, p, s, st, t) => locator.find(ProjectsDao).pageProjects(k, p, s, st, t),
    noUploadCounts: (ids) => ProjectUtil.getProjectsNoUploadCounts(ids),
    checkVersion: vi.fn(),
    startPositions: vi.fn(async () => undefined),
    stopPositions: vi.fn(),
    initSdks: vi.fn(),
    scanLogin: vi.fn(async () => ({ data: null })),
    joinProject: vi.fn(async () => ({})),
    // Behaves like a scanner left without a result.
    scan: async (handle) => handle(undefined),
    beforeOpen: async (open) => open(),
    moveAnswerFilePaths: async () => 0,
    moveVoicePaths: async () => 0,
  };
  // The logic keeps this same deps object and looks its members up at each call, so a test can
  // still replace one after this line.
  logic = new HomeLogic(state, deps);
});
// Registrations in the locator outlive a test unless they are cleared here.
afterEach(() => locator.reset());

const ids = () => state.projects.map((p) => p.id);

describe('the local project list', () => {
  it('pages by 10, newest created first; a short page does not end load-more, an empty one does', async () => {
    await addProjects(13);
    await logic.loadLocalData();
    expect(ids()).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(state.isFirstLoad).toBe(false);
    await logic.loadLocalData({ more: true });
    expect(state.pageNum).toBe(2);
    expect(ids()).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // Page 2 brought 3 rows of a possible 10, yet only an empty page sets noMore.
    expect(state.noMore).toBe(false);
    await logic.loadLocalData({ more: true });
    expect(state.noMore).toBe(true);
    // An empty page still counts as arrived, so the page number moves from 2 to 3.
    expect(state.pageNum).toBe(3);
    expect(state.refreshController.noMore).toBe(true);
    // once nothing more is there, load-more asks no more
    const spy = vi.spyOn(deps, 'pageProjects');
    await logic.loadLocalData({ more: true });
    expect(spy).not.toHaveBeenCalled();
  });

  it('asks for page 2 after a page of 3', async () => {
    await addProjects(3);
    const spy = vi.spyOn(deps, 'pageProjects');
    await logic.loadLocalData();
    await logic.loadLocalData({ more: true });
    // The second argument of pageProjects is the page number.
    expect(spy.mock.calls.map((c) => c[1])).toEqual([1, 2]);
    expect(state.noMore).toBe(true);
  });

  it('a search that matches nothing shows the placeholder and offers no pull-up', async () => {
    await addProjects(3);
    state.keyword = '没有这个';
    await logic.loadLocalData();
    expect(state.showEmpty).toBe(true);
    expect(HOME_TEXTS.empty).toBe('暂无数据');
    // An empty first page sets noMore too. loadLocalData resets the footer first and then reports
    // noMore to it; in the reverse order the reset could undo the report.
    expect(state.refreshController.canLoadMore).toBe(false);
  });

  it('filters by the menus (type, status) and sorts by them', async () => {
    await insertRow(fx.db, projects, projectRow({ id: 1, type: 'CATI', status: 1, updateTime: T0 + 5000 }));
    await insertRow(fx.db, projects, projectRow({ id: 2, type: 'CAPI', status: 2, updateTime: T0 + 9000 }));
    await insertRow(fx.db, projects, projectRow({ id: 3, type: 'CAPI', status: 1, updateTime: T0 + 1000 }));
    state.menus[0].index = 2; // 面访调查
    await logic.loadLocalData();
    expect(ids()).toEqual([2, 3]);
    state.menus[1].index = 2; // 已启动
    await logic.loadLocalData();
    expect(ids()).toEqual([3]);
    state.menus[0].index = 0;
    state.menus[1].index = 0;
    // With both filters back at index 0 all three rows return, ordered by updateTime: 9 s, 5 s and
    // 1 s after T0 give 2, 1, 3.
    state.menus[2].index = 2; // 更新时间降序
    await logic.loadLocalData();
    expect(ids()).toEqual([2, 1, 3]);
  });

  it('counts the changes waiting for upload of each listed project', async () => {
    await addProjects(2);
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'a', projectId: 2, isUpload: 1 }));
    await logic.loadLocalData();
    // The map follows the order of the rows, newest first, and a project with nothing waiting has
    // an entry of 0 rather than none.
    expect([...state.noUploadCounts]).toEqual([
      [2, 1],
      [1, 0],
    ]);
  });

  // One case for each entry of PENDING_CHANGES, so a kind of change added to that list is tested
  // here without further work.
  it.each(PENDING_CHANGES.map((c) => [c.table, c] as const))(
    "a change waiting in %s makes the project's name red, one sent already does not",
    async (_table, c) => {
      await addProjects(2);
      await c.add(fx.db, 2, 1);
      // The last argument marks the change as sent already; project 1 must therefore count 0
      // although it has a row in the same table.
      await c.add(fx.db, 1, 2, true);
      await logic.loadLocalData();
      const shown = state.projects.map((p) => cardDataOf(p, state.noUploadCounts.get(p.id) ?? 0, 0));
      expect(shown.map((d) => [d.id, d.noUploadCount > 0])).toEqual([
        [2, true],
        [1, false],
      ]);
    },
  );

  it('a failed load-more keeps the page number and the rows', async () => {
    await addProjects(12);
    await logic.loadLocalData();
    // Replaced only after page 1 has loaded, so the failure hits page 2 alone. The page number
    // stays 1, and a retry asks for page 2 again.
    deps.pageProjects = async () => {
      throw new Error('disk');
    };
    await logic.loadLocalData({ more: true });
    expect(state.pageNum).toBe(1);
    expect(state.projects).toHaveLength(10);
    expect(state.loadSuccess).toBe(false);
    expect(state.refreshController.loadFailed).toBe(true);
  });

  it('of two overlapping searches the newer one wins, with its own counts', async () => {
    await addProjects(3, (i) => (i === 3 ? '乙项目' : '甲项目'));
    await insertRow(fx.db, samples, sampleRow({ sampleGuid: 'a', projectId: 1, isUpload: 1 }));
    const real = deps.pageProjects;
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    deps.pageProjects = async (k, ...rest) => {
      const rows = await real(k, ...rest);
      // Holds the older search back after its rows were read, so it finishes last although it
      // started first.
      if (k === '甲') await firstHeld;
      return rows;
    };
    state.keyword = '甲';
    // The query is taken from the state before loadLocalData first waits, so changing the keyword
    // on the next line does not alter this load.
    const older = logic.loadLocalData();
    state.keyword = '乙';
    const newer = logic.loadLocalData();
    await newer;
    releaseFirst();
    await older;
    expect(ids()).toEqual([3]);
    // Project 1 matches the older search and has one change waiting. Its count would show up here
    // if the late result were merged in.
    expect([...state.noUploadCounts]).toEqual([[3, 0]]);
  });

  it.each([
    ['nothing changed: the read made while the page was built', false, 1, [3, 2, 1]],
    ['a search typed before the load: read again', true, 2, [3]],
  ])('the first load takes %s', async (_, typed, reads, shown) => {
    await addProjects(3, (i) => (i === 3 ? '乙项目' : '甲项目'));
    const spy = vi.spyOn(deps, 'pageProjects');
    logic.onInit();
    // onInit starts the read before it returns, so the call is already recorded.
    expect(spy).toHaveBeenCalledOnce();
    // The early page is stored with the query it was read for. A different keyword changes that
    // key, and the first load then drops the page and reads again, which makes 2 reads.
    if (typed) state.keyword = '乙';
    await logic.loadLocalData();
    expect(spy).toHaveBeenCalledTimes(reads);
    expect(ids()).toEqual(shown);
    // later loads read afresh
    await logic.loadLocalData();
    expect(spy).toHaveBeenCalledTimes(reads + 1);
  });

  it("a failed early read is the first load's failure, and the next load reads again", async () => {
    await addProjects(2);
    const real = deps.pageProjects;
    deps.pageProjects = async () => {
      throw new Error('disk');
    };
    logic.onInit();
    // The working read is back before the first load, so the failure seen below can only come from
    // the early read. That page is given up once taken, and the second load reads the database.
    deps.pageProjects = real;
    await logic.loadLocalData();
    expect(state.loadSuccess).toBe(false);
    await logic.loadLocalData();
    expect(ids()).toEqual([2, 1]);
  });
});

describe('synchronise and reload', () => {
  it('a server failure on pull-down still shows the local list and ends the refresh as failed', async () => {
    await addProjects(2);
    deps.syncProjects = async () => {
      throw new AppException(500, '服务器错误');
    };
    const finish = vi.spyOn(state.refreshController, 'finishRefresh');
    await logic.loadData();
    expect(ids()).toEqual([2, 1]);
    // The local list loaded, but the failed synchronisation is passed on as refreshOk false, and
    // the refresh ends as failed.
    expect(finish).toHaveBeenCalledWith(false);
    expect(state.refreshController.refreshing).toBe(false);
  });

  it('without a network a pull-down says so and keeps the rows', async () => {
    await addProjects(2);
    await logic.loadLocalData();
    deps.haveNet = async () => false;
    await logic.loadData();
    expect(ui.toasts()).toEqual(['请检查网络']);
    // The network check comes before everything else in a pull-down, so neither the
    // synchronisation nor a reload of the rows begins.
    expect(deps.syncProjects).not.toHaveBeenCalled();
    expect(ids()).toEqual([2, 1]);
  });

  it('the first load synchronises under the overlay, starts the positions and checks the version 1 s later', async () => {
    vi.useFakeTimers();
    try {
      await addProjects(1);
      logic.onReady();
      // Advancing by 0 ms lets the waiting promise steps run without bringing the version timer
      // any closer.
      await vi.advanceTimersByTimeAsync(0);
      expect(deps.syncProjects).toHaveBeenCalledOnce();
      expect(deps.syncPositions).toHaveBeenCalledOnce();
      expect(deps.startPositions).toHaveBeenCalledOnce();
      expect(deps.initSdks).toHaveBeenCalledOnce();
      expect(ids()).toEqual([1]);
      expect(ui.loadingVisible).toBe(false);
      expect(deps.checkVersion).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(deps.checkVersion).toHaveBeenCalledOnce();
      logic.onClose();
      expect(deps.stopPositions).toHaveBeenCalledOnce();
    } finally {
      // Restored in finally, so a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('the first load shows the local list while a synchronisation is still waiting on the network', async () => {
    await addProjects(2);
    let answer!: () => void;
    deps.syncProjects = vi.fn(() => new Promise<undefined>((r) => (answer = () => r(undefined))));
    const first = logic.loadData({ first: true });
    // answer is assigned only when syncProjects is called, so the test must wait for that call
    // before using it. By then the first local load is over.
    await vi.waitFor(() => expect(deps.syncProjects).toHaveBeenCalledOnce());
    expect(ids()).toEqual([2, 1]);
    // what the run brought replaces it once it ends
    await insertRow(
      fx.db,
      projects,
      projectRow({ id: 3, name: '项目3', createTime: T0 + 3000, updateTime: T0 }),
    );
    answer();
    await first;
    expect(ids()).toEqual([3, 2, 1]);
  });

  it.each([
    { held: 'two local projects', local: 2, during: false },
    { held: 'no local project', local: 0, during: true },
  ])(
    'the first load with $held: overlay up while the synchronisation waits: $during',
    async ({ local, during }) => {
      await addProjects(local);
      let answer!: () => void;
      deps.syncProjects = vi.fn(() => new Promise<undefined>((r) => (answer = () => r(undefined))));
      const first = logic.loadData({ first: true });
      await vi.waitFor(() => expect(deps.syncProjects).toHaveBeenCalledOnce());
      // loadData gives the overlay back early only when the local list has rows; with none it
      // stays up until the synchronisation and second load end.
      expect(ui.loadingVisible).toBe(during);
      answer();
      await first;
      expect(ui.loadingVisible).toBe(false);
      // shown once, closed once: the release after the sync does not close it again
      const kinds = ui.events.map((e) => e.kind);
      expect(kinds.filter((k) => k === 'showLoading')).toHaveLength(1);
      expect(kinds.filter((k) => k === 'dismissLoading')).toHaveLength(1);
    },
  );

  it('a first load whose synchronisation fails after the local list leaves no overlay behind', async () => {
    await addProjects(1);
    deps.syncProjects = async () => {
      throw new AppException(500, '服务器错误');
    };
    await logic.loadData({ first: true });
    expect(ui.loadingVisible).toBe(false);
    expect(ids()).toEqual([1]);
  });

  it('offline at the first load: the local list and no toast', async () => {
    await addProjects(2);
    // The first load does not ask haveNet, so this answer brings no toast; only a pull-down
    // reports a missing network.
    deps.haveNet = async () => false;
    await logic.loadData({ first: true });
    expect(ids()).toEqual([2, 1]);
    expect(ui.toasts()).toEqual([]);
  });
});

describe('QR dispatch', () => {
  const uuid = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

  // The columns are the case name, the scanned value, the title of the expected dialog (null for
  // no dialog) and the expected toasts.
  it.each<[string, unknown, string | null, string[]]>([
    ['nothing read', undefined, null, []],
    ['not a text', 42, null, ['不支持的二维码']],
    ['empty text', '', null, ['不支持的二维码']],
    ['a UUID inside other text', `https://x.example/login?key=${uuid}&v=1`, '确认登录网页版？', ['登录成功']],
    ['an upper-case UUID', uuid.toUpperCase(), null, ['不支持的二维码']],
    ['5 characters', 'AB123', null, ['不支持的二维码']],
    ['6 characters', 'AB1234', '确认加入项目？', ['加入成功']],
    ['6 Chinese characters', '加入调查项目', '确认加入项目？', ['加入成功']],
    ['7 characters', 'AB12345', null, ['不支持的二维码']],
  ])('%s', async (_n, value, dialog, toasts) => {
    // Confirms every dialog, so an accepted code runs through to its request and its toast.
    ui.answer = () => 'ok';
    await logic.dispatchQr(value);
    const dialogs = ui.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog?.title);
    expect(dialogs).toEqual(dialog ? [dialog] : []);
    expect(ui.toasts()).toEqual(toasts);
  });

  it('sends the whole scanned text and reports an expired code', async () => {
    ui.answer = () => 'ok';
    deps.scanLogin = vi.fn(async () => ({ data: 'EXPIRE' }));
    await logic.dispatchQr(`k=${uuid}`);
    // The request carries the scanned text as it was read, not just the UUID found in it.
    expect(deps.scanLogin).toHaveBeenCalledWith(`k=${uuid}`);
    expect(ui.toasts()).toEqual(['二维码已失效，请刷新']);
  });

  it('"取消" sends nothing; a failed request leaves only the HTTP layer\'s toast', async () => {
    ui.answer = () => 'cancel';
    await logic.dispatchQr('AB1234');
    expect(deps.joinProject).not.toHaveBeenCalled();
    ui.answer = () => 'ok';
    deps.joinProject = async () => {
      throw new AppException(500, 'x');
    };
    await logic.dispatchQr('AB1234');
    // dispatchQr swallows the rejection and shows nothing itself. The fake stands below the HTTP
    // layer's toast, so none is recorded.
    expect(ui.toasts()).toEqual([]);
  });
});

describe('opening a project', () => {
  it('registers the project and its card data for the project page', async () => {
    const { navigator } = await import('@/platform/navigator');
    // The navigator is shared by the whole module and locator.reset does not touch it, so its
    // stack is cleared before and after.
    navigator.resetForTests();
    navigator.replaceAll('/home');
    await addProjects(1);
    await logic.loadLocalData();
    const p = state.projects[0];
    // Not awaited, because toDetailPage resolves only once the project page has been closed, which
    // happens further down.
    void logic.toDetailPage(p, cardDataOf(p, 0, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(navigator.top?.name).toBe('/project_detail');
    expect(ProjectUtil.getProject().id).toBe(1);
    navigator.pop();
    // The current project is registered under the page entry's id, so popping that entry removes
    // it.
    expect(locator.tryFind((await import('@/database')).CurrentProject)).toBeUndefined();
    navigator.resetForTests();
  });
});
