/*
 * Checks the cloud backup in two layers, first the attachment archive on an in-memory store, then
 * the page logic that validates the input, builds the archive, asks for confirmation and uploads.
 * Archive names are compared with digests computed separately through Node's crypto, and archive
 * contents are unzipped again with fflate. The page tests replace the surroundings with functions
 * that record toasts, dialogs and sent parts. Each test creates its own store and state, so only
 * the log is shared, and it is emptied before each test.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { Log } from '@/commons/log/log';
import type { UploadPart } from '@/api/file_api';
import { MemoryFileStore, type StorePath } from '@/platform/file_store';
import { archiveName, isCompleteZip, makeArchive, ZIP_DIRECTORY } from './archive';
import { UploadFileLogic, type UploadFileDeps } from './logic';
import { createUploadFileState } from './state';

/**
 * Two segments deep, which matters for entry names: a file that keeps its folder loses exactly
 * these two leading segments.
 */
const ROOT: StorePath = ['files', '7'];
const bytes = (...b: number[]) => new Uint8Array(b);

/**
 * Takes paths relative to the user's directory and writes them one after another. Writing to an
 * existing path replaces its content, while a new path under project-file also changes the archive
 * name.
 */
async function seed(store: MemoryFileStore, files: Record<string, Uint8Array>): Promise<void> {
  for (const [rel, data] of Object.entries(files))
    await store.writeAtomic([...ROOT, ...rel.split('/')], data);
}

/**
 * Computes the expected name without using archiveName: sort a copy, join without a separator,
 * keep the low 8 bits of each character, hash. Callers may therefore pass the paths in any order.
 */
function nodeName(paths: string[]): string {
  const text = [...paths].sort().join('');
  return (
    createHash('sha1')
      .update(Buffer.from([...text].map((c) => c.charCodeAt(0) & 0xff)))
      .digest('hex') + '.zip'
  );
}

beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
});

