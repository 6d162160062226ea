/*
 * Runs the local server's request handler against an in-memory file store and a small map of panel
 * files, and checks status, headers, body and error log for each route. Every request gets its own
 * context from the fixture, in which user 7 has project 12 open; single cases then replace one or
 * two of its fields to close the questionnaire, sign the user out or move the script. The log is
 * shared between tests, so it is emptied before each one. The two type lookups are also tested
 * directly, because they differ on letter case and on unknown extensions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { MemoryFileStore } from '@/platform/file_store';
import {
  getMimeType,
  handle,
  projectFileMimeType,
  userFileReader,
  type AssetReader,
  type LocalServerContext,
} from './local_server';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

const USER_ROOT = ['users', '7'];

/**
 * Besides the files that may be served, the store holds three that must stay out of reach: another
 * project's attachment, a file directly in the user directory and a script of user 8. Their bodies
 * are distinct words, so a leak shows up in the response text.
 */
async function fixture() {
  const store = new MemoryFileStore();
  const put = (path: string[], content: string) => store.writeAtomic([...USER_ROOT, ...path], bytes(content));
  await put(['project-file', '12', 'attach', 'a.jpg'], 'JPEG');
  await put(['project-file', '12', 'attach', 'B.JPG'], 'UPPER');
  await put(['project-file', '12', 'attach', 'notes'], 'NOEXT');
  await put(['project-file', '12', 'attach', 'page.html'], '<script>x</script>');
  await put(['project-file', '12', 'voice', 'r.aac'], 'AAC');
  await put(['project-file', '13', 'attach', 'other.jpg'], 'OTHER');
  await put(['secret.txt'], 'SECRET');
  await put(['project-file', '12', 'js', 'q1.js'], 'window.__survey = {};');
  // Written without put, which would place it below USER_ROOT.
  await store.writeAtomic(['users', '8', 'q.js'], bytes('FOREIGN'));

  const panel = new Map<string, string>([
    ['index.html', 'INDEX'],
    ['survey-panel.html', 'PANEL'],
    ['css/panel.css', 'CSS'],
    ['LICENSE', 'LICENSE'],
  ]);
  // Rejects for an unknown name, which handle turns into a 500.
  const assets: AssetReader = {
    readAsset: async (segments) => {
      const hit = panel.get(segments.join('/'));
      if (hit === undefined) throw new Error('no asset');
      return bytes(hit);
    },
  };
  // userDirectory must name the same place as USER_ROOT. The script route strips "/users/7/" from
  // localJsPath, and the file reader puts the root segments back in front of what is left.
  const ctx: LocalServerContext = {
    files: userFileReader(store, USER_ROOT),
    userDirectory: '/users/7',
    current: { projectId: 12, localJsPath: '/users/7/project-file/12/js/q1.js' },
    assets,
  };
  return ctx;
}

/**
 * Only ERROR records count, so a test can expect an empty list although a refused path or a
 * missing asset is logged at another level.
 */
function errorLogs(): string[] {
  return Log.records.filter((r) => r.level === 'ERROR').map((r) => r.message);
}

beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
});

