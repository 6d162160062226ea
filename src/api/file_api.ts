// File calls of the application server: attachment and recording uploads, the server's file lists
// and the cloud backup.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { int, JsonTypeError, describeJson } from '@/model/reader';

/** A file to send: its content and the name it goes under (the text after the last "/"). */
export interface UploadPart {
  blob: Blob;
  name: string;
}

export type UploadType = 'attach' | 'voice';

/** The cloud backup's upload may take long on a slow line. */
export const BACKUP_SEND_TIMEOUT_MS = 1_800_000;

function textsOrNull(data: unknown[]): (string | null)[] {
  return data.map((v, i) => {
    if (v === null || v === undefined || typeof v === 'string') return v ?? null;
    throw new JsonTypeError(`ApiResult.data[${i}]`, '文本', describeJson(v));
  });
}

export const FileApi = {
  /**
   * Multipart part "file" with query projectId and type; failures are not toasted (callers report).
   * A reply that does not confirm the upload rejects.
   */
  async uploadFile(
    file: UploadPart,
    projectId: number,
    type: UploadType,
    options?: CallOptions,
  ): Promise<ApiResult<unknown>> {
    const form = new FormData();
    form.append('file', file.blob, file.name);
    const body = await HttpUtil.post('/file/syncFile', {
      auth: true,
      showError: false,
      params: { projectId, type },
      data: form,
      options,
    });
    return ApiResult.fromReply(body).confirmed();
  },

  /** Server paths of the project's files since lastSyncTime; a first run sends null, not 0. */
  async getFiles(
    lastSyncTime: number,
    projectId: number,
    options?: CallOptions,
  ): Promise<ApiResult<(string | null)[]>> {
    const body = await HttpUtil.post('/file/v2/downloadFile', {
      auth: true,
      data: { lastSyncTime: lastSyncTime === 0 ? null : lastSyncTime, projectId },
      options,
    });
    return ApiResult.fromReplyList(body, textsOrNull);
  },

  /** File names the server holds for the project; absent items become "". */
  async getProjectSyncAttachmentFileList(
    projectId: number,
    options?: CallOptions,
  ): Promise<ApiResult<string[]>> {
    const body = await HttpUtil.post('/file/getProjectSyncAttachmentFileList', {
      auth: true,
      data: { projectId },
      options,
    });
    return ApiResult.fromReplyList(body, (d) => textsOrNull(d).map((s) => s ?? ''));
  },

  /**
   * The cloud backup: the database file and the ZIP of the user's files, with the access code the
   * user typed. A missing file goes as an empty part named "". The result is the reply's integer
   * (0 when absent; 1 means success).
   */
  async uploadAllFile(
    databaseFile: UploadPart | null,
    deviceNumber: string,
    password: string,
    archive: UploadPart | null,
  ): Promise<number> {
    const form = new FormData();
    form.append('password', password);
    form.append('deviceNumber', deviceNumber);
    form.append('dataBaseFile', databaseFile?.blob ?? new Blob([]), databaseFile?.name ?? '');
    form.append('mediaFile', archive?.blob ?? new Blob([]), archive?.name ?? '');
    const body = await HttpUtil.post('/file/uploadAppAllFile', {
      auth: true,
      data: form,
      options: { sendTimeout: BACKUP_SEND_TIMEOUT_MS },
    });
    const holder = typeof body === 'object' && body !== null ? body : undefined;
    return (
      ApiResult.dynamic(body, (v) => int.read(v, { path: 'ApiResult.data', holder, key: 'data' })).data ?? 0
    );
  },
};