describe('the attachment archive', () => {
  it('is named by the SHA-1 of the sorted paths, reused while they stay, renamed when one is added', async () => {
    const store = new MemoryFileStore();
    // b.png is seeded before a.png, so the expected name depends on sorting. q.js lies outside
    // project-file and must not influence the name.
    await seed(store, {
      'project-file/3/attach/b.png': bytes(1),
      'project-file/3/attach/a.png': bytes(2),
      'js/questionnaire/3/q.js': bytes(3),
    });
    const first = await makeArchive(store, ROOT);
    expect(first.abs).toBe(
      '/files/zip/' +
        nodeName(['/files/7/project-file/3/attach/a.png', '/files/7/project-file/3/attach/b.png']),
    );
    expect(first.reused).toBe(false);
    // The same two paths give the same name, and the file found there ends with a complete record,
    // so nothing is compressed again. Only paths enter the name, not the files' contents.
    expect((await makeArchive(store, ROOT)).reused).toBe(true);
    await seed(store, { 'project-file/4/voice/v.webm': bytes(4) });
    const third = await makeArchive(store, ROOT);
    expect(third.reused).toBe(false);
    expect(third.abs).not.toBe(first.abs);
  });

  it('keeps the folder in the name where two files share a base name, and unzips to the same bytes', async () => {
    const store = new MemoryFileStore();
    // image.jpg occurs twice, so both copies keep their path below the user's directory; 签名.png
    // occurs once and is stored under its base name alone.
    const files = {
      'project-file/3/attach/image.jpg': bytes(1, 2, 3),
      'project-file/4/attach/image.jpg': bytes(4, 5),
      'project-file/4/attach/签名.png': bytes(6),
    };
    await seed(store, files);
    const { path } = await makeArchive(store, ROOT);
    const entries = unzipSync(await store.read(path));
    expect(Object.keys(entries).sort()).toEqual([
      'project-file/3/attach/image.jpg',
      'project-file/4/attach/image.jpg',
      '签名.png',
    ]);
    expect(entries['project-file/3/attach/image.jpg']).toEqual(files['project-file/3/attach/image.jpg']);
    expect(entries['签名.png']).toEqual(files['project-file/4/attach/签名.png']);
  });

  it('no attachments: an empty archive named by the SHA-1 of the empty text', async () => {
    const store = new MemoryFileStore();
    const { path, abs } = await makeArchive(store, ROOT);
    // With no paths the hash runs over zero bytes, which gives this fixed SHA-1 value. The archive
    // is still written, holding just an end record.
    expect(abs).toBe('/files/zip/da39a3ee5e6b4b0d3255bfef95601890afd80709.zip');
    expect(Object.keys(unzipSync(await store.read(path)))).toEqual([]);
  });

  it('an archive cut short is made again instead of being reused', async () => {
    const store = new MemoryFileStore();
    await seed(store, { 'project-file/3/attach/a.png': new Uint8Array(5000).fill(7) });
    const { path } = await makeArchive(store, ROOT);
    const whole = await store.read(path);
    expect(isCompleteZip(whole)).toBe(true);
    // Cuts into the 22-byte end record. It now starts 12 bytes before the end of the file, while
    // the search begins 22 bytes before the end, so its signature is not found and the file counts
    // as incomplete.
    await store.writeAtomic(path, whole.slice(0, whole.length - 10));
    const again = await makeArchive(store, ROOT);
    expect(again.reused).toBe(false);
    expect(await store.read(path)).toEqual(whole);
  });

  it('a failing write leaves no archive under the final name', async () => {
    const store = new MemoryFileStore();
    await seed(store, { 'project-file/3/attach/a.png': bytes(1) });
    // Set after seeding. The second segment is "zip" for archives and "7" for the user's files, so
    // only the archive write fails.
    store.beforeWrite = (p) => {
      if (p[1] === 'zip') throw new Error('disk full');
    };
    await expect(makeArchive(store, ROOT)).rejects.toThrow('disk full');
    // The directory itself was created before the write, so it is listed as empty.
    expect(await store.list(ZIP_DIRECTORY)).toEqual([]);
  });

  it('archiveName reads each character as its low byte', async () => {
    expect(await archiveName(['/a', '/b'])).toBe(nodeName(['/a', '/b']));
  });
});

