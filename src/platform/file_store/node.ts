// A node:fs backend of the file store, used by tests and benchmarks (never bundled into the app).
// Writes go to a temporary sibling first and are renamed over the target once complete.

import { mkdir, readFile, readdir, rename, rm, stat, writeFile, lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  blobBytes,
  checkPath,
  StorePathError,
  type FileEntry,
  type FileStore,
  type StorePath,
} from './index';

export class NodeFileStore implements FileStore {
  constructor(readonly rootDir: string) {}

  /**
   * Each segment is checked before the join, so no ".." can climb above rootDir. An empty path
   * gives rootDir itself.
   */
  private _abs(path: StorePath): string {
    checkPath(path);
    return join(this.rootDir, ...path);
  }

  async kind(path: StorePath): Promise<'file' | 'directory' | null> {
    try {
      // lstat describes a symbolic link itself rather than its target, so a link is neither
      // directory nor file here and gives null.
      const s = await lstat(this._abs(path));
      if (s.isDirectory()) return 'directory';
      return s.isFile() ? 'file' : null;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async size(path: StorePath): Promise<number> {
    return (await stat(this._abs(path))).size;
  }

  async read(path: StorePath): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this._abs(path)));
  }

  async readBlob(path: StorePath): Promise<Blob> {
    return new Blob([await readFile(this._abs(path))]);
  }

  async writeAtomic(path: StorePath, data: Uint8Array | Blob): Promise<void> {
    if (path.length === 0) throw new StorePathError('非法路径: /');
    const target = this._abs(path);
    const parent = this._abs(path.slice(0, -1));
    await mkdir(parent, { recursive: true });
    // The temporary file sits beside its target so that the rename stays within one file system.
    // The UUID keeps two writes to the same name apart: "b.txt" goes through ".b.txt.<uuid>.part",
    // a pattern that list() hides.
    const tmp = join(parent, `.${path[path.length - 1]}.${randomUUID()}.part`);
    try {
      await writeFile(tmp, await blobBytes(data));
      await rename(tmp, target);
    } catch (err) {
      // force covers a failure before the temporary file existed, and a failing cleanup is
      // swallowed so that the caller gets the original error.
      await rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async move(from: StorePath, to: StorePath): Promise<void> {
    const src = this._abs(from);
    // rename would silently replace an existing file, so the target is looked up first.
    if (await this.kind(to)) throw new Error(`目标已存在: /${to.join('/')}`);
    await mkdir(this._abs(to.slice(0, -1)), { recursive: true });
    await rename(src, this._abs(to));
  }

  async remove(path: StorePath): Promise<void> {
    const abs = this._abs(path);
    if (path.length === 0) {
      // Clearing the root deletes its children one by one and keeps rootDir itself; when it can't
      // be read, there is nothing to delete.
      for (const name of await readdir(abs).catch(() => [] as string[])) {
        await rm(join(abs, name), { recursive: true, force: true });
      }
      return;
    }
    await rm(abs, { recursive: true, force: true });
  }

  async list(path: StorePath): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this._abs(path), { withFileTypes: true });
      // Leaves out the temporary files of writes still running or cut short. Whatever is not a
      // directory is listed as a file.
      return entries
        .filter((e) => !(e.name.startsWith('.') && e.name.endsWith('.part')))
        .map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
    } catch (err) {
      // Only a missing directory counts as empty; other failures, such as a path that names a
      // file, reach the caller.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async mkdirp(path: StorePath): Promise<void> {
    await mkdir(this._abs(path), { recursive: true });
  }
}
