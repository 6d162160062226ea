// The home page's controller: synchronise and load the project list (offline first), open a project,
// start the position upload, and act on a scanned QR code.
//
// Loads may overlap (typing in the search, a pull during the first load): each one computes its
// page and counts on its own and only the newest applies them, all at once.
import { AppGlobal } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { FileUtil } from '@/commons/utils/file_util';
import { homeFirstLoad } from '@/commons/utils/version_util';
import { CurrentProject, type Project } from '@/database';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { platform } from '@/platform/services';
import type { PageLogic } from '@/route/page_context';
import { syncLoading } from '@/sync/sync_loading';
import { classifyQr } from './qr_dispatch';
import type { HomeState } from './state';
import { ProjectCardData, type ProjectBasicInfoData } from '@/widgets/project_card/project_card';

export const HOME_TEXTS = {
  noNet: '请检查网络',
  empty: '暂无数据',
  unsupportedQr: '不支持的二维码',
  webLoginQuestion: '确认登录网页版？',
  qrExpired: '二维码已失效，请刷新',
  loggedIn: '登录成功',
  joinQuestion: '确认加入项目？',
  joined: '加入成功',
} as const;

export const VERSION_CHECK_DELAY_MS = 1000;

/** What the home page uses around it; tests pass fakes for some. */
export interface HomeDeps {
  haveNet(): Promise<boolean>;
  syncProjects(): Promise<unknown>;
  syncPositions(): Promise<unknown>;
  pageProjects(
    keyword: string,
    page: number,
    sortType: number,
    status: number,
    type: string,
  ): Promise<Project[]>;
  /** the changes waiting for upload, per project */
  noUploadCounts(projectIds: readonly number[]): Promise<Map<number, number>>;
  checkVersion(): void;
  startPositions(): Promise<void>;
  stopPositions(): void;
  initSdks(): void;
  scanLogin(scanKey: string): Promise<{ data: unknown }>;
  joinProject(inviteCode: string): Promise<unknown>;
  /** the scanner's result (after the camera permission) */
  scan(handle: (text: unknown) => Promise<void>): Promise<void>;
  /** before a project opens (Android: the storage permission) */
  beforeOpen(open: () => Promise<void>): Promise<void>;
  /** points the stored attachment and recording paths at a moved user directory; the rows changed */
  moveAnswerFilePaths(root: string): Promise<number>;
  moveVoicePaths(root: string): Promise<number>;
}

export interface LoadOptions {
  first?: boolean;
  more?: boolean;
}

/** One page of projects with the pending count of each. */
interface LocalPage {
  rows: Project[];
  counts: Map<number, number>;
}

export class HomeLogic implements PageLogic {
  private _seq = 0;
  private _opening = false;
  private _closed = false;
  private _versionTimer: ReturnType<typeof setTimeout> | null = null;
  /** the first page, read while the page is built; taken by the first load when nothing changed since */
  private _early: { key: string; page: Promise<LocalPage> } | null = null;

  constructor(
    readonly state: HomeState,
    private readonly _deps: HomeDeps,
  ) {}

  onInit(): void {
    // the database reads while the page is built and its first frame is drawn, rather than after it
    const page = this._readPage(1);
    page.catch(() => undefined); // a failure is the first load's to report
    this._early = { key: this._queryKey(), page };
  }

  onReady(): void {
    const first = this.loadData({ first: true });
    homeFirstLoad.track(first);
    void first.catch(() => undefined);
    void this._deps.startPositions().catch((err: unknown) => Log.e('开启位置上传失败', err));
    this._deps.initSdks();
    void this.handleDatabasePath().catch((err: unknown) => Log.e('文件路径校正失败', err));
  }

  onClose(): void {
    this._closed = true;
    if (this._versionTimer !== null) clearTimeout(this._versionTimer);
    this._deps.stopPositions();
    homeFirstLoad.clear();
  }

  /**
   * Synchronises the projects (and starts the positions), then loads the page from the database,
   * also when the synchronisation failed; a pull-down then ends as failed. The first load also shows
   * the local list before the synchronisation, and closes its overlay as soon as that list has rows.
   */
  async loadData(opts: LoadOptions = {}): Promise<void> {
    const { first = false, more = false } = opts;
    const ctl = this.state.refreshController;
    if (!first && !more && !(await this._deps.haveNet())) {
      overlay.toast(HOME_TEXTS.noNet);
      ctl.finishRefresh(false);
      ctl.resetFooter();
      return;
    }
    const release = first ? syncLoading.acquire('') : null;
    if (first) {
      this._versionTimer = setTimeout(() => {
        this._versionTimer = null;
        if (!this._closed) this._deps.checkVersion();
      }, VERSION_CHECK_DELAY_MS);
    }
    try {
      // what the device already holds shows at once: a network that connects but never answers
      // must not keep the interviewer from their projects while the synchronisation waits on it
      if (first) {
        await ctl.runFirstLoad(() => this.loadLocalData());
        // the overlay's scrim would block the listed projects; with nothing listed it stays up
        if (this.state.projects.length > 0) release?.();
      }
      let synced = true;
      if (!more) {
        try {
          await this._deps.syncProjects();
          void Promise.resolve()
            .then(() => this._deps.syncPositions())
            .catch((err: unknown) => Log.w(`位置同步失败 ${String(err)}`));
        } catch (err) {
          // the HTTP layer has shown its toast; the local list still loads
          Log.e('项目同步失败', err);
          synced = false;
        }
      }
      const load = () => this.loadLocalData({ more, refreshOk: synced });
      await (first ? ctl.runFirstLoad(load) : load());
    } finally {
      release?.();
    }
  }

