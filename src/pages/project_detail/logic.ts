// The project page's controller: the daily full synchronisation, the local figures (offline first),
// and the ways on (samples, synchronisation, sharing, reports). While it lives it is the open
// project's context for the pages above it (configuration, property lists, pending count).
import { AppGlobal } from '@/commons/global/app_global';
import { projectFullSyncKey } from '@/commons/global/pref_keys';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { decodeTextList, LenientMap, type ProjectPageContext } from '@/commons/utils/project_util';
import type { ProjectSummary } from '@/database';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import type { HomePage, SampleListPage } from '@/route/page_tokens';
import { syncLoading } from '@/sync/sync_loading';
import { isCancelled } from '@/sync/sync_runner';
import type { SyncReport } from '@/sync/sync_report';
import { ProjectCardActions, type CardActionDeps } from '@/widgets/project_card/project_card';
import { chartEnd, fullSyncDue, reportUrl, type MoreData } from './figures';
import type { ProjectDetailState } from './state';

export const DETAIL_TEXTS = {
  syncing: '数据同步中...',
  noNet: '请检查网络',
  failed: '数据获取失败',
} as const;

export interface ProjectDetailDeps {
  haveNet(): Promise<boolean>;
  syncProjectAll(opts?: { tip?: boolean; initMsg?: string }): Promise<Pick<SyncReport, 'ok'>>;
  now(): number;
  summary(projectId: number): Promise<ProjectSummary | null>;
  sampleStatusCounts(projectId: number): Promise<Map<number, number>>;
  answerStatusCounts(projectId: number): Promise<Map<number, number>>;
  /** answers per day up to `end`, from the project's samples */
  sampleChart(end: number, projectId: number): Promise<Map<string, number>>;
  /** a web survey's series, as the server last sent it */
  answerProgress(): Map<string, number>;
  noUploadCount(projectId: number): Promise<number>;
  homePage(): HomePage | undefined;
  sampleListPage(): SampleListPage | undefined;
  card: CardActionDeps;
}

interface LocalFigures {
  summary: ProjectSummary | null;
  samples: Map<number, number>;
  answers: Map<number, number>;
  chart: Map<string, number>;
  pending: number;
}

export class ProjectDetailLogic implements PageLogic, ProjectPageContext {
  private _seq = 0;
  readonly cardActions: ProjectCardActions;

  constructor(
    readonly state: ProjectDetailState,
    private readonly _deps: ProjectDetailDeps,
  ) {
    this.cardActions = new ProjectCardActions(state.basicInfo, _deps.card);
  }

  get config(): LenientMap {
    return this.state.config;
  }
  get useProperties(): readonly string[] {
    return this.state.useProperties;
  }
  get markProperties(): readonly string[] {
    return this.state.markProperties;
  }
  get noUploadCount(): number {
    return this.state.noUploadCount;
  }
  set noUploadCount(n: number) {
    this.state.noUploadCount = n;
  }

  get isCAWI(): boolean {
    return this.state.project.type === 'CAWI';
  }

  /** The share action: web surveys, and mixed ones that allow web answers. */
  get canShare(): boolean {
    const t = this.state.project.type;
    return t === 'CAWI' || (t === 'CAXI' && this.state.config.on('allowCawi'));
  }

  onInit(): void {
    const p = this.state.project;
    this.state.config = LenientMap.decode(p.config);
    this.state.useProperties = decodeTextList(p.useProperty);
    this.state.markProperties = decodeTextList(p.markProperty);
  }

  onReady(): void {
    void this.loadData({ first: true });
  }

  /** The home list shows this page's last count on the project's card, however the page was left. */
  onClose(): void {
    const home = this._deps.homePage();
    const id = this.state.project.id;
    if (home && home.state.noUploadCounts.has(id))
      home.state.noUploadCounts.set(id, this.state.noUploadCount);
  }

