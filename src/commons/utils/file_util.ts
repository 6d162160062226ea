// The signed-in user's file directory and the few file operations the app performs on it. Every path
// and address is checked by file_path_rules.ts before anything is read, written or fetched. Downloads
// are written atomically and de-duplicated per target.

import { Log } from '@/commons/log/log';
import { AppGlobal } from '@/commons/global/app_global';
import { formatFileSize } from '@/commons/utils/file_size';
import { FilePathError, serverFileUrl, storePathOfAbs, UserPaths } from '@/commons/utils/file_path_rules';
import { CurrentProject } from '@/database/current_project';
import { fileStore, checkSegment, StorePathError, type StorePath } from '@/platform/file_store';
import { locator } from '@/platform/locator';

/** A placed file: absolute (virtual) path and the path relative to the user directory. */
export interface PlacedFile {
  abs: string;
  rel: string;
}

export interface DownloadResult {
  status: number;
  /** bytes written; 0 when the status was not 200 */
  size: number;
}

export interface BytesResult {
  status: number;
  data: Uint8Array;
}

/** The bare download client: no base address, headers, token or interceptors. Replaceable in tests. */
export type DownloadTransport = (url: string, signal?: AbortSignal) => Promise<Response>;

const defaultTransport: DownloadTransport = (url, signal) =>
  fetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow', signal });

let transport: DownloadTransport = defaultTransport;

/** The id of the project open now; FileUtil's capture helpers place files under it. */
export type ProjectIdProvider = () => number | null;

const openProjectId: ProjectIdProvider = () => locator.tryFind(CurrentProject)?.id ?? null;

let projectIdProvider: ProjectIdProvider = openProjectId;

/** One user's directory and the file operations on it; the paths are checked by UserPaths. */
export class UserDir extends UserPaths {
  static current(): UserDir {
    return new UserDir(AppGlobal.userId);
  }

  async ensure(): Promise<void> {
    await fileStore().mkdirp(this.root);
  }

  async exists(rel: string): Promise<boolean> {
    return (await fileStore().kind(this.storePath(rel))) === 'file';
  }

  async existsAbs(abs: string): Promise<boolean> {
    try {
      return await this.exists(this.relOf(abs));
    } catch (err) {
      if (err instanceof StorePathError) return false;
      throw err;
    }
  }

  readBlob(abs: string): Promise<Blob> {
    return fileStore().readBlob(this.storePath(this.relOf(abs)));
  }

  size(abs: string): Promise<number> {
    return fileStore().size(this.storePath(this.relOf(abs)));
  }

  private _writable(): void {
    if (this.userId === 0) throw new FilePathError('未登录，无法保存文件');
  }

  async write(rel: string, data: Uint8Array | Blob): Promise<PlacedFile> {
    this._writable();
    await fileStore().writeAtomic(this.storePath(rel), data);
    return { abs: this.path + rel, rel };
  }

  /**
   * GET url (a server path or full URL) into rel. Only a 200 with a complete body replaces the file;
   * any other status leaves the old file and is returned for the caller to judge. Concurrent
   * downloads of one target share one request. An aborted signal stops it before anything is written.
   */
  async download(url: string, rel: string, signal?: AbortSignal): Promise<DownloadResult> {
    this._writable();
    const target = this.storePath(rel);
    const fetchUrl = serverFileUrl(url);
    const key = target.join('/');
    let job = inflight.get(key);
    if (!job) {
      job = fetchInto(fetchUrl, target, signal).finally(() => inflight.delete(key));
      inflight.set(key, job);
    }
    return job;
  }
}

async function fetchInto(url: string, target: StorePath, signal?: AbortSignal): Promise<DownloadResult> {
  const res = await transport(url, signal);
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, size: 0 };
  }
  const bytes = new Uint8Array(await res.arrayBuffer());
  const declared = res.headers.get('content-length');
  if (declared !== null && !res.headers.get('content-encoding') && Number(declared) !== bytes.byteLength) {
    throw new Error(`下载不完整: ${bytes.byteLength}/${declared}`);
  }
  signal?.throwIfAborted();
  await fileStore().writeAtomic(target, bytes);
  return { status: 200, size: bytes.byteLength };
}

const inflight = new Map<string, Promise<DownloadResult>>();

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

function sourceName(src: Blob | string): string {
  if (typeof src === 'string') return FileUtil.getFileName(src);
  const name = (src as Partial<File>).name;
  return typeof name === 'string' && name !== '' ? FileUtil.getFileName(name) : randomUuid();
}

