// The answer file list: the project's attachments and recordings with their states and sizes; a tap
// previews a file, a long press copies its download link.

import { Log } from '@/commons/log/log';
import type { AnswerFile, AnswerVoice } from '@/database/tables';
import type { PageLogic } from '@/route/page_context';
import type { FileInfo } from '@/commons/utils/file_info';
import type { FileListState } from './state';

export const FILE_LIST_TEXTS = {
  empty: '暂无数据',
  copied: '下载地址已复制到剪贴板',
  copyFailed: '下载地址复制失败',
  notDownloaded: '下载失败',
} as const;

/**
 * Everything the logic needs from outside. A size call may reject, which counts as length 0; a
 * rejected copy becomes a toast.
 */
export interface FileListDeps {
  projectId(): number;
  answerFiles(projectId: number): Promise<AnswerFile[]>;
  voices(projectId: number): Promise<AnswerVoice[]>;
  /** the length of a file on the device */
  size(localFilePath: string): Promise<number>;
  apiDomain(): string;
  copy(text: string): Promise<void>;
  openPreview(file: FileInfo): void;
  ui: { toast(text: string): void; showLoading(): void; dismissLoading(): void };
}

export class FileListLogic implements PageLogic {
  constructor(
    readonly state: FileListState,
    private readonly _deps: FileListDeps,
  ) {}

  /**
   * A failed load is logged here and goes no further, so the page keeps the state it had.
   */
  async onReady(): Promise<void> {
    try {
      await this.loadData();
    } catch (err) {
      Log.e('附件列表加载失败', err);
    }
  }

  /**
   * The row's upload state and its file's upload state are separate: with isUpload 1 and
   * isUploadFile 2 the entry is not synced although its file is uploaded.
   */
  private async _info(
    name: string,
    row: { localFilePath: string; filePath: string; isUpload: number; isUploadFile: number },
  ): Promise<FileInfo> {
    let size = 0;
    if (row.localFilePath !== '') {
      try {
        size = await this._deps.size(row.localFilePath);
      } catch (err) {
        Log.e('获取图片大小失败', err);
      }
    }
    return {
      name,
      localFilePath: row.localFilePath,
      filePath: row.filePath,
      size,
      synced: row.isUpload === 2,
      fileUploaded: row.isUploadFile === 2,
    };
  }

  /**
   * The list is built aside and assigned after all rows are read, so a failing query leaves the
   * previous files, total and loaded flag untouched. The loading sign is removed either way, and
   * the error passes on to the caller.
   */
  async loadData(): Promise<void> {
    this._deps.ui.showLoading();
    try {
      const pid = this._deps.projectId();
      const files: FileInfo[] = [];
      // Awaiting one file at a time keeps the entries in the order of the rows.
      for (const f of await this._deps.answerFiles(pid)) files.push(await this._info(f.fileName, f));
      for (const v of await this._deps.voices(pid)) {
        files.push({ ...(await this._info(v.audioName, v)), audioDuration: v.audioDuration });
      }
      this.state.files = files;
      this.state.totalSize = files.reduce((n, f) => n + f.size, 0);
      this.state.loaded = true;
    } finally {
      this._deps.ui.dismissLoading();
    }
  }

  preview(file: FileInfo): void {
    this._deps.openPreview(file);
  }

  downloadUrl(file: FileInfo): string {
    return this._deps.apiDomain().replace(/\/+$/, '') + '/appapi' + file.filePath;
  }

  /**
   * The success toast waits for the copy to finish; a refusal is logged and shown, not thrown.
   */
  async copyLink(file: FileInfo): Promise<void> {
    try {
      await this._deps.copy(this.downloadUrl(file));
      this._deps.ui.toast(FILE_LIST_TEXTS.copied);
    } catch (err) {
      Log.i(FILE_LIST_TEXTS.copyFailed, err);
      this._deps.ui.toast(FILE_LIST_TEXTS.copyFailed);
    }
  }
}
