// The data synchronisation page: last runs and waiting counts per kind, the full synchronisation of
// the open project, and the check of the project's attachments against the server's list with a
// repair upload. Success is said only when everything went through; the counts are always read
// again from the database, never assumed to be zero.

import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { FileUtil } from '@/commons/utils/file_util';
import { FileApi } from '@/api/file_api';
import {
  AnswerFilesDao,
  AnswersDao,
  AnswerVoicesDao,
  CurrentProject,
  getCurrentProject,
  SampleAddressesDao,
  SampleContactsDao,
  SampleRecordsDao,
  SamplesDao,
  SampleTouchesDao,
} from '@/database';
import { locator, token } from '@/platform/locator';
import { syncEnv } from '@/sync/sync_env';
import { syncLoading } from '@/sync/sync_loading';
import { SyncManage, SYNCING_TEXT } from '@/sync/sync_manage';
import { isCancelled } from '@/sync/sync_runner';
import type { SyncContext } from '@/sync/sync_context';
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

/** Waiting local changes of the project, as the project page counts them (the eight tables). */
export async function projectPendingCount(projectId: number): Promise<number> {
  const opts = { pid: projectId };
  const counts = await Promise.all([
    locator.find(SamplesDao).getNoUploadCount(opts),
    locator.find(AnswersDao).getNoUploadCount(opts),
    locator.find(AnswerFilesDao).getNoUploadCount(opts),
    locator.find(AnswerVoicesDao).getNoUploadCount(opts),
    locator.find(SampleRecordsDao).getNoUploadCount(opts),
    locator.find(SampleContactsDao).getNoUploadCount(opts),
    locator.find(SampleTouchesDao).getNoUploadCount(opts),
    locator.find(SampleAddressesDao).getNoUploadCount(opts),
  ]);
  return counts.reduce((a, b) => a + b, 0);
}

export class SyncDataLogic {
  private _closed = false;

  constructor(readonly state: SyncDataState = SyncDataState.create()) {}

  onReady(): void {
    void this.loadData().catch((err: unknown) => Log.e('同步数据页加载失败', err));
  }

  onClose(): void {
    this._closed = true;
  }

  async loadData(): Promise<void> {
    const pid = getCurrentProject().id;
    const rows: SyncDataRow[] = [];
    const opts = { pid };
    rows.push({
      title: SYNC_DATA_TITLES[0],
      lastTime: await SyncManage.projectSync.lastSyncTime(),
      count: -1,
    });
    rows.push({
      title: SYNC_DATA_TITLES[1],
      lastTime: await SyncManage.questionSync.lastSyncTime(pid),
      count: -1,
    });
    const samplesLast = await SyncManage.sampleSync.lastSyncTime(pid);
    let samples = await locator.find(SamplesDao).getNoUploadCount(opts);
    if (samples === 0) {
      const extras = [
        await locator.find(SampleContactsDao).getNoUploadCount(opts),
        await locator.find(SampleAddressesDao).getNoUploadCount(opts),
        await locator.find(SampleTouchesDao).getNoUploadCount(opts),
        await locator.find(SampleRecordsDao).getNoUploadCount(opts),
      ];
      if (extras.some((n) => n > 0)) samples = 1;
    }
    rows.push({ title: SYNC_DATA_TITLES[2], lastTime: samplesLast, count: samples });
    rows.push({
      title: SYNC_DATA_TITLES[3],
      lastTime: await SyncManage.answerSync.lastSyncTime(pid),
      count: await locator.find(AnswersDao).getNoUploadCount(opts),
    });
    const mediaLast = await SyncManage.fileSync.lastSyncTime(pid);
    const media =
      (await locator.find(AnswerVoicesDao).getNoUploadCount(opts)) +
      (await locator.find(AnswerFilesDao).getNoUploadCount(opts));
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
    if (!(await syncEnv().haveNet())) {
      overlay.toast('请联网再试');
      return;
    }
    const pid = getCurrentProject().id;
    const release = syncLoading.acquire(SYNCING_TEXT);
    try {
      const report = await SyncManage.syncProjectAll({ tip: true, initMsg: SYNCING_TEXT });
      overlay.toast(report.message('同步成功'));
      if (!this._closed) await this.loadData();
      const sink = locator.tryFind(PendingCountSinkToken);
      if (sink && locator.tryFind(CurrentProject)?.id === pid) {
        sink.setNoUploadCount(await projectPendingCount(pid));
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
      check = await SyncManage.runExclusive(`repair:${upload}`, (ctx) => this._check(ctx, upload));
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
    const names = new Set((await FileApi.getProjectSyncAttachmentFileList(pid, ctx.http)).data ?? []);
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
        await FileApi.uploadFile(
          { blob, name: FileUtil.getFileName(f.localFilePath) },
          pid,
          'attach',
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
    const mobile = syncEnv().connectivity() === 'mobile';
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
