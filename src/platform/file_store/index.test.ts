/*
 * Runs one set of behaviour tests against the memory, Node and OPFS stores, so that callers can
 * rely on the same results from each. Separate groups then cover what the shared set cannot:
 * writes that fail half-way, the process-wide store before and after a backend is chosen, and
 * directories removed while the OPFS store may still hold handles to them. The OPFS store runs on
 * an in-memory fake root, while the Node store writes to real temporary directories that are
 * deleted once the tests end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  fileStore,
  MemoryFileStore,
  setFileStore,
  setFileStoreFactory,
  StorePathError,
  type FileStore,
} from './index';
import { NodeFileStore } from './node';
import { OpfsFileStore } from './web';
import { fakeOpfsRoot } from './fake_opfs';

/**
 * Filled by nodeStore() and emptied from disk in afterAll, so a directory made any other way would
 * be left behind.
 */
const dirs: string[] = [];
async function nodeStore(): Promise<NodeFileStore> {
  const dir = await mkdtemp(join(tmpdir(), 'store-'));
  dirs.push(dir);
  return new NodeFileStore(dir);
}
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const bytes = (s: string) => new TextEncoder().encode(s);
const str = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Factories rather than instances: every test calls make() and starts from an empty store, so the
 * same paths can be reused between tests.
 */
const backends: [string, () => Promise<FileStore>][] = [
  ['memory', async () => new MemoryFileStore()],
  ['node', nodeStore],
  ['opfs', async () => opfsStore().store],
];

/**
 * The root is returned beside the store so that a test can inspect or change the tree without
 * going through the store. The cast is needed because the fake has only part of the real handle's
 * interface.
 */
function opfsStore(opts: { orphanWrites?: boolean } = {}) {
  const root = fakeOpfsRoot(opts);
  return {
    root,
    store: new OpfsFileStore(() => Promise.resolve(root as unknown as FileSystemDirectoryHandle)),
  };
}

describe.each(backends)('%s file store', (_name, make) => {
  it('writes, reads, sizes, lists and removes trees', async () => {
    const s = await make();
    await s.writeAtomic(['files', '1', 'a', 'b.txt'], bytes('hello'));
    await s.writeAtomic(['files', '1', 'a', 'c', 'd.txt'], new Blob([bytes('x')]));
    expect(str(await s.read(['files', '1', 'a', 'b.txt']))).toBe('hello');
    expect(await s.size(['files', '1', 'a', 'b.txt'])).toBe(5);
    expect(await (await s.readBlob(['files', '1', 'a', 'c', 'd.txt'])).text()).toBe('x');
    expect(await s.kind(['files', '1', 'a'])).toBe('directory');
    expect(await s.kind(['files', '1', 'nope'])).toBeNull();
    // Sorted because the order in which a backend lists its entries is not part of what is tested.
    expect((await s.list(['files', '1', 'a'])).map((e) => `${e.name}:${e.kind}`).sort()).toEqual([
      'b.txt:file',
      'c:directory',
    ]);
    await s.remove(['files', '1', 'a']);
    expect(await s.kind(['files', '1', 'a'])).toBeNull();
    await s.remove(['files', '1', 'missing']); // no failure
    expect(await s.list(['files', '1', 'missing'])).toEqual([]);
  });

  it('moves a file and refuses to move over an existing one', async () => {
    const s = await make();
    await s.writeAtomic(['t', 'src.bin'], bytes('1'));
    await s.writeAtomic(['t', 'other.bin'], bytes('2'));
    await expect(s.move(['t', 'src.bin'], ['t', 'other.bin'])).rejects.toThrow();
    // The target's parents "u" and "v" do not exist yet, so the move has to create them.
    await s.move(['t', 'src.bin'], ['u', 'v', 'dst.bin']);
    expect(await s.kind(['t', 'src.bin'])).toBeNull();
    expect(str(await s.read(['u', 'v', 'dst.bin']))).toBe('1');
    // Still "2": the refused move above must not have touched the file it ran into.
    expect(str(await s.read(['t', 'other.bin']))).toBe('2');
  });

  // The bad segment is tried in the middle, at the end and as the whole path. The refusal must
  // arrive as a rejected promise, since a synchronous throw would escape the rejects matcher.
  it.each([[''], ['.'], ['..'], ['a/b'], ['a\\b'], ['a\0b']])('refuses the segment %j', async (seg) => {
    const s = await make();
    await expect(s.writeAtomic(['files', seg, 'x'], bytes('x'))).rejects.toBeInstanceOf(StorePathError);
    await expect(s.read(['files', seg])).rejects.toBeInstanceOf(StorePathError);
    // Removing a missing path succeeds quietly, so this rejection shows that the segment is
    // checked before the lookup.
    await expect(s.remove([seg])).rejects.toBeInstanceOf(StorePathError);
  });
});

