// The data synchronisation page: last runs and waiting counts per kind, the full synchronisation of
// the open project, and the check of the project's attachments against the server's list with a
// repair upload. Success is said only when everything went through; the counts are always read
// again from the database, never assumed to be zero.

import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { CallOptions } from '@/commons/http/http_util';
import { FileUtil } from '@/commons/utils/file_util';
import type { UploadPart } from '@/api/file_api';
import { token } from '@/platform/locator';
import { syncLoading } from '@/sync/sync_loading';
import { SYNCING_TEXT } from '@/sync/sync_manage';
import { isCancelled } from '@/sync/sync_runner';
import type { SyncContext } from '@/sync/sync_context';
import type { SyncReport } from '@/sync/sync_report';
import { SyncDataState, type SyncDataRow } from './state';

export const SYNC_DATA_TITLES = [
  '项目信息',
  '问卷信息',
  '样本数据',
  '答卷数据',
  '多媒体数据（音频、图片、视频、文件）',
] as const;
export const MEDIA_ROW = 4;
export const COUNT_RED = '#F56C6C';
export const COUNT_GREY = '#909399';
export const ALL_SYNCED_TEXT = '本地附件已全部同步，和服务端一致';
export const MOBILE_WARNING = '【注意】当前是移动网络，同步会消耗您的流量！';

/**
 * The open project page takes the recomputed waiting count here (it registers itself under this
 * token while it lives); the sync page never sets the count to 0 on its own.
 */
export interface PendingCountSink {
  setNoUploadCount(count: number): void;
}
export const PendingCountSinkToken = token<PendingCountSink>('PendingCountSink');

export interface AttachmentCheck {
  mismatches: number;
  successes: number;
  failures: number;
}

/** The tables whose rows wait for upload, by their synchronisation's name. */
export type WaitingTable =
  | 'samples'
  | 'sampleContacts'
  | 'sampleAddresses'
  | 'sampleTouches'
  | 'sampleRecords'
  | 'answers'
  | 'answerVoices'
  | 'answerFiles';

export type SyncKind = 'project' | 'question' | 'sample' | 'answer' | 'file';

export interface SyncDataDeps {
  /** the project the page was opened for */
  projectId(): number;
  /** the project open now, if any: it may have changed while a run went on */
  openProjectId(): number | undefined;
  lastSyncTime(kind: SyncKind, projectId: number): Promise<number>;
  waitingCount(table: WaitingTable, projectId: number): Promise<number>;
  /** all waiting changes of the project, as the project page counts them */
  pendingCount(projectId: number): Promise<number>;
  pendingCountSink(): PendingCountSink | undefined;
  haveNet(): Promise<boolean>;
  onMobileNetwork(): boolean;
  syncProjectAll(opts: { tip: boolean; initMsg: string }): Promise<Pick<SyncReport, 'message'>>;
  runExclusive<T>(key: string, work: (ctx: SyncContext) => Promise<T>): Promise<T>;
  attachmentNames(projectId: number, http: CallOptions): Promise<string[] | null>;
  uploadAttachment(file: UploadPart, projectId: number, http: CallOptions): Promise<unknown>;
}

export class SyncDataLogic {
  private _closed = false;

  constructor(
    readonly state: SyncDataState,
    private readonly _deps: SyncDataDeps,
  ) {}

  onReady(): void {
    void this.loadData().catch((err: unknown) => Log.e('同步数据页加载失败', err));
  }

  onClose(): void {
    this._closed = true;
  }

  async loadData(): Promise<void> {
    const d = this._deps;
    const pid = d.projectId();
    const rows: SyncDataRow[] = [];
    rows.push({
      title: SYNC_DATA_TITLES[0],
      lastTime: await d.lastSyncTime('project', pid),
      count: -1,
    });
    rows.push({
      title: SYNC_DATA_TITLES[1],
      lastTime: await d.lastSyncTime('question', pid),
      count: -1,
    });
    const samplesLast = await d.lastSyncTime('sample', pid);
    let samples = await d.waitingCount('samples', pid);
    if (samples === 0) {
      const extras = [
        await d.waitingCount('sampleContacts', pid),
        await d.waitingCount('sampleAddresses', pid),
        await d.waitingCount('sampleTouches', pid),
        await d.waitingCount('sampleRecords', pid),
      ];
      if (extras.some((n) => n > 0)) samples = 1;
    }
    rows.push({ title: SYNC_DATA_TITLES[2], lastTime: samplesLast, count: samples });
    rows.push({
      title: SYNC_DATA_TITLES[3],
      lastTime: await d.lastSyncTime('answer', pid),
      count: await d.waitingCount('answers', pid),
    });
    const mediaLast = await d.lastSyncTime('file', pid);
    const media = (await d.waitingCount('answerVoices', pid)) + (await d.waitingCount('answerFiles', pid));
    rows.push({ title: SYNC_DATA_TITLES[4], lastTime: mediaLast, count: media });
    this.state.rows = rows.map((r) => ({
      ...r,
      lastTime: r.lastTime !== null && r.lastTime > 0 ? r.lastTime : null,
    }));
    this.state.loaded = true;
  }

