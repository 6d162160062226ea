// A small in-memory stand-in for the origin-private file system, for unit tests of the OPFS store.
// Like the browser, a writable fills a swap copy that replaces the file only on close(). A handle of
// a removed directory either fails with NotFoundError (as Chromium's path-based handles do) or, with
// `orphanWrites`, still accepts writes that nobody will ever find again (the worst a browser could do).

class NotFound extends Error {
  override name = 'NotFoundError';
}

class TypeMismatch extends Error {
  override name = 'TypeMismatchError';
}

interface Node {
  removed: boolean;
}

class FakeFile implements Node {
  removed = false;
  data = new Uint8Array(0);
}

export class FakeDir implements Node {
  removed = false;
  readonly children = new Map<string, FakeDir | FakeFile>();
  constructor(private readonly _orphanWrites: boolean) {}

  private _alive(): void {
    if (this.removed && !this._orphanWrites) throw new NotFound('directory removed');
  }

  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeDir> {
    this._alive();
    let c = this.children.get(name);
    if (!c) {
      if (!opts.create) throw new NotFound(name);
      c = new FakeDir(this._orphanWrites);
      this.children.set(name, c);
    }
    if (!(c instanceof FakeDir)) throw new TypeMismatch(name);
    return c;
  }

  async getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeFileHandle> {
    this._alive();
    let c = this.children.get(name);
    if (!c) {
      if (!opts.create) throw new NotFound(name);
      c = new FakeFile();
      this.children.set(name, c);
    }
    if (!(c instanceof FakeFile)) throw new TypeMismatch(name);
    return new FakeFileHandle(this, name, c);
  }

  async removeEntry(name: string): Promise<void> {
    this._alive();
    const c = this.children.get(name);
    if (!c) throw new NotFound(name);
    markRemoved(c);
    this.children.delete(name);
  }

  async *entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]> {
    this._alive();
    for (const [name, c] of this.children)
      yield [name, { kind: c instanceof FakeDir ? 'directory' : 'file' }];
  }

  /** test helper: the file's bytes at a path of names, or null */
  peek(path: readonly string[]): Uint8Array | null {
    let node: FakeDir | FakeFile | undefined = path.length ? this.children.get(path[0]) : undefined;
    for (const seg of path.slice(1)) node = node instanceof FakeDir ? node.children.get(seg) : undefined;
    return node instanceof FakeFile ? node.data : null;
  }
}

function markRemoved(n: FakeDir | FakeFile): void {
  n.removed = true;
  if (n instanceof FakeDir) for (const c of n.children.values()) markRemoved(c);
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    private readonly _dir: FakeDir,
    private readonly _name: string,
    private readonly _file: FakeFile,
  ) {}

  async getFile(): Promise<Blob> {
    if (this._file.removed) throw new NotFound(this._name);
    return new Blob([this._file.data.slice()]);
  }

  async createWritable() {
    await this._dir.getFileHandle(this._name);
    const parts: Uint8Array[] = [];
    return {
      write: async (data: Blob) => {
        parts.push(new Uint8Array(await data.arrayBuffer()));
      },
      close: async () => {
        // the swap copy replaces the file of that name in its directory
        const f = (await this._dir.getFileHandle(this._name, { create: true }))._file;
        const size = parts.reduce((n, p) => n + p.byteLength, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const p of parts) {
          all.set(p, at);
          at += p.byteLength;
        }
        f.data = all;
      },
      abort: async () => undefined,
    };
  }
}

/** A fresh fake root; the store takes it as `() => Promise.resolve(root)`. */
export function fakeOpfsRoot(opts: { orphanWrites?: boolean } = {}): FakeDir {
  return new FakeDir(opts.orphanWrites ?? false);
}
