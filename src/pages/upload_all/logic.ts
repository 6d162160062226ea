// The cloud backup: the database as a consistent snapshot and/or one archive of the attachments,
// sent with the access code an administrator hands out.

import { Log } from '@/commons/log/log';
import { formatFileSize } from '@/commons/utils/file_size';
import type { UploadPart } from '@/api/file_api';
import type { FileStore, StorePath } from '@/platform/file_store';
import { deleteOtherZips, makeArchive, ZIP_DIRECTORY_PATH } from './archive';
import type { UploadFileState } from './state';

export const UPLOAD_TEXTS = {
  chooseItem: '请选择上传项',
  code: '请输入4位验证码',
  zipFailed: '创建压缩包失败',
  compressing: '附件压缩中...',
  uploading: '上传中...',
  uploaded: '上传成功',
  refused: '上传失败',
  mobile: '【注意】当前是移动网络，上传会消耗您的流量！',
} as const;

export const CODE_LENGTH = 4;

export interface UploadFileDeps {
  store: FileStore;
  /** the signed-in user's directory in the store */
  userRoot(): StorePath;
  userId(): number;
  deviceId(): string;
  onMobileNetwork(): boolean;
  /** a consistent image of the open database */
  exportDatabase(): Promise<Uint8Array>;
  /** FileApi.uploadAllFile: the reply's "data" (1: accepted) */
  upload(
    database: UploadPart | null,
    deviceNumber: string,
    password: string,
    archive: UploadPart | null,
  ): Promise<number>;
  ui: {
    toast(text: string): void;
    showLoading(text?: string): void;
    updateLoading(text: string): void;
    dismissLoading(): void;
    /** "取消" / "立即上传"; true for the upload */
    confirmUpload(sizeText: string, mobile: boolean): Promise<boolean>;
  };
}

export class UploadFileLogic {
  private _busy = false;
  private _zipStorePath: StorePath | null = null;

  constructor(
    readonly state: UploadFileState,
    private readonly _deps: UploadFileDeps,
  ) {}

  getZipDirectory(): string {
    return ZIP_DIRECTORY_PATH;
  }

  /** The boxes' text; the code is taken once all four are filled. */
  setBoxes(text: string): void {
    const value = text.replace(/\s/g, '').slice(0, CODE_LENGTH);
    this.state.boxes = value;
    if (value.length === CODE_LENGTH) this.state.code = value;
  }

  /** "备份". */
  async uploadPre(): Promise<void> {
    const s = this.state;
    if (!s.backupDatabase && !s.backupFiles) {
      this._deps.ui.toast(UPLOAD_TEXTS.chooseItem);
      return;
    }
    if (s.code.length !== CODE_LENGTH) {
      this._deps.ui.toast(UPLOAD_TEXTS.code);
      return;
    }
    if (this._busy) return;
    this._busy = true;
    try {
      if (!s.backupFiles) {
        await this.upload();
        return;
      }
      let size: number;
      try {
        this._deps.ui.showLoading();
        s.zipPath = await this.getZipFile();
        size = (await this._deps.store.readBlob(this._zipStorePath!)).size;
      } catch (err) {
        this._deps.ui.toast(UPLOAD_TEXTS.zipFailed);
        Log.i(UPLOAD_TEXTS.zipFailed, err);
        return;
      } finally {
        this._deps.ui.dismissLoading();
      }
      if (await this._deps.ui.confirmUpload(formatFileSize(size, 1), this._deps.onMobileNetwork())) {
        await this.upload();
      }
    } finally {
      this._busy = false;
    }
  }

  /** The archive of this visit: made once, reused while the page stays open. */
  async getZipFile(): Promise<string> {
    if (this.state.zipPath !== '' && this._zipStorePath) return this.state.zipPath;
    const result = await makeArchive(this._deps.store, this._deps.userRoot(), () =>
      this._deps.ui.updateLoading(UPLOAD_TEXTS.compressing),
    );
    this._zipStorePath = result.path;
    return result.abs;
  }

  async upload(): Promise<void> {
    const s = this.state;
    this._deps.ui.showLoading(UPLOAD_TEXTS.uploading);
    try {
      const database: UploadPart | null = s.backupDatabase
        ? {
            blob: new Blob([(await this._deps.exportDatabase()) as BlobPart]),
            name: `${this._deps.userId()}-db.sqlite`,
          }
        : null;
      let archive: UploadPart | null = null;
      if (s.backupFiles && this._zipStorePath) {
        const blob = await this._deps.store.readBlob(this._zipStorePath);
        archive = { blob, name: this._zipStorePath[this._zipStorePath.length - 1] };
      }
      const data = await this._deps.upload(database, this._deps.deviceId(), s.code, archive);
      if (data === 1) {
        this._deps.ui.toast(UPLOAD_TEXTS.uploaded);
        if (archive && this._zipStorePath) {
          const keep = this._zipStorePath;
          void deleteOtherZips(this._deps.store, keep).catch((err: unknown) =>
            Log.w('旧压缩包删除失败: ' + String(err)),
          );
        }
      } else {
        // a refused code would otherwise show nothing at all
        this._deps.ui.toast(UPLOAD_TEXTS.refused);
      }
    } catch (err) {
      // the HTTP layer has shown its own message
      Log.i('云端备份上传失败', err);
    } finally {
      this._deps.ui.dismissLoading();
    }
  }
}