  /**
   * "同步所有数据". A back press leaves the page while the run goes on; its outcome is still told, and
   * the rows and the project page's count are refreshed only where those pages are still open.
   */
  async sync(): Promise<void> {
    const d = this._deps;
    if (!(await d.haveNet())) {
      overlay.toast('请联网再试');
      return;
    }
    const pid = d.projectId();
    const release = syncLoading.acquire(SYNCING_TEXT);
    try {
      const report = await d.syncProjectAll({ tip: true, initMsg: SYNCING_TEXT });
      overlay.toast(report.message('同步成功'));
      if (!this._closed) await this.loadData();
      const sink = d.pendingCountSink();
      if (sink && d.openProjectId() === pid) {
        sink.setNoUploadCount(await d.pendingCount(pid));
      }
    } catch (err) {
      if (isCancelled(err)) return;
      Log.e('同步失败', err);
      overlay.toast('同步失败');
    } finally {
      release();
    }
  }

  /** The help sheet's one action (the sheet itself is opened by the page). */
  helpActions(): { title: string; run: () => void }[] {
    return [{ title: '同步项目附件', run: () => void this.syncFile(false) }];
  }

  /**
   * Compares the server's attachment names with the project's files on the device; with `upload`
   * sends the ones the server lacks (their upload states stay as they are). Runs in its turn in the
   * synchronisation queue.
   */
  async syncFile(upload: boolean): Promise<AttachmentCheck | null> {
    const release = syncLoading.acquire(upload ? '同步中...' : '');
    let check: AttachmentCheck;
    try {
      check = await this._deps.runExclusive(`repair:${upload}`, (ctx) => this._check(ctx, upload));
    } catch (err) {
      if (!isCancelled(err)) Log.e('附件检查失败', err);
      return null;
    } finally {
      release();
    }
    if (upload) {
      overlay.toast(
        check.mismatches > 0 ? `同步成功：${check.successes} 失败：${check.failures}` : ALL_SYNCED_TEXT,
      );
    } else if (check.mismatches > 0) {
      void this._offerRepair(check.mismatches);
    } else {
      overlay.toast(ALL_SYNCED_TEXT);
    }
    return check;
  }

  private async _check(ctx: SyncContext, upload: boolean): Promise<AttachmentCheck> {
    const pid = ctx.requireProject().id;
    const names = new Set((await this._deps.attachmentNames(pid, ctx.http)) ?? []);
    ctx.check();
    const files = await ctx.daos.answerFiles.getAllFiles(pid);
    const result: AttachmentCheck = { mismatches: 0, successes: 0, failures: 0 };
    for (const f of files) {
      if (names.has(f.fileName) || f.localFilePath === '') continue;
      result.mismatches++;
      if (!upload) continue;
      try {
        const blob = await ctx.userDir.readBlob(f.localFilePath);
        ctx.check();
        await this._deps.uploadAttachment(
          { blob, name: FileUtil.getFileName(f.localFilePath) },
          pid,
          ctx.http,
        );
        result.successes++;
      } catch (err) {
        if (isCancelled(err)) throw err;
        Log.e('同步文件异常', err);
        result.failures++;
      }
    }
    return result;
  }

  private async _offerRepair(count: number): Promise<void> {
    const text = `有${count}条数据不一致，是否立即执行全面同步?`;
    const mobile = this._deps.onMobileNetwork();
    const choice = await overlay.dialog({
      title: '提示',
      message: text,
      html: mobile ? `<p>${text}</p><p style="color: ${COUNT_RED}">${MOBILE_WARNING}</p>` : undefined,
      actions: [
        { text: '取消', value: 'cancel' },
        { text: '立即同步', value: 'sync', primary: true },
      ],
      dismissible: true,
    });
    if (choice === 'sync') void this.syncFile(true);
  }
}
