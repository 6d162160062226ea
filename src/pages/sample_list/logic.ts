// The sample list's controller: the list of the current project (newest load wins), the pull-down
// sample synchronisation, opening a sample, and the next telephone sample from the server.
import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { SampleUtil } from '@/commons/utils/sample_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import type { AnswersDao, Sample, SampleContactsDao, SamplesDao } from '@/database';
import type { SampleDetail } from '@/model/sample_models';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import { syncLoading } from '@/sync/sync_loading';
import { aggregateTimes, nextContactRows, nextSampleRow } from './sample_times';
import {
  getStatusColor,
  getStatusDesc,
  MenuTitle,
  STATUS_LIST,
  statusMenu,
} from '@/widgets/sample_card/sample_status';
import type { SampleListState } from './state';

export const SAMPLE_LIST_TEXTS = {
  noSample: '未获取到样本',
  empty: '暂无数据',
} as const;

/** rows read before the first paint: more than a tall screen shows */
export const FIRST_PAGE = 30;

export interface SampleListDeps {
  syncSamples(): Promise<unknown>;
  getNextSample(projectId: number): Promise<{ data: SampleDetail | null }>;
  samples(): SamplesDao;
  answers(): AnswersDao;
  contacts(): SampleContactsDao;
}

export class SampleListLogic implements PageLogic {
  private _seq = 0;
  /** the navigator entry of this page: the current sample it registers goes with it */
  entryId: number | null = null;

  constructor(
    readonly state: SampleListState,
    private readonly _deps: SampleListDeps,
  ) {}

  getStatusDesc(code: number): string {
    return getStatusDesc(code);
  }

  getStatusColor(code: number): string {
    return getStatusColor(code);
  }

  /** The add button: interviewers may add samples in this project. */
  get canAdd(): boolean {
    return ProjectUtil.interviewerSaveSample() === 1 && ProjectUtil.hasVisitRole();
  }

  /** "开始调查": a telephone project with samples listed. */
  get canStart(): boolean {
    return this.state.project.type === 'CATI' && this.state.samples.length > 0;
  }

  async onReady(): Promise<void> {
    this.state.statusList = STATUS_LIST;
    this.state.menus = [statusMenu(STATUS_LIST), ...this.state.menus];
    await this.initData();
  }

  initData(): Promise<void> {
    return this.loadSamples();
  }

  /**
   * Reloads the list, the answer times and the counts; only the newest of overlapping loads applies.
   * The first page shows first, then the whole list replaces it; resolves when the whole list is in.
   */
  async loadSamples(): Promise<void> {
    const seq = ++this._seq;
    const s = this.state;
    const statusMenuData = s.menus.find((m) => m.title === MenuTitle.status);
    const sortMenuData = s.menus.find((m) => m.title === MenuTitle.sort);
    const status = Number(statusMenuData?.items[statusMenuData.index]?.value ?? -1);
    const sort = Number(sortMenuData?.items[sortMenuData.index]?.value ?? -1);
    const pid = s.project.id;
    const samples = this._deps.samples();
    const answers = this._deps.answers();
    // every order comes from the database, so the first page paints before the rest of a long list is read
    const first = await samples.getProjectSampleList(s.keyword, pid, sort, status, FIRST_PAGE);
    const times = await answers.getSampleTimes(
      pid,
      first.map((r) => r.sampleGuid),
    );
    if (seq !== this._seq) return;
    s.samples = Object.freeze(first);
    s.sampleTimeInfos = aggregateTimes(first, times);
    s.loaded = true;
    // after the first rows: the counts read the whole project, so they grow with it
    const counts = await samples.getStatusCountMap(pid);
    if (seq !== this._seq) return;
    s.statusCounts = counts;
    if (first.length < FIRST_PAGE) return;
    const rows = await samples.getProjectSampleList(s.keyword, pid, sort, status);
    const infos = aggregateTimes(rows, await answers.getSampleTimes(pid));
    if (seq !== this._seq) return;
    s.samples = Object.freeze(rows);
    s.sampleTimeInfos = infos;
  }

  /** The pull-down: the sample synchronisation, then the list (also when the synchronisation failed). */
  async syncData(): Promise<void> {
    let ok = true;
    try {
      await this._deps.syncSamples();
    } catch (err) {
      Log.e('样本同步失败', err);
      ok = false;
    }
    try {
      await this.loadSamples();
    } catch (err) {
      Log.e('加载样本失败', err);
      ok = false;
    }
    this.state.refreshController.finishRefresh(ok);
  }

  /**
   * Asks the server for the next telephone sample and stores it with its contacts. A local copy that
   * still waits for upload is kept as it is (and opened). Resolves with the GUID, or null.
   */
  async getNextSample(): Promise<string | null> {
    const pid = this.state.project.id;
    const res = await this._deps.getNextSample(pid);
    const dao = this._deps.samples();
    const row = res.data
      ? nextSampleRow(res.data, pid, AppGlobal.userId, (c, n) => dao.getDisplayName(c, n))
      : null;
    if (!res.data || !row) {
      overlay.toast(SAMPLE_LIST_TEXTS.noSample);
      return null;
    }
    const local = await dao.getByGuid(row.sampleGuid);
    if (!local || local.isUpload !== 1) {
      await dao.insertOrReplace(row);
      const contacts = this._deps.contacts();
      const rows = nextContactRows(res.data, row, pid, AppGlobal.userId);
      await contacts.saveDownloaded(rows.filter((c) => c.id !== undefined));
      // a contact without a server id gets a device id (never one the server could hand out)
      for (const c of rows.filter((x) => x.id === undefined)) await contacts.insert(c);
    }
    void this.loadSamples().catch((err: unknown) => Log.e('加载样本失败', err));
    return row.sampleGuid;
  }

  /** "开始调查". */
  async nowStart(): Promise<void> {
    const release = syncLoading.acquire('');
    try {
      const guid = await this.getNextSample();
      if (guid === null) return;
      release();
      void this.toQuestionList({ sampleGuid: guid });
    } catch (err) {
      Log.e('获取下一个样本失败', err);
    } finally {
      release();
    }
  }

  /** Registers the sample's whole row, as stored now, as the current sample of the pages opened from here. */
  private async _register(sample: Pick<Sample, 'sampleGuid'>): Promise<void> {
    const row = await this._deps.samples().getSampleByGuid(sample.sampleGuid);
    SampleUtil.setCurrentSample(row, this.entryId);
  }

  async toSampleDetail(sample: Pick<Sample, 'sampleGuid'>): Promise<void> {
    await this._register(sample);
    await navigator.push('/sample_detail');
    await this.initData();
  }

  async toQuestionList(sample: Pick<Sample, 'sampleGuid'>): Promise<void> {
    await this._register(sample);
    await navigator.push('/question');
  }
}
