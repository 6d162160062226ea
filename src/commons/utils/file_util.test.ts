/*
 * Exercises FileUtil and UserDir against an in-memory store and replaceable download transports,
 * so neither disk nor network is touched. Before each test a fresh store, user 12, project 3 and a
 * fixed server address are installed; the methods then build their paths from that shared state.
 * Results are checked twice: in the returned paths or status, and by reading the store directly
 * through its segment arrays. Failure cases also check that the store was left as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { profileConfig } from '@/commons/profile/profile_config';
import type { TokenInfo } from '@/model/token_info';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import { FilePathError } from './file_path_rules';
import { FileUtil, UserDir, type DownloadTransport } from './file_util';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Only the user id matters here, hence the cast of a partial object; it decides the "/files/12"
 * root under which the paths below lie.
 */
function signIn(userId: number): void {
  AppGlobal.restoreStored({ ...defaultSettings }, { userInfo: { userId } } as unknown as TokenInfo);
}

let store: MemoryFileStore;
let projectId: number | null;

beforeEach(() => {
  store = new MemoryFileStore();
  setFileStore(store);
  signIn(12);
  projectId = 3;
  // The closure reads projectId at call time, so a test can set it to null after this setup and
  // still be heard.
  FileUtil.setProjectIdProvider(() => projectId);
  profileConfig.customApiDomain = 'https://api.test';
});

// Transport and store are module-level state and would leak into the next test. The project
// provider needs no reset because beforeEach installs a new one.
afterEach(() => {
  FileUtil.setTransport(null);
  setFileStore(null);
  AppGlobal.resetForTests();
});

describe('file names', () => {
  // In each row directory plus name gives the path back; a trailing "/" leaves the name empty, and
  // no "/" leaves the directory empty.
  it.each([
    ['/a/b/c.jpg', 'c.jpg', '/a/b/'],
    ['c.jpg', 'c.jpg', ''],
    ['/a/', '', '/a/'],
  ])('%s: name %j, directory %j', (path, name, dir) => {
    expect(FileUtil.getFileName(path)).toBe(name);
    expect(FileUtil.getFileDirectory(path)).toBe(dir);
  });
});

describe('copyFile and saveFile', () => {
  it('moves a stored source into the project directory', async () => {
    await store.writeAtomic(['files', '12', 'tmp', 'rec.m4a'], enc('audio'));
    const placed = await FileUtil.copyFile('/files/12/tmp/rec.m4a', 'voice', 'p_');
    expect(placed).toEqual({
      abs: '/files/12/project-file/3/voice/p_rec.m4a',
      rel: '/project-file/3/voice/p_rec.m4a',
    });
    // A missing source proves a move; a plain copy would pass the other checks too.
    expect(await store.kind(['files', '12', 'tmp', 'rec.m4a'])).toBeNull();
    expect(dec(await store.read(['files', '12', 'project-file', '3', 'voice', 'p_rec.m4a']))).toBe('audio');
  });

  it('writes a captured Blob in under its name', async () => {
    const file = new File([enc('jpg')], 'image.jpg');
    const placed = await FileUtil.copyFile(file, 'attach');
    expect(placed.rel).toBe('/project-file/3/attach/image.jpg');
    expect(dec(await store.read(['files', '12', 'project-file', '3', 'attach', 'image.jpg']))).toBe('jpg');
  });

  it('refuses to replace an existing file (browsers name every capture alike)', async () => {
    await FileUtil.copyFile(new File([enc('first')], 'image.jpg'), 'attach');
    // The existence check comes before the write, so the first picture's bytes must still be there
    // after the rejection.
    await expect(FileUtil.copyFile(new File([enc('second')], 'image.jpg'), 'attach')).rejects.toThrow(
      '目标文件已存在',
    );
    expect(dec(await store.read(['files', '12', 'project-file', '3', 'attach', 'image.jpg']))).toBe('first');
  });

  it.each([
    ['a missing source', async () => FileUtil.copyFile('/files/12/tmp/none.jpg', 'attach'), /文件不存在/],
    [
      'no open project',
      async () => {
        projectId = null;
        return FileUtil.copyFile(new File([enc('x')], 'a.jpg'), 'attach');
      },
      /未打开项目/,
    ],
    [
      'nobody signed in',
      async () => {
        // The project is still 3 here, but the sign-in check runs first and so decides the
        // message.
        AppGlobal.resetForTests();
        return FileUtil.copyFile(new File([enc('x')], 'a.jpg'), 'attach');
      },
      /未登录/,
    ],
    ['a bad sub-directory', async () => FileUtil.copyFile(new File([enc('x')], 'a.jpg'), '..'), /非法路径/],
  ])('fails for %s and creates nothing', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    // copyFile does its checks, including reading the source size, before mkdirp; a failed call
    // must not leave even an empty project directory.
    expect(await store.kind(['files', '12', 'project-file'])).toBeNull();
  });

  it('saveFile writes a new PNG under attach', async () => {
    const placed = await FileUtil.saveFile(enc('png'));
    // The name is a random UUID, 36 characters with its hyphens, so only its shape can be checked.
    expect(placed.rel).toMatch(/^\/project-file\/3\/attach\/[0-9a-f-]{36}\.png$/);
    expect(placed.abs).toBe('/files/12' + placed.rel);
  });

  it('deleteDirectory removes a tree; a missing path is no failure', async () => {
    await store.writeAtomic(['files', '12', 'a', 'b', 'c.txt'], enc('x'));
    // The path arrives as "/files/12/" and deleteDirectory strips the trailing slash before
    // turning it into store segments.
    await FileUtil.deleteDirectory(await FileUtil.getCurrentUserDirectory());
    expect(await store.kind(['files', '12'])).toBeNull();
    await FileUtil.deleteDirectory('/files/12/none');
    // The files root itself is refused, so a path cut too short can't wipe every user's directory.
    await expect(FileUtil.deleteDirectory('/files')).rejects.toThrow(FilePathError);
  });
});