describe('the backup page', () => {
  // Builds a fresh page logic with recording surroundings. By default the server accepts (1), the
  // network is not mobile and the dialog is confirmed. The returned state is the object the logic
  // reads, so tests tick the choices directly on it.
  function setup(o: { data?: number; mobile?: boolean; confirm?: boolean } = {}) {
    const store = new MemoryFileStore();
    const toasts: string[] = [];
    const sent: { database: UploadPart | null; device: string; code: string; archive: UploadPart | null }[] =
      [];
    const dialogs: { size: string; mobile: boolean }[] = [];
    const deps: UploadFileDeps = {
      store,
      userRoot: () => ROOT,
      userId: () => 7,
      deviceId: () => 'dev-1',
      onMobileNetwork: () => o.mobile ?? false,
      exportDatabase: async () => bytes(0x53, 0x51),
      upload: async (database, device, code, archive) => {
        sent.push({ database, device, code, archive });
        return o.data ?? 1;
      },
      ui: {
        toast: (t) => void toasts.push(t),
        showLoading: () => undefined,
        updateLoading: () => undefined,
        dismissLoading: () => undefined,
        // The comma expression records the question first and then yields the configured answer.
        confirmUpload: async (size, mobile) => (dialogs.push({ size, mobile }), o.confirm ?? true),
      },
    };
    const state = createUploadFileState();
    return { store, state, logic: new UploadFileLogic(state, deps), toasts, sent, dialogs };
  }

  // Each case breaks one condition only: the first has a full code but no choice, the second a
  // choice but three characters, which leave the stored code empty. Both return before anything is
  // loaded or sent.
  it.each([
    { label: 'nothing ticked', db: false, files: false, code: '8888', toast: '请选择上传项' },
    { label: 'three characters', db: true, files: false, code: '888', toast: '请输入4位验证码' },
  ])('$label: "$toast" and nothing sent', async ({ db, files, code, toast }) => {
    const t = setup();
    Object.assign(t.state, { backupDatabase: db, backupFiles: files });
    t.logic.setBoxes(code);
    await t.logic.uploadPre();
    expect(t.toasts).toEqual([toast]);
    expect(t.sent).toEqual([]);
  });

  it('the database alone goes at once, as a snapshot named "<userId>-db.sqlite"', async () => {
    const t = setup();
    t.state.backupDatabase = true;
    t.logic.setBoxes('8888');
    await t.logic.uploadPre();
    expect(t.dialogs).toEqual([]);
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0].database?.name).toBe('7-db.sqlite');
    expect(new Uint8Array(await t.sent[0].database!.blob.arrayBuffer())).toEqual(bytes(0x53, 0x51));
    expect([t.sent[0].archive, t.sent[0].device, t.sent[0].code]).toEqual([null, 'dev-1', '8888']);
    expect(t.toasts).toEqual(['上传成功']);
  });

  it('a deleted fourth character keeps the code of all four', async () => {
    const t = setup();
    t.state.backupDatabase = true;
    t.logic.setBoxes('1234');
    // Shortens what the boxes show but leaves the stored code alone, because the code is replaced
    // only by a full four characters. The upload checks and sends that stored code.
    t.logic.setBoxes('123');
    await t.logic.uploadPre();
    expect(t.sent[0].code).toBe('1234');
  });

  it('with attachments: the dialog, the archive sent, older archives removed after success', async () => {
    const t = setup({ mobile: true });
    await t.store.writeAtomic([...ZIP_DIRECTORY, 'old.zip'], bytes(1));
    await seed(t.store, { 'project-file/3/attach/a.png': bytes(1, 2) });
    Object.assign(t.state, { backupDatabase: true, backupFiles: true });
    t.logic.setBoxes('8888');
    await t.logic.uploadPre();
    // The size comes from the finished archive, so the test fixes only its unit and not a number
    // that depends on compression.
    expect(t.dialogs).toEqual([{ size: expect.stringMatching(/ B$/), mobile: true }]);
    expect(t.sent[0].archive?.name).toMatch(/^[0-9a-f]{40}\.zip$/);
    // The upload does not wait for the removal of old archives. One timer turn lets that
    // background work finish before the directory is listed.
    await new Promise((r) => setTimeout(r, 0));
    expect((await t.store.list(ZIP_DIRECTORY)).map((e) => e.name)).toEqual([t.sent[0].archive!.name]);
    // a second upload in the visit reuses this visit's archive even after a change
    await seed(t.store, { 'project-file/3/attach/b.png': bytes(3) });
    // The state still holds the archive path from the first upload, so the files are not scanned
    // again. A new scan would include b.png and produce another name.
    await t.logic.uploadPre();
    expect(t.sent[1].archive?.name).toBe(t.sent[0].archive?.name);
  });

  it('a refused code says so and deletes nothing', async () => {
    const t = setup({ data: 0 });
    await t.store.writeAtomic([...ZIP_DIRECTORY, 'old.zip'], bytes(1));
    Object.assign(t.state, { backupFiles: true });
    t.logic.setBoxes('0000');
    await t.logic.uploadPre();
    expect(t.toasts).toEqual(['上传失败']);
    // Both old.zip and the archive made for this attempt remain, since the clean-up runs only
    // after the reply 1.
    expect(await t.store.list(ZIP_DIRECTORY)).toHaveLength(2);
  });

  it('cancel in the dialog sends nothing', async () => {
    // The archive is made before the question, because the dialog shows its size; the refusal only
    // prevents the sending.
    const t = setup({ confirm: false });
    Object.assign(t.state, { backupFiles: true });
    t.logic.setBoxes('8888');
    await t.logic.uploadPre();
    expect(t.sent).toEqual([]);
  });
});
