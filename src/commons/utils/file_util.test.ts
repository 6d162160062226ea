import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { profileConfig } from '@/commons/profile/profile_config';
import type { TokenInfo } from '@/model/token_info';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import {
  FilePathError,
  FileUtil,
  UserDir,
  isAttachmentPath,
  resolveUserPath,
  scriptSource,
  type DownloadTransport,
} from './file_util';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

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
  FileUtil.setProjectIdProvider(() => projectId);
  profileConfig.customApiDomain = 'https://api.test';
});

afterEach(() => {
  FileUtil.setTransport(null);
  setFileStore(null);
  AppGlobal.resetForTests();
});

describe('path helpers', () => {
  it.each([
    ['/a/b/c.jpg', 'c.jpg', '/a/b/'],
    ['c.jpg', 'c.jpg', ''],
    ['/a/', '', '/a/'],
  ])('%s: name %j, directory %j', (path, name, dir) => {
    expect(FileUtil.getFileName(path)).toBe(name);
    expect(FileUtil.getFileDirectory(path)).toBe(dir);
  });

  it.each([
    ['/project-file/3/attach/a.png', true],
    ['/x/y.js', true],
    ['/a/../b', false],
    ['/..', false],
    ['/a//b', false],
    ['/a/./b', false],
    ['/a\\b', false],
    ['/a\0b', false],
    ['relative/x', false],
    ['/', false],
    ['/a/', false],
  ])('resolveUserPath(%j) accepted: %s', (rel, ok) => {
    if (ok) expect(resolveUserPath(rel)).toEqual(rel.slice(1).split('/'));
    else expect(() => resolveUserPath(rel)).toThrow(FilePathError);
  });

  it.each([
    ['/project-file/3/attach/a.png', true],
    ['/project-file/12/voice/v 1.m4a', true],
    ['/project-file/x/attach/a.png', false],
    ['/project-file/3/other/a.png', false],
    ['/project-file/3/attach/../a.png', false],
    ['/project-file/3/attach/sub/a.png', false],
    ['/project-file/3/attach/..', false],
    ['/12-db.sqlite', false],
  ])('isAttachmentPath(%j) = %s', (p, ok) => {
    expect(isAttachmentPath(p)).toBe(ok);
  });

  it('keeps the user directory fixed and refuses absolute paths outside it', () => {
    const dir = new UserDir(12);
    expect(dir.path).toBe('/files/12');
    expect(dir.relOf('/files/12/a/b.js')).toBe('/a/b.js');
    for (const bad of ['/files/13/a.js', '/files/12', '/files/12/../13/a.js', '/files/123/a.js']) {
      expect(() => dir.relOf(bad)).toThrow(FilePathError);
    }
  });
});