export class FileUtil {
  /** The current user's directory with its trailing "/", created when missing. */
  static async getCurrentUserDirectory(): Promise<string> {
    return (await FileUtil.getCurrentUserDirectoryPath()) + '/';
  }

  /** The current user's directory without its trailing "/", created when missing. */
  static async getCurrentUserDirectoryPath(): Promise<string> {
    const dir = UserDir.current();
    await dir.ensure();
    return dir.path;
  }

  /** The text after the last "/"; a text without "/" whole. */
  static getFileName(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? path : path.slice(i + 1);
  }

  /** The text up to and including the last "/"; "" without one. */
  static getFileDirectory(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? '' : path.slice(0, i + 1);
  }

  /**
   * Files a captured file under "/project-file/<project>/<subDir>/<prefix><name>". A path source is
   * moved (renamed, else copied and deleted); a Blob is written in. An existing target is never
   * replaced: browsers name every camera capture alike, so a silent overwrite would lose pictures.
   */
  static async copyFile(src: Blob | string, subDir: string, fileNamePrefix = ''): Promise<PlacedFile> {
    const dir = UserDir.current();
    if (dir.userId === 0) throw new FilePathError('未登录，无法保存文件');
    const projectId = projectIdProvider();
    if (projectId === null) throw new Error('未打开项目，无法保存文件');
    checkSegment(subDir);
    const rel = `/project-file/${projectId}/${subDir}/${fileNamePrefix}${sourceName(src)}`;
    const target = dir.storePath(rel);
    const store = fileStore();
    const srcPath = typeof src === 'string' ? storePathOfAbs(src) : null;
    const size = srcPath ? await store.size(srcPath) : (src as Blob).size;
    Log.i('原文件大小: ' + formatFileSize(size));
    const targetDir = FileUtil.getFileDirectory(dir.path + rel);
    if ((await store.kind(target.slice(0, -1))) === 'directory') {
      Log.i('目标目录存在，不需要创建: ' + targetDir);
    } else {
      Log.i('目标目录不存在，需要先创建: ' + targetDir);
      await store.mkdirp(target.slice(0, -1));
    }
    if (await store.kind(target)) throw new Error('目标文件已存在: ' + rel);
    if (srcPath) {
      try {
        await store.move(srcPath, target);
      } catch (err) {
        Log.i('文件移动失败', err);
        await store.writeAtomic(target, await store.read(srcPath));
        try {
          await store.remove(srcPath);
        } catch (delErr) {
          // the file is in place; a leftover source is only clutter
          Log.w('源文件删除失败: ' + String(delErr));
        }
      }
    } else {
      await store.writeAtomic(target, src as Blob);
    }
    return { abs: dir.path + rel, rel };
  }

  /** Writes PNG bytes to a new "/project-file/<project>/attach/<uuid>.png". */
  static async saveFile(bytes: Uint8Array): Promise<PlacedFile> {
    const dir = UserDir.current();
    const projectId = projectIdProvider();
    if (projectId === null) throw new Error('未打开项目，无法保存文件');
    const rel = `/project-file/${projectId}/attach/${randomUuid()}.png`;
    Log.i('目标文件不存在，需要先创建: ' + dir.path + rel);
    return dir.write(rel, bytes);
  }

  /** Removes a file or a whole tree below the files root; a missing entry is no failure. */
  static async deleteDirectory(abs: string): Promise<void> {
    await fileStore().remove(storePathOfAbs(abs.replace(/\/+$/, '')));
  }

  /** GET into an absolute path of the current user's directory; the caller judges the status. */
  static async downloadNetFile(url: string, target: string): Promise<DownloadResult> {
    const dir = UserDir.current();
    return dir.download(url, dir.relOf(target));
  }

  /** GET a full URL and return its bytes (the share card's picture); no server prefix is added. */
  static async downloadNetFileToByte(url: string): Promise<BytesResult> {
    if (url.startsWith('/')) throw new FilePathError(`非法地址: ${url}`);
    const res = await transport(serverFileUrl(url));
    return { status: res.status, data: new Uint8Array(await res.arrayBuffer()) };
  }

  static setTransport(fn: DownloadTransport | null): void {
    transport = fn ?? defaultTransport;
  }

  /** Tests; null restores the registered current project. */
  static setProjectIdProvider(fn: ProjectIdProvider | null): void {
    projectIdProvider = fn ?? openProjectId;
  }
}
