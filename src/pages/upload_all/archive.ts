// The attachment archive of the cloud backup: every file below the user's directory whose path holds
// "/project-file/", in one ZIP named by the SHA-1 of their sorted paths. The archive is written
// atomically (a crash or a full disk leaves no file under the final name) and an existing one is
// reused only when it ends with a complete central directory.

import { Zip, ZipDeflate } from 'fflate';
import { Log } from '@/commons/log/log';
import type { FileStore, StorePath } from '@/platform/file_store';

/** The archive directory, "/files/zip/" of the app-support area. */
export const ZIP_DIRECTORY: StorePath = ['files', 'zip'];
export const ZIP_DIRECTORY_PATH = '/files/zip/';

export interface ArchiveSource {
  /** absolute (virtual) path, e.g. "/files/7/project-file/3/attach/a.png" */
  abs: string;
  path: StorePath;
}

/** Every file below `root`, depth first, with its absolute path ("/" + segments). */
export async function listFiles(store: FileStore, root: StorePath): Promise<ArchiveSource[]> {
  const out: ArchiveSource[] = [];
  const walk = async (dir: StorePath) => {
    for (const e of await store.list(dir)) {
      const path = [...dir, e.name];
      if (e.kind === 'directory') await walk(path);
      else out.push({ abs: '/' + path.join('/'), path });
    }
  };
  await walk(root);
  return out;
}

/** The archived files: those whose absolute path holds "/project-file/", sorted by code units. */
export async function archiveSources(store: FileStore, userRoot: StorePath): Promise<ArchiveSource[]> {
  const files = (await listFiles(store, userRoot)).filter((f) => f.abs.includes('/project-file/'));
  return files.sort((a, b) => (a.abs < b.abs ? -1 : a.abs > b.abs ? 1 : 0));
}

/** SHA-1 hex of the joined paths, each character taken as one byte (its low 8 bits), + ".zip". */
export async function archiveName(sortedPaths: readonly string[]): Promise<string> {
  const text = sortedPaths.join('');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') + '.zip';
}

/**
 * Entry names: the base name, unless two archived files share it; then each of them keeps its folder
 * below the user's directory, so nothing overwrites anything when the archive is unpacked.
 */
export function entryNames(sources: readonly ArchiveSource[], userRoot: StorePath): string[] {
  const base = (s: ArchiveSource) => s.path[s.path.length - 1];
  const counts = new Map<string, number>();
  for (const s of sources) counts.set(base(s), (counts.get(base(s)) ?? 0) + 1);
  return sources.map((s) =>
    (counts.get(base(s)) ?? 0) > 1 ? s.path.slice(userRoot.length).join('/') : base(s),
  );
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;

/**
 * Whether a file ends with a ZIP end-of-central-directory record that fits it. `tail` holds the last
 * bytes of the file (at least the record and its comment), starting at `tailStart`.
 */
export function isCompleteZip(tail: Uint8Array, tailStart = 0): boolean {
  if (tail.byteLength < EOCD_SIZE) return false;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const from = Math.max(0, tail.byteLength - EOCD_SIZE - 0xffff);
  for (let i = tail.byteLength - EOCD_SIZE; i >= from; i--) {
    if (view.getUint32(i, true) !== EOCD_SIGNATURE) continue;
    const commentLength = view.getUint16(i + 20, true);
    if (i + EOCD_SIZE + commentLength !== tail.byteLength) continue;
    const cdSize = view.getUint32(i + 12, true);
    const cdOffset = view.getUint32(i + 16, true);
    return cdOffset + cdSize === tailStart + i;
  }
  return false;
}

/** Reads only the end of the file to check it. */
async function isCompleteZipFile(store: FileStore, path: StorePath): Promise<boolean> {
  const blob = await store.readBlob(path);
  const start = Math.max(0, blob.size - EOCD_SIZE - 0xffff);
  return isCompleteZip(new Uint8Array(await blob.slice(start).arrayBuffer()), start);
}

const UNIX = 3;
const REGULAR_FILE_MODE = 0o100644;

/** Deflates the sources into one ZIP, read chunk by chunk; resolves with the archive's bytes. */
export async function zipSources(
  store: FileStore,
  sources: readonly ArchiveSource[],
  names: readonly string[],
): Promise<Blob> {
  const parts: Uint8Array[] = [];
  let failure: unknown = null;
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else parts.push(chunk);
    if (err || final) done();
  });
  for (let i = 0; i < sources.length; i++) {
    const blob = await store.readBlob(sources[i].path);
    const entry = new ZipDeflate(names[i], { level: 6 });
    const modified = (blob as Partial<File>).lastModified;
    entry.mtime = typeof modified === 'number' && modified > 0 ? modified : Date.now();
    entry.os = UNIX;
    entry.attrs = REGULAR_FILE_MODE << 16;
    zip.add(entry);
    const reader = blob.stream().getReader();
    let pending: Uint8Array | null = null;
    for (;;) {
      const { value, done: end } = await reader.read();
      if (end) break;
      if (pending) entry.push(pending, false);
      pending = value;
    }
    entry.push(pending ?? new Uint8Array(0), true);
    if (failure) throw failure;
  }
  zip.end();
  await finished;
  if (failure) throw failure;
  return new Blob(parts as BlobPart[], { type: 'application/zip' });
}

export interface ArchiveResult {
  /** absolute path of the archive */
  abs: string;
  path: StorePath;
  reused: boolean;
}

/**
 * The archive of the user's attachments: an unchanged set of files reuses the complete archive made
 * before; otherwise `onCompress` runs (the page shows "附件压缩中...") and a new one is written.
 */
export async function makeArchive(
  store: FileStore,
  userRoot: StorePath,
  onCompress: () => void = () => undefined,
): Promise<ArchiveResult> {
  const sources = await archiveSources(store, userRoot);
  const name = await archiveName(sources.map((s) => s.abs));
  const path = [...ZIP_DIRECTORY, name];
  const abs = ZIP_DIRECTORY_PATH + name;
  if ((await store.kind(path)) === 'file') {
    if (await isCompleteZipFile(store, path)) {
      Log.i('文件没有发生变化，使用之前的文件');
      return { abs, path, reused: true };
    }
    Log.w('之前的压缩包不完整，重新压缩: ' + abs);
  }
  Log.i('附件需要重新压缩');
  onCompress();
  await store.mkdirp(ZIP_DIRECTORY);
  const blob = await zipSources(store, sources, entryNames(sources, userRoot));
  await store.writeAtomic(path, blob);
  return { abs, path, reused: false };
}

/** Deletes every archive in the directory except `keep`. */
export async function deleteOtherZips(store: FileStore, keep: StorePath): Promise<void> {
  const keepText = keep.join('/');
  for (const f of await listFiles(store, ZIP_DIRECTORY)) {
    if (f.abs.endsWith('.zip') && f.path.join('/') !== keepText) await store.remove(f.path);
  }
}