describe('project files', () => {
  const served: [string, string, string, string][] = [
    // method, path, type, body
    ['GET', '/project-file/12/attach/a.jpg', 'image/jpeg', 'JPEG'],
    ['GET', '/project-file/12/attach/B.JPG', 'image/jpeg', 'UPPER'],
    ['GET', '/project-file/12/voice/r.aac', 'audio/mp4', 'AAC'],
    ['GET', '/project-file/12/attach/notes', 'application/octet-stream', 'NOEXT'],
    ['GET', '/project-file/12/attach/page.html', 'text/html', '<script>x</script>'],
    ['POST', '/project-file/12/attach/a.jpg', 'image/jpeg', 'JPEG'],
    ['GET', '/project-file/12/attach/a.jpg?t=1#x', 'image/jpeg', 'JPEG'],
    ['GET', '/project-file/12/attach/%61.jpg', 'image/jpeg', 'JPEG'],
  ];
  it.each(served)('%s %s -> %s', async (method, path, type, body) => {
    const res = await handle(method, path, await fixture());
    expect(res.status).toBe(200);
    // toEqual compares the whole header set, so adding or dropping a header for project files
    // fails every row. The HTML attachment keeps its type but is sandboxed like the rest.
    expect(res.headers).toEqual({
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    });
    expect(text(res.body)).toBe(body);
  });

  // The type is worked out from the name before the read, so even the failed response carries
  // image/jpeg.
  it('a missing file is 500 with an empty body and the error line', async () => {
    const res = await handle('GET', '/project-file/12/attach/gone.jpg', await fixture());
    expect(res.status).toBe(500);
    expect(res.body.byteLength).toBe(0);
    expect(res.headers['Content-Type']).toBe('image/jpeg');
    expect(res.headers['X-Content-Type-Options']).toBe('nosniff');
    expect(errorLogs()).toEqual(['项目附件读取失败']);
  });

  // Splitting comes before decoding: "..%2f..%2fsecret.txt" stays one segment after "12", decodes
  // to "../../secret.txt" and is refused as a name. The project 13 path has valid names and fails
  // only because its first segment is not "12".
  const refused: [string, string][] = [
    ['encoded separator', '/project-file/12/..%2f..%2fsecret.txt'],
    ['encoded backslash', '/project-file/12/..%5c..%5csecret.txt'],
    ['raw backslash', '/project-file/12/attach\\..\\..\\..\\secret.txt'],
    ['NUL', '/project-file/12/attach/a.jpg%00.png'],
    ['empty segment', '/project-file/12//attach/a.jpg'],
    ['trailing slash', '/project-file/12/attach/'],
    ['malformed escape', '/project-file/12/attach/%E0%A4%A'],
    ['another project', '/project-file/13/attach/other.jpg'],
    ['the project directory itself', '/project-file/'],
  ];
  it.each(refused)('%s is refused with 404', async (_label, path) => {
    const res = await handle('GET', path, await fixture());
    expect(res.status).toBe(404);
    expect(text(res.body)).not.toContain('SECRET');
    expect(text(res.body)).not.toContain('OTHER');
  });

  it('nothing is served while no questionnaire is open', async () => {
    const ctx = { ...(await fixture()), current: null };
    expect((await handle('GET', '/project-file/12/attach/a.jpg', ctx)).status).toBe(404);
  });

  // Unlike a closed questionnaire, this passes the path check and fails inside the read step,
  // hence 500 and an error line instead of 404.
  it('nobody signed in is a read failure', async () => {
    const ctx = { ...(await fixture()), files: null };
    expect((await handle('GET', '/project-file/12/attach/a.jpg', ctx)).status).toBe(500);
    expect(errorLogs()).toEqual(['项目附件读取失败']);
  });

  const climbing = [
    '/project-file/12/attach/../../../secret.txt',
    '/project-file/12/%2e%2e/%2E%2E/secret.txt',
    '/project-file/12/.%2e/.%2E/secret.txt',
  ];
  it.each(climbing)('%s leaves the first route and is not served from the user directory', async (path) => {
    const res = await handle('GET', path, await fixture());
    // normalised to "/secret.txt": the panel folder has no such asset
    expect(res.status).toBe(500);
    expect(text(res.body)).not.toContain('SECRET');
    // A missing panel file is not logged as an error, so the empty list also shows that the
    // project file route was not taken.
    expect(errorLogs()).toEqual([]);
  });

  it('dot steps that stay inside the project still reach its files', async () => {
    const res = await handle('GET', '/project-file/12/voice/./../attach/a.jpg', await fixture());
    expect([res.status, text(res.body)]).toEqual([200, 'JPEG']);
  });
});

