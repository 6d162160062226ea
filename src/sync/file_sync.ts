// Kinds 5, 6 and 7: answer attachments (upload, the server's list, download), whole-interview
// recordings (upload) and the interviewer's positions (upload).
//
// A file that is missing or unreadable on the device stays with its row: it is logged, stays
// waiting, counts as a failure of the run, and the other files go on. Paths the server lists are
// registered and fetched only when they have the attachment form "/project-file/<id>/(attach|voice)/
// <name>"; anything else is logged and skipped.

import { Log } from '@/commons/log/log';
import { isAttachmentPath } from '@/commons/utils/file_path_rules';
import { FileUtil } from '@/commons/utils/file_util';
import { formatFileSize } from '@/commons/utils/file_size';
import { FileApi, type UploadType } from '@/api/file_api';
import { UserApi } from '@/api/user_api';
import type { AnswerFile, AnswerVoice } from '@/database';
import { BaseSync, since, SyncType, type SyncRun } from './base_sync';
import type { SyncContext } from './sync_context';
import { syncLoading } from './sync_loading';
import { isCancelled } from './sync_runner';
import { isForeignSandboxPath } from './sync_util';

const MARKS_PER_COMMIT = 10;

/** Reads the file of a row for upload; null (logged) when it is missing or unreadable. */
async function readForUpload(ctx: SyncContext, row: AnswerFile | AnswerVoice): Promise<Blob | null> {
  try {
    if (row.localFilePath === '') throw new Error('文件不在本机');
    return await ctx.userDir.readBlob(row.localFilePath);
  } catch (err) {
    Log.e('上传文件读取失败:' + row.filePath, err);
    return null;
  }
}

/** Uploads the rows' files one by one; a missing file counts and the rest go on. */
async function uploadFiles<R extends AnswerFile | AnswerVoice>(
  ctx: SyncContext,
  rows: readonly R[],
  type: UploadType,
  mark: (row: R) => Promise<unknown>,
  progress?: (k: number) => void,
): Promise<number> {
  let failures = 0;
  for (let k = 0; k < rows.length; k++) {
    const row = rows[k];
    progress?.(k);
    const blob = await readForUpload(ctx, row);
    ctx.check();
    if (!blob) {
      failures++;
      continue;
    }
    await FileApi.uploadFile(
      { blob, name: FileUtil.getFileName(row.localFilePath) },
      row.projectId,
      type,
      ctx.http,
    );
    ctx.check();
    await mark(row);
  }
  return failures;
}

export class FileSync extends BaseSync {
  constructor() {
    super(SyncType.file);
  }

  protected async beginStart(run: SyncRun): Promise<number> {
    const { ctx } = run;
    const project = ctx.requireProject();
    const last = await this.getLastSyncTime(ctx, project.id);
    let failures = await this._upload(run);
    await this._list(ctx, last);
    failures += await this._download(run);
    return failures;
  }

  private async _upload({ ctx, tip, initMsg }: SyncRun): Promise<number> {
    const t0 = Date.now();
    const rows = await ctx.daos.answerFiles.getNoUploadFiles(ctx.projectId);
    let total = 0;
    for (const f of rows) {
      try {
        total += await ctx.userDir.size(f.localFilePath);
      } catch (err) {
        Log.i('文件大小读取失败', err);
      }
    }
    const size = formatFileSize(total);
    const failures = await uploadFiles(
      ctx,
      rows,
      'attach',
      (f) => ctx.daos.answerFiles.updateUploadFileStatus(f.filePath),
      tip ? (k) => syncLoading.update(`附件上传中 ${k}/${rows.length}\n总大小：${size}`) : undefined,
    );
    if (tip) syncLoading.update(initMsg);
    Log.i('上传附件耗时:' + since(t0));
    return failures;
  }

  private async _list(ctx: SyncContext, last: number): Promise<void> {
    const t0 = Date.now();
    const res = await FileApi.getFiles(last, ctx.projectId, ctx.http);
    ctx.check();
    Log.i('从服务端获取附件数据耗时:' + since(t0));
    const t1 = Date.now();
    const paths: string[] = [];
    for (const path of res.data ?? []) {
      if (path === null || path === '' || isForeignSandboxPath(path)) continue;
      if (!isAttachmentPath(path)) {
        Log.w('服务端文件路径不合法，已跳过：' + path);
        continue;
      }
      paths.push(path);
    }
    ctx.check();
    // one commit for the whole list: a commit per path costs milliseconds each on OPFS
    await ctx.daos.answerFiles.insertByFilePaths(paths, ctx.projectId);
    Log.i('附件数据入库耗时:' + since(t1));
  }

  private async _download({ ctx, tip, initMsg }: SyncRun): Promise<number> {
    const t0 = Date.now();
    const rows = (await ctx.daos.answerFiles.getNoDownloads()).filter(
      (f) => !isForeignSandboxPath(f.filePath),
    );
    let failures = 0;
    // each row is marked after its own file is stored, a few rows per commit: a commit per file costs
    // more than the file on OPFS. A file stored but not yet marked is only fetched again next time.
    let stored: { filePath: string; localFilePath: string }[] = [];
    const mark = async () => {
      if (!stored.length) return;
      const done = stored;
      stored = [];
      await ctx.daos.answerFiles.setLocalFilePaths(done);
    };
    try {
      for (let k = 0; k < rows.length; k++) {
        const f = rows[k];
        if (tip) syncLoading.update(`附件下载中 ${k}/${rows.length}`);
        if (!isAttachmentPath(f.filePath)) {
          Log.w('文件路径不合法，已跳过：' + f.filePath);
          continue;
        }
        try {
          ctx.check();
          const res = await ctx.userDir.download(f.filePath, f.filePath, ctx.signal);
          if (res.status !== 200) throw new Error('下载失败，http response code : ' + res.status);
          stored.push({ filePath: f.filePath, localFilePath: ctx.userDir.abs(f.filePath) });
        } catch (err) {
          if (isCancelled(err)) throw err;
          Log.e('文件下载失败:' + f.filePath, err);
          failures++;
        }
        if (stored.length >= MARKS_PER_COMMIT) await mark();
      }
    } catch (err) {
      // also when the run is cancelled: the files already stored keep their marks
      await mark().catch((e: unknown) => Log.e('附件下载记录失败', e));
      throw err;
    }
    await mark();
    if (tip) syncLoading.update(initMsg);
    Log.i('下载附件耗时:' + since(t0));
    return failures;
  }
}

export class VoiceSync extends BaseSync {
  constructor() {
    super(SyncType.voice);
  }

  protected async beginStart({ ctx }: SyncRun): Promise<number> {
    const t0 = Date.now();
    const project = ctx.requireProject();
    const rows = await ctx.daos.answerVoices.getNoUploadFiles(project.id);
    const failures = await uploadFiles(ctx, rows, 'voice', (v) =>
      ctx.daos.answerVoices.updateUploadFileStatus(v.filePath),
    );
    Log.i('上传答卷音频耗时:' + since(t0));
    return failures;
  }
}

export class LocationSync extends BaseSync {
  constructor() {
    super(SyncType.location);
  }

  protected async beginStart({ ctx }: SyncRun): Promise<number> {
    const t0 = Date.now();
    const rows = await ctx.daos.userLocations.getNoUploads();
    if (rows.length) {
      await UserApi.uploadLocations(rows, ctx.http);
      ctx.check();
      await ctx.daos.userLocations.updateUploadStatus(rows);
    }
    Log.i('上传位置数据数据耗时:' + since(t0));
    return 0;
  }
}