  /** loadLocalData under the loading overlay. */
  async loadLocalDataLoading(): Promise<void> {
    const release = syncLoading.acquire('');
    try {
      await this.loadLocalData();
    } finally {
      release();
    }
  }

  /**
   * Loads the first (or, with `more`, the next) page of projects with their pending counts. Only the
   * newest of overlapping loads is applied; the page number moves only when a page arrived.
   */
  async loadLocalData(opts: { more?: boolean; refreshOk?: boolean } = {}): Promise<void> {
    const { more = false, refreshOk = true } = opts;
    const s = this.state;
    const ctl = s.refreshController;
    if (more && s.noMore) {
      ctl.finishLoad({ success: true, noMore: true });
      return;
    }
    const seq = ++this._seq;
    const page = more ? s.pageNum + 1 : 1;
    const early = this._early;
    this._early = null;
    let rows: Project[] = [];
    let counts = new Map<number, number>();
    let success = true;
    try {
      const read = page === 1 && early?.key === this._queryKey() ? early.page : this._readPage(page);
      ({ rows, counts } = await read);
    } catch (err) {
      Log.e('加载项目列表失败', err);
      success = false;
    }
    if (seq !== this._seq) {
      // a newer load owns the list; a load-more still has to give its footer back
      if (more) ctl.finishLoad({ success: true, noMore: false });
      return;
    }
    if (success) {
      if (more) {
        s.projects = [...s.projects, ...rows];
        const merged = new Map(s.noUploadCounts);
        for (const [id, n] of counts) merged.set(id, n);
        s.noUploadCounts = merged;
      } else {
        s.projects = rows;
        s.noUploadCounts = counts;
        s.noMore = false;
      }
      s.pageNum = page;
      if (rows.length === 0) s.noMore = true;
      s.isFirstLoad = false;
    }
    s.loadSuccess = success;
    if (more) {
      ctl.finishLoad({ success, noMore: s.noMore });
    } else {
      ctl.finishRefresh(success && refreshOk);
      ctl.resetFooter();
      if (s.noMore) ctl.finishLoad({ success: true, noMore: true });
    }
  }

  /** One page of the signed-in user's projects under the search text and the three menus. */
  pageProjects(page: number): Promise<Project[]> {
    const { keyword, sort, status, type } = this._query();
    return this._deps.pageProjects(keyword, page, sort, status, type);
  }

  private _query(): { keyword: string; sort: number; status: number; type: string } {
    const [typeMenu, statusMenu, sortMenu] = this.state.menus;
    return {
      keyword: this.state.keyword,
      type: String(typeMenu.items[typeMenu.index]?.value ?? ''),
      status: Number(statusMenu.items[statusMenu.index]?.value ?? -1),
      sort: Number(sortMenu.items[sortMenu.index]?.value ?? 1),
    };
  }

  private _queryKey(): string {
    return JSON.stringify(this._query());
  }

  private async _readPage(page: number): Promise<LocalPage> {
    const rows = await this.pageProjects(page);
    const counts = await this._deps.noUploadCounts(rows.map((p) => p.id));
    return { rows, counts };
  }

  /** Opens a project: it becomes the current project, with its card data, for the project page. */
  async toDetailPage(project: Project, data: ProjectBasicInfoData): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    try {
      await this._deps.beforeOpen(async () => {
        const done = navigator.push('/project_detail');
        const entry = navigator.top;
        if (entry) {
          locator.replace(CurrentProject, project, { scope: entry.id });
          locator.replace(ProjectCardData, data, { scope: entry.id });
        }
        this._opening = false;
        await done;
      });
    } finally {
      this._opening = false;
    }
  }

  /** The scan action: the camera permission, the scanner, then the dispatch of what it read. */
  scan(): Promise<void> {
    return this._deps.scan((text) => this.dispatchQr(text));
  }

  async dispatchQr(value: unknown): Promise<void> {
    const action = classifyQr(value);
    if (action === 'none') return;
    if (action === 'unsupported') {
      overlay.toast(HOME_TEXTS.unsupportedQr);
      return;
    }
    const text = value as string;
    const question = action === 'webLogin' ? HOME_TEXTS.webLoginQuestion : HOME_TEXTS.joinQuestion;
    const answer = await overlay.dialog({
      title: question,
      actions: [
        { text: '取消', value: 'cancel' },
        { text: '确认', value: 'ok', primary: true },
      ],
      dismissible: true,
    });
    if (answer !== 'ok') return;
    try {
      if (action === 'webLogin') {
        const res = await this._deps.scanLogin(text);
        overlay.toast(res.data === 'EXPIRE' ? HOME_TEXTS.qrExpired : HOME_TEXTS.loggedIn);
      } else {
        await this._deps.joinProject(text);
        overlay.toast(HOME_TEXTS.joined);
      }
    } catch {
      // the HTTP layer's toast is the only message
    }
  }

  /** iOS only: stored file paths follow a moved app container. */
  async handleDatabasePath(): Promise<void> {
    if (platform.os !== 'ios') return;
    const prefs = platform.preferences;
    const last = prefs.getString(PrefKeys.lastCurrentUserDirectoryPath);
    const current = (await FileUtil.getCurrentUserDirectoryPath()).replace(/\/+$/, '');
    if (last === current || AppGlobal.userId === 0) return;
    const files = await this._deps.moveAnswerFilePaths(current);
    Log.i(`answer file 校正了${files}个文件路径`);
    const voices = await this._deps.moveVoicePaths(current);
    Log.i(`answer voice 校正了${voices}个文件路径`);
    await prefs.setString(PrefKeys.lastCurrentUserDirectoryPath, current);
    Log.i('结束文件路径校正');
  }
}