describe('survey.js', () => {
  // The script route is matched before the method is looked at, so POST works here but not for
  // panel files.
  it('serves the open questionnaire script for any method, query ignored', async () => {
    for (const [method, path] of [
      ['GET', '/survey.js'],
      ['POST', '/survey.js'],
      ['GET', '/survey.js?v=3'],
    ]) {
      const res = await handle(method, path, await fixture());
      expect(res.status).toBe(200);
      expect(res.headers['Content-Type']).toBe('application/javascript');
      expect(text(res.body)).toBe('window.__survey = {};');
    }
  });

  // "/users/7/../8/q.js" passes the prefix test and is stopped by the check of its ".." segment.
  // "/users/77/q.js" fails the prefix test because the slash after the user directory is part of
  // it.
  const failing: [string, Partial<LocalServerContext>][] = [
    ['no questionnaire open', { current: null }],
    ['no local script', { current: { projectId: 12, localJsPath: null } }],
    ['script missing', { current: { projectId: 12, localJsPath: '/users/7/project-file/12/js/gone.js' } }],
    ['script of another user', { current: { projectId: 12, localJsPath: '/users/8/q.js' } }],
    ['script climbing out', { current: { projectId: 12, localJsPath: '/users/7/../8/q.js' } }],
    ['user directory as prefix only', { current: { projectId: 12, localJsPath: '/users/77/q.js' } }],
    ['a full URL', { current: { projectId: 12, localJsPath: 'https://example.com/q.js' } }],
    ['nobody signed in', { userDirectory: null }],
  ];
  it.each(failing)('%s -> 500, empty body and the error line', async (_label, over) => {
    const res = await handle('GET', '/survey.js', { ...(await fixture()), ...over });
    expect(res.status).toBe(500);
    expect(res.body.byteLength).toBe(0);
    expect(res.headers['Content-Type']).toBe('application/javascript');
    expect(errorLogs()).toEqual(['survey.js读取失败']);
  });
});

describe('packaged panel folder', () => {
  // An undefined type means that no Content-Type header is sent, as for LICENSE, which has no
  // extension. An empty last segment becomes index.html, while an empty one in the middle gives
  // 404. Rows without a fifth element leave the body unchecked.
  const cases: [string, string, number, string | undefined, string?][] = [
    ['GET', '/', 200, 'text/html', 'INDEX'],
    ['GET', '/survey-panel.html?product=true', 200, 'text/html', 'PANEL'],
    ['GET', '/css/panel.css', 200, 'text/css', 'CSS'],
    ['GET', '/LICENSE', 200, undefined, 'LICENSE'],
    ['GET', '/missing.js', 500, 'text/plain; charset=utf-8'],
    ['GET', '/css//panel.css', 404, 'text/plain; charset=utf-8'],
    ['POST', '/survey-panel.html', 404, 'text/plain; charset=utf-8'],
    ['HEAD', '/survey-panel.html', 404, 'text/plain; charset=utf-8'],
  ];
  it.each(cases)('%s %s -> %i', async (method, path, status, type, body) => {
    const res = await handle(method, path, await fixture());
    expect(res.status).toBe(status);
    expect(res.headers['Content-Type']).toBe(type);
    if (body !== undefined) expect(text(res.body)).toBe(body);
  });

  it('without a panel reader an asset is a handler failure', async () => {
    const ctx = { ...(await fixture()), assets: null };
    expect((await handle('GET', '/survey-panel.html', ctx)).status).toBe(500);
  });
});

describe('MIME types', () => {
  // The lookup is case-sensitive and accepts only the table's own keys, so "JPG" and "constructor"
  // both fall back to text/html.
  it.each([
    ['/project-file/12/attach/a.jpg', 'image/jpeg'],
    ['/x/A.JPG', 'text/html'],
    ['/voice/r.aac', 'text/html'],
    ['/noext', 'text/html'],
    ['/a.b.mp3', 'audio/mpeg3'],
    ['/x.wav', 'video/wav'],
    ['/x.constructor', 'text/html'],
  ])('getMimeType(%s) = %s', (path, type) => {
    expect(getMimeType(path)).toBe(type);
  });

  // Here the extension is lower-cased first, aac is handled outside the table, and anything
  // unknown becomes a plain byte stream, never HTML.
  it.each([
    ['A.JPG', 'image/jpeg'],
    ['r.AAC', 'audio/mp4'],
    ['x.exe', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('projectFileMimeType(%s) = %s', (name, type) => {
    expect(projectFileMimeType(name)).toBe(type);
  });
});
