// The browser backend of the file store: the origin-private file system (OPFS).
// A writable stream writes into a swap file that replaces the target only on close(), so an
// aborted or failed write leaves the old file as it was.
//
// Writes keep the directory handles they walked to: each level is a round trip to the browser's
// storage process, and a run of downloads writes hundreds of files into the same few directories.
// A removal through the store forgets the handles at and below it; a handle that turns out stale
// (the directory removed some other way) makes the write start over from the root.

import { checkPath, StorePathError, type FileEntry, type FileStore, type StorePath } from './index';

export function hasOpfs(): boolean {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return typeof nav?.storage?.getDirectory === 'function';
}

function isNotFound(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

type AnyHandle = FileSystemDirectoryHandle | FileSystemFileHandle;

interface MovableHandle {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

interface IterableDir {
  entries(): AsyncIterable<[string, AnyHandle]>;
}

/** Directories whose handles a store keeps at most (a few per project in practice). */
const KEPT_DIRS = 256;

export class OpfsFileStore implements FileStore {
  private _rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  /** handles of directories a write walked to, by "/"-joined path */
  private _kept = new Map<string, FileSystemDirectoryHandle>();

  constructor(
    private readonly _getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private _root(): Promise<FileSystemDirectoryHandle> {
    if (!this._rootPromise) this._rootPromise = this._getRoot();
    return this._rootPromise;
  }

  /** the directory at path, or null when it is missing (and not asked to create it) */
  private async _dir(path: StorePath, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    checkPath(path);
    let dir = await this._root();
    for (const seg of path) {
      try {
        dir = await dir.getDirectoryHandle(seg, { create });
      } catch (err) {
        if (!create && isNotFound(err)) return null;
        throw err;
      }
    }
    return dir;
  }

  /** The directory at path, created when missing, from the kept handles where there are. */
  private async _keptDir(path: StorePath): Promise<FileSystemDirectoryHandle> {
    checkPath(path);
    const key = path.join('/');
    const known = this._kept.get(key);
    if (known) return known;
    const dir = (await this._dir(path, true))!;
    if (this._kept.size >= KEPT_DIRS) this._kept.clear();
    this._kept.set(key, dir);
    return dir;
  }

  /** Forgets the kept handles of path and of everything below it. */
  private _forget(path: StorePath): void {
    if (path.length === 0) {
      this._kept.clear();
      return;
    }
    const key = path.join('/');
    for (const k of [...this._kept.keys()]) {
      if (k === key || k.startsWith(key + '/')) this._kept.delete(k);
    }
  }

  private async _fileHandle(path: StorePath): Promise<FileSystemFileHandle | null> {
    checkPath(path);
    if (path.length === 0) return null;
    const dir = await this._dir(path.slice(0, -1), false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(path[path.length - 1]);
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  private async _mustFile(path: StorePath): Promise<File> {
    const h = await this._fileHandle(path);
    if (!h) throw new Error(`文件不存在: /${path.join('/')}`);
    return h.getFile();
  }

  async kind(path: StorePath): Promise<'file' | 'directory' | null> {
    checkPath(path);
    if (path.length === 0) return 'directory';
    if (await this._fileHandle(path)) return 'file';
    return (await this._dir(path, false)) ? 'directory' : null;
  }

  async size(path: StorePath): Promise<number> {
    return (await this._mustFile(path)).size;
  }

  async read(path: StorePath): Promise<Uint8Array> {
    return new Uint8Array(await (await this._mustFile(path)).arrayBuffer());
  }

  async readBlob(path: StorePath): Promise<Blob> {
    return this._mustFile(path);
  }

  async writeAtomic(path: StorePath, data: Uint8Array | Blob): Promise<void> {
    checkPath(path);
    if (path.length === 0) throw new StorePathError('非法路径: /');
    const parent = path.slice(0, -1);
    const kept = this._kept.has(parent.join('/'));
    try {
      await this._writeIn(await this._keptDir(parent), path[path.length - 1], data);
    } catch (err) {
      this._forget(parent);
      if (!kept || !isNotFound(err)) throw err;
      // the kept handle was stale: the directory went behind the store's back
      await this._writeIn(await this._keptDir(parent), path[path.length - 1], data);
    }
  }

  private async _writeIn(
    dir: FileSystemDirectoryHandle,
    name: string,
    data: Uint8Array | Blob,
  ): Promise<void> {
    let existed = true;
    try {
      await dir.getFileHandle(name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      existed = false;
    }
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data instanceof Uint8Array ? new Blob([data.slice()]) : data);
      await writable.close();
    } catch (err) {
      await writable.abort().catch(() => undefined);
      // getFileHandle(create) made an empty file; a failed first write must not leave it behind
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      throw err;
    }
  }

  async move(from: StorePath, to: StorePath): Promise<void> {
    checkPath(to);
    const src = await this._fileHandle(from);
    if (!src) throw new Error(`文件不存在: /${from.join('/')}`);
    if (await this.kind(to)) throw new Error(`目标已存在: /${to.join('/')}`);
    const dir = (await this._dir(to.slice(0, -1), true))!;
    const movable = src as unknown as MovableHandle;
    if (typeof movable.move === 'function') {
      await movable.move(dir, to[to.length - 1]);
      return;
    }
    await this.writeAtomic(to, await src.getFile());
    await this.remove(from);
  }

  async remove(path: StorePath): Promise<void> {
    checkPath(path);
    this._forget(path);
    if (path.length === 0) {
      const root = await this._root();
      for (const e of await this.list([])) await root.removeEntry(e.name, { recursive: true });
      return;
    }
    const dir = await this._dir(path.slice(0, -1), false);
    if (!dir) return;
    try {
      await dir.removeEntry(path[path.length - 1], { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  async list(path: StorePath): Promise<FileEntry[]> {
    const dir = await this._dir(path, false);
    if (!dir) return [];
    const out: FileEntry[] = [];
    for await (const [name, h] of (dir as unknown as IterableDir).entries()) {
      out.push({ name, kind: h.kind === 'directory' ? 'directory' : 'file' });
    }
    return out;
  }

  async mkdirp(path: StorePath): Promise<void> {
    await this._dir(path, true);
  }
}
