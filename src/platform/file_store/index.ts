// The app's file storage: a tree of named segments below one root (the app-support area).
// Callers never hand a path string to a backend: every path is a list of checked segments, so no
// backend can be steered outside its root. Writes are atomic: a failed write leaves the old file.

export type StorePath = readonly string[];

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileStore {
  /** 'file', 'directory' or null when nothing is there */
  kind(path: StorePath): Promise<'file' | 'directory' | null>;
  /** size in bytes of a file; fails when it is missing */
  size(path: StorePath): Promise<number>;
  read(path: StorePath): Promise<Uint8Array>;
  /** the file as a Blob (cheap on OPFS: no copy into memory) */
  readBlob(path: StorePath): Promise<Blob>;
  /** creates missing parents; the old content stays when the write fails */
  writeAtomic(path: StorePath, data: Uint8Array | Blob): Promise<void>;
  /** renames a file; fails when the target exists */
  move(from: StorePath, to: StorePath): Promise<void>;
  /** removes a file or a whole tree; a missing entry is no failure */
  remove(path: StorePath): Promise<void>;
  /** the children of a directory; [] when it is missing */
  list(path: StorePath): Promise<FileEntry[]>;
  mkdirp(path: StorePath): Promise<void>;
}

export class StorePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorePathError';
  }
}

/** Refuses any segment a backend could read as something other than one plain name. */
export function checkSegment(seg: string): void {
  if (
    typeof seg !== 'string' ||
    seg === '' ||
    seg === '.' ||
    seg === '..' ||
    seg.includes('/') ||
    seg.includes('\\') ||
    seg.includes('\0')
  ) {
    throw new StorePathError(`非法路径: ${JSON.stringify(seg)}`);
  }
}

export function checkPath(path: StorePath): void {
  for (const seg of path) checkSegment(seg);
}

export async function blobBytes(data: Uint8Array | Blob): Promise<Uint8Array> {
  return data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
}

interface MemDir {
  kind: 'directory';
  children: Map<string, MemNode>;
}
interface MemFile {
  kind: 'file';
  data: Uint8Array;
}
type MemNode = MemDir | MemFile;

/** An in-memory store for tests and for browsers without OPFS (nothing survives a reload there). */
export class MemoryFileStore implements FileStore {
  private _root: MemDir = { kind: 'directory', children: new Map() };
  /** test hook: called before each write; throwing makes that write fail */
  beforeWrite: ((path: StorePath) => void) | null = null;

  private _node(path: StorePath): MemNode | null {
    checkPath(path);
    let node: MemNode = this._root;
    for (const seg of path) {
      if (node.kind !== 'directory') return null;
      const next = node.children.get(seg);
      if (!next) return null;
      node = next;
    }
    return node;
  }

  private _dir(path: StorePath, create: boolean): MemDir {
    checkPath(path);
    let node: MemDir = this._root;
    for (const seg of path) {
      let next = node.children.get(seg);
      if (!next) {
        if (!create) throw new Error(`目录不存在: /${path.join('/')}`);
        next = { kind: 'directory', children: new Map() };
        node.children.set(seg, next);
      }
      if (next.kind !== 'directory') throw new Error(`不是目录: /${path.join('/')}`);
      node = next;
    }
    return node;
  }

  private _file(path: StorePath): MemFile {
    const n = this._node(path);
    if (!n || n.kind !== 'file') throw new Error(`文件不存在: /${path.join('/')}`);
    return n;
  }

  async kind(path: StorePath): Promise<'file' | 'directory' | null> {
    return this._node(path)?.kind ?? null;
  }

  async size(path: StorePath): Promise<number> {
    return this._file(path).data.byteLength;
  }

  async read(path: StorePath): Promise<Uint8Array> {
    return this._file(path).data.slice();
  }

  async readBlob(path: StorePath): Promise<Blob> {
    return new Blob([this._file(path).data.slice()]);
  }

  async writeAtomic(path: StorePath, data: Uint8Array | Blob): Promise<void> {
    checkPath(path);
    if (path.length === 0) throw new StorePathError('非法路径: /');
    const bytes = (await blobBytes(data)).slice();
    this.beforeWrite?.(path);
    const dir = this._dir(path.slice(0, -1), true);
    const name = path[path.length - 1];
    const old = dir.children.get(name);
    if (old && old.kind === 'directory') throw new Error(`不是文件: /${path.join('/')}`);
    dir.children.set(name, { kind: 'file', data: bytes });
  }

  async move(from: StorePath, to: StorePath): Promise<void> {
    const f = this._file(from);
    if (this._node(to)) throw new Error(`目标已存在: /${to.join('/')}`);
    const dir = this._dir(to.slice(0, -1), true);
    dir.children.set(to[to.length - 1], f);
    this._dir(from.slice(0, -1), false).children.delete(from[from.length - 1]);
  }

  async remove(path: StorePath): Promise<void> {
    checkPath(path);
    if (path.length === 0) {
      this._root.children.clear();
      return;
    }
    const parent = this._node(path.slice(0, -1));
    if (parent && parent.kind === 'directory') parent.children.delete(path[path.length - 1]);
  }

  async list(path: StorePath): Promise<FileEntry[]> {
    const n = this._node(path);
    if (!n || n.kind !== 'directory') return [];
    return [...n.children].map(([name, c]) => ({ name, kind: c.kind }));
  }

  async mkdirp(path: StorePath): Promise<void> {
    this._dir(path, true);
  }
}

let _store: FileStore | null = null;
let _factory: (() => FileStore) | null = null;

/** Start-up chooses the backend (OPFS in the browser, see wireApp) before first use. */
export function setFileStoreFactory(factory: () => FileStore): void {
  _factory = factory;
}

/** The process-wide store; tests put a memory or node store in with setFileStore. */
export function fileStore(): FileStore {
  if (!_store) {
    // a silent fallback here would keep the user's files in memory only: fail where it shows instead
    if (!_factory) throw new Error('fileStore() used before start-up chose a backend');
    _store = _factory();
  }
  return _store;
}

export function setFileStore(store: FileStore | null): void {
  _store = store;
}