describe('atomic writes', () => {
  it('memory: a failed write keeps the old content', async () => {
    const s = new MemoryFileStore();
    await s.writeAtomic(['a.js'], bytes('old'));
    s.beforeWrite = () => {
      throw new Error('disk full');
    };
    await expect(s.writeAtomic(['a.js'], bytes('new'))).rejects.toThrow('disk full');
    expect(str(await s.read(['a.js']))).toBe('old');
  });

  it('node: a failed write keeps the old file and leaves no temporary file', async () => {
    const s = await nodeStore();
    await s.writeAtomic(['d', 'a.js'], bytes('old'));
    const failing = new Blob([bytes('new')]);
    // a Blob whose reading fails half-way stands for a body cut off mid-transfer
    Object.defineProperty(failing, 'arrayBuffer', { value: () => Promise.reject(new Error('cut')) });
    await expect(s.writeAtomic(['d', 'a.js'], failing)).rejects.toThrow('cut');
    expect(str(await s.read(['d', 'a.js']))).toBe('old');
    // The exact listing matters: a leftover temporary file would appear beside a.js and fail the
    // comparison.
    expect(await readdir(join(s.rootDir, 'd'))).toEqual(['a.js']);
  });
});

describe('the process-wide store', () => {
  it('fails until start-up chose a backend, rather than keep the files in memory only', () => {
    // The store is module-wide state, so it is cleared first and again at the end, leaving no
    // chosen store installed.
    setFileStore(null);
    expect(() => fileStore()).toThrow('fileStore() used before start-up chose a backend');
    const chosen = new MemoryFileStore();
    setFileStoreFactory(() => chosen);
    expect(fileStore()).toBe(chosen);
    expect(fileStore()).toBe(chosen);
    setFileStore(null);
  });
});

describe('opfs: kept directory handles', () => {
  const target = ['files', '7', 'project-file', '3', 'attach', 'a.png'];
  // clearing local data removes the user's directory while the store still holds handles below it
  it.each([
    ['through the store, handles still writable', { orphanWrites: true }, true],
    ['through the store, handles failing', { orphanWrites: false }, true],
    ['behind its back, handles failing', { orphanWrites: false }, false],
  ])('a directory removed %s: the next write lands where it is found', async (_n, opts, viaStore) => {
    // The first write puts old.png in the same directory as the target, so any handles the store
    // keeps along that path are stale after the removal.
    const { root, store } = opfsStore(opts);
    await store.writeAtomic(['files', '7', 'project-file', '3', 'attach', 'old.png'], bytes('old'));
    if (viaStore) await store.remove(['files', '7']);
    else await (await root.getDirectoryHandle('files')).removeEntry('7');
    expect(await store.kind(['files', '7'])).toBeNull();
    await store.writeAtomic(target, bytes('new'));
    // peek walks down from the root, so bytes written into a detached directory come back as null
    // here. Reading through the store alone would not prove this, as a stale handle could find its
    // own orphaned file.
    expect(str(root.peek(target)!)).toBe('new');
    expect(str(await store.read(target))).toBe('new');
    // A detached directory in the fake keeps its children, so seeing old.png again would mean that
    // a stale handle was used.
    expect(await store.kind(['files', '7', 'project-file', '3', 'attach', 'old.png'])).toBeNull();
  });
});