describe('downloads', () => {
  const target = ['files', '12', 'x', 'y.js'];

  // Installs a transport that records each address. The response is made per request because a
  // Response body can be read only once; the returned object keeps filling as requests arrive.
  function serve(make: (url: string) => Response): { urls: string[] } {
    const seen = { urls: [] as string[] };
    const t: DownloadTransport = async (url) => {
      seen.urls.push(url);
      return make(url);
    };
    FileUtil.setTransport(t);
    return seen;
  }

  it('fetches a server path from the server address + "/appapi" and writes it', async () => {
    const seen = serve(() => new Response('new'));
    const res = await FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js');
    expect(res).toEqual({ status: 200, size: 3 });
    expect(seen.urls).toEqual(['https://api.test/appapi/x/y.js']);
    expect(dec(await store.read(target))).toBe('new');
  });

  it('fetches a listed name with a space, "#", "?" or "%" by its encoded segments, stored as listed', async () => {
    const seen = serve(() => new Response('pic'));
    const rel = '/project-file/3/attach/a b#1?x=%41.png';
    await new UserDir(12).download(rel, rel);
    // Unencoded, "#" and "?" would end the path early. "%41" must go out as "%2541", or the server
    // would decode it to "A" and look for another file.
    expect(seen.urls).toEqual(['https://api.test/appapi/project-file/3/attach/a%20b%231%3Fx%3D%2541.png']);
    expect(dec(await store.read(['files', '12', 'project-file', '3', 'attach', 'a b#1?x=%41.png']))).toBe(
      'pic',
    );
  });

  it.each([
    ['a 404', () => new Response('not found', { status: 404 }), 404],
    ['a 500', () => new Response('oops', { status: 500 }), 500],
  ])('%s leaves the existing file and reports the status', async (_n, make, status) => {
    await store.writeAtomic(target, enc('old'));
    serve(make);
    // A status other than 200 resolves instead of rejecting, so callers have to look at it
    // themselves.
    expect((await FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js')).status).toBe(status);
    expect(dec(await store.read(target))).toBe('old');
  });

  it.each([
    [
      'a body cut off',
      () => {
        // Delivers three bytes and then errors, so reading the whole body rejects before the store
        // is written.
        const body = new ReadableStream({
          start(c) {
            c.enqueue(enc('par'));
            c.error(new Error('socket hang up'));
          },
        });
        return new Response(body);
      },
    ],
    ['a short body', () => new Response('par', { headers: { 'content-length': '10' } })],
  ])('%s fails and leaves the existing file', async (_n, make) => {
    await store.writeAtomic(target, enc('old'));
    serve(make);
    // The short body reads without error; it fails because its 3 bytes don't match the declared
    // 10.
    await expect(FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js')).rejects.toThrow();
    expect(dec(await store.read(target))).toBe('old');
  });

  it('shares one request between concurrent downloads of one target', async () => {
    let release!: () => void;
    // Keeps the first request open until release is called, so the downloads really overlap.
    const gate = new Promise<void>((r) => (release = r));
    const seen = { n: 0 };
    FileUtil.setTransport(async () => {
      seen.n++;
      await gate;
      return new Response('js');
    });
    // Neither call is awaited: the first registers its job under "files/12/x/y.js" before it
    // yields, and the second finds it there.
    const a = FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js');
    const b = FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js');
    release();
    expect(await Promise.all([a, b])).toEqual([
      { status: 200, size: 2 },
      { status: 200, size: 2 },
    ]);
    expect(seen.n).toBe(1);
  });

  // Another user's directory, a ".." step into it and an empty segment: each must fail while the
  // path is checked, before the transport is called.
  it.each(['/files/13/x.js', '/files/12/../13/x.js', '/files/12/a//b.js'])(
    'refuses the target %j before any request',
    async (t) => {
      const seen = serve(() => new Response('x'));
      await expect(FileUtil.downloadNetFile('/x.js', t)).rejects.toThrow(FilePathError);
      expect(seen.urls).toEqual([]);
    },
  );
});