  /**
   * Opening: the local figures at once, then, beneath them, the full synchronisation once per (UTC)
   * day when there is a network. Pull-down: always. The figures are read again after a
   * synchronisation (also a failed one); the pull ends as failed when anything failed.
   */
  async loadData(opts: { first?: boolean } = {}): Promise<void> {
    const first = opts.first ?? false;
    const ctl = this.state.refreshController;
    const release = first ? syncLoading.acquire(DETAIL_TEXTS.syncing) : null;
    try {
      let localOk = true;
      if (first) {
        // what the device holds shows at once: a network that connects but never answers must not
        // keep the interviewer from the project while the check and the synchronisation wait on it
        localOk = await this.loadLocalData();
        // the overlay's scrim would block the figures drawn; with no body it stays up
        if (this.state.loaded) release?.();
      }
      const net = await this._deps.haveNet();
      let ok = true;
      let ran = false;
      if (!net) {
        if (!first) {
          overlay.toast(DETAIL_TEXTS.noNet);
          ok = false;
        }
      } else if (!first || this._fullSyncDue()) {
        ran = true;
        try {
          ok = await this._sync(first);
        } catch (err) {
          ok = false;
          this._report(err);
        }
      }
      if (!first || ran) {
        localOk = await this.loadLocalData();
        // the sample list may have been opened over this page while the run went on
        void this._deps
          .sampleListPage()
          ?.loadSamples()
          .catch((err: unknown) => Log.e('加载样本失败', err));
      }
      ctl.finishRefresh(ok && localOk);
    } finally {
      release?.();
    }
  }

  private get _markKey(): string {
    return projectFullSyncKey(AppGlobal.userId, this.state.project.id);
  }

  private _fullSyncDue(): boolean {
    return fullSyncDue(AppGlobal.projectFullSyncTimes.get(this._markKey), this._deps.now());
  }

  private async _sync(first: boolean): Promise<boolean> {
    if (!first) return (await this._deps.syncProjectAll()).ok;
    const key = this._markKey;
    const report = await this._deps.syncProjectAll({ tip: true, initMsg: DETAIL_TEXTS.syncing });
    // a run that did not go through tries again at the next opening
    if (report.ok) AppGlobal.projectFullSyncTimes.set(key, this._deps.now());
    return report.ok;
  }

  private _report(err: unknown): void {
    if (isCancelled(err)) return;
    Log.e('项目所有数据获取失败', err);
    // the HTTP layer has already shown its own failures
    if (!(err instanceof AppException)) overlay.toast(DETAIL_TEXTS.failed);
  }

  /** Reloads the figures from the database; true when it succeeded. Only the newest load applies. */
  async loadLocalData(): Promise<boolean> {
    const seq = ++this._seq;
    const s = this.state;
    let figures: LocalFigures;
    try {
      figures = await this._readLocal();
    } catch (err) {
      Log.e('项目所有数据获取失败', err);
      if (seq === this._seq) {
        overlay.toast(DETAIL_TEXTS.failed);
        s.loaded = true;
      }
      return false;
    }
    if (seq !== this._seq) return true;
    s.summary = figures.summary;
    s.sampleStatusCounts = figures.samples;
    s.answerStatusCounts = figures.answers;
    s.chartData = figures.chart;
    s.noUploadCount = figures.pending;
    s.loaded = true;
    return true;
  }

  private async _readLocal(): Promise<LocalFigures> {
    const p = this.state.project;
    const d = this._deps;
    const summary = await d.summary(p.id);
    const samples = await d.sampleStatusCounts(p.id);
    const answers = await d.answerStatusCounts(p.id);
    const chart = p.type === 'CAWI' ? d.answerProgress() : await d.sampleChart(chartEnd(p, d.now()), p.id);
    const pending = await d.noUploadCount(p.id);
    return { summary, samples, answers, chart, pending };
  }

  async toSampleListPage(): Promise<void> {
    await navigator.push('/sample_list');
    void this.loadLocalData();
  }

  async toSyncPage(): Promise<void> {
    await navigator.push('/sync_data');
    // the synchronisation page may have sent everything
    try {
      this.state.noUploadCount = await this._deps.noUploadCount(this.state.project.id);
    } catch (err) {
      Log.e('读取未同步数据失败', err);
    }
  }

  toSharePage(): void {
    const code = this.state.summary?.publishCode ?? '';
    if (code !== '') void navigator.push('/qrcode_share', { code });
  }

  /** A report page: its address carries the token, so it travels in memory only (never the app URL). */
  toChartPage(report: MoreData): void {
    const url = reportUrl(
      profileConfig.webDomain,
      profileConfig.apiDomain,
      report.path,
      this.state.project.id,
      AppGlobal.token?.access_token ?? '',
    );
    void navigator.push('/webview', { title: report.title, url });
  }
}