describe('scriptSource', () => {
  it.each([
    ['https://api.test', '/qn/1.js', 'https://api.test/appapi/qn/1.js', '/qn/1.js'],
    [
      'https://api.test',
      'https://api.test/appapi/qn/1.js?v=2',
      'https://api.test/appapi/qn/1.js?v=2',
      '/appapi/qn/1.js',
    ],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:8080/s.js', 'http://10.0.0.1:8080/s.js', '/s.js'],
    // fetched with its segments encoded, stored under the path as written
    [
      'https://api.test',
      '/qn/第 1#版.js',
      'https://api.test/appapi/qn/%E7%AC%AC%201%23%E7%89%88.js',
      '/qn/第 1#版.js',
    ],
    // only the top directory is the app's
    [
      'https://api.test',
      '/js/conflict/1.js',
      'https://api.test/appapi/js/conflict/1.js',
      '/js/conflict/1.js',
    ],
    // a project's directory beside its attachments and recordings
    [
      'https://api.test',
      '/project-file/101/js/survey.js',
      'https://api.test/appapi/project-file/101/js/survey.js',
      '/project-file/101/js/survey.js',
    ],
    [
      'https://api.test',
      'https://api.test/project-file/101/survey.js',
      'https://api.test/project-file/101/survey.js',
      '/project-file/101/survey.js',
    ],
    [
      'https://api.test',
      '/project-file/survey.js',
      'https://api.test/appapi/project-file/survey.js',
      '/project-file/survey.js',
    ],
    [
      'https://api.test',
      '/project-file/101/js/attach/a.js',
      'https://api.test/appapi/project-file/101/js/attach/a.js',
      '/project-file/101/js/attach/a.js',
    ],
  ])('server %s accepts %s', (server, jsUrl, url, rel) => {
    profileConfig.customApiDomain = server;
    expect(scriptSource(jsUrl)).toEqual({ url, rel });
  });

  it.each([
    ['https://api.test', 'http://api.test/s.js'],
    ['https://api.test', 'https://evil.test/s.js'],
    ['https://api.test', 'https://api.test.evil/s.js'],
    ['https://api.test', 'https://user@api.test/s.js'],
    ['https://api.test', 'https://api.test/a/../../1-db.sqlite'],
    ['https://api.test', '/a/../../1-db.sqlite'],
    ['https://api.test', 'javascript:alert(1)'],
    ['https://api.test', 'https://api.test'],
    ['https://api.test', ''],
    ['http://10.0.0.1:8080', 'http://10.0.0.1:9090/s.js'],
    // the app's own files: an unsent photo, a recording, a conflict copy
    ['https://api.test', '/project-file/101/attach/photo.png'],
    ['https://api.test', '/Project-File/101/voice/v.m4a'],
    ['https://api.test', 'https://api.test/project-file/101/ATTACH/x.js'],
    ['https://api.test', '/conflict/a1_1700000000000.json'],
    ['https://api.test', 'https://api.test/conflict/a1.json'],
    ['https://api.test', '/conflict'],
    // a file in the place of those directories would keep captures from being stored
    ['https://api.test', '/project-file/101/attach'],
    ['https://api.test', '/project-file/101'],
    ['https://api.test', '/project-file'],
  ])('server %s refuses %j', (server, jsUrl) => {
    profileConfig.customApiDomain = server;
    expect(() => scriptSource(jsUrl)).toThrow(FilePathError);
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
        AppGlobal.resetForTests();
        return FileUtil.copyFile(new File([enc('x')], 'a.jpg'), 'attach');
      },
      /未登录/,
    ],
    ['a bad sub-directory', async () => FileUtil.copyFile(new File([enc('x')], 'a.jpg'), '..'), /非法路径/],
  ])('fails for %s and creates nothing', async (_name, act, message) => {
    await expect(act()).rejects.toThrow(message);
    expect(await store.kind(['files', '12', 'project-file'])).toBeNull();
  });

  it('saveFile writes a new PNG under attach', async () => {
    const placed = await FileUtil.saveFile(enc('png'));
    expect(placed.rel).toMatch(/^\/project-file\/3\/attach\/[0-9a-f-]{36}\.png$/);
    expect(placed.abs).toBe('/files/12' + placed.rel);
  });

  it('deleteDirectory removes a tree; a missing path is no failure', async () => {
    await store.writeAtomic(['files', '12', 'a', 'b', 'c.txt'], enc('x'));
    await FileUtil.deleteDirectory(await FileUtil.getCurrentUserDirectory());
    expect(await store.kind(['files', '12'])).toBeNull();
    await FileUtil.deleteDirectory('/files/12/none');
    await expect(FileUtil.deleteDirectory('/files')).rejects.toThrow(FilePathError);
  });
});

describe('downloads', () => {
  const target = ['files', '12', 'x', 'y.js'];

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
    expect((await FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js')).status).toBe(status);
    expect(dec(await store.read(target))).toBe('old');
  });

  it.each([
    [
      'a body cut off',
      () => {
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
    await expect(FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js')).rejects.toThrow();
    expect(dec(await store.read(target))).toBe('old');
  });

  it('shares one request between concurrent downloads of one target', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const seen = { n: 0 };
    FileUtil.setTransport(async () => {
      seen.n++;
      await gate;
      return new Response('js');
    });
    const a = FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js');
    const b = FileUtil.downloadNetFile('/x/y.js', '/files/12/x/y.js');
    release();
    expect(await Promise.all([a, b])).toEqual([
      { status: 200, size: 2 },
      { status: 200, size: 2 },
    ]);
    expect(seen.n).toBe(1);
  });

  it.each(['/files/13/x.js', '/files/12/../13/x.js', '/files/12/a//b.js'])(
    'refuses the target %j before any request',
    async (t) => {
      const seen = serve(() => new Response('x'));
      await expect(FileUtil.downloadNetFile('/x.js', t)).rejects.toThrow(FilePathError);
      expect(seen.urls).toEqual([]);
    },
  );
});
