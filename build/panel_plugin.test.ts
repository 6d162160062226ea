/*
 * Exercises the panel plugin through real Vite builds of temporary projects, and the panel
 * server's request handler through fake request and response objects, without opening a port. A
 * build test writes a project to disk, builds it, then reads both dist and its sibling dist-panel.
 * The handler tests read plain folders through folderSource, so their HTML comes back without the
 * head tags.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
import { PANEL_WORKER_FILE, SHIM_FILE, WARMUP_FILE } from '../src/commons/question/web/panel_contract';
import { folderSource, PANEL_CSP } from './panel_files';
import { panelPlugin } from './panel_plugin';
import { panelRequestHandler } from './panel_server';
import { compileShim } from './shim_build';

/**
 * PANEL_CSP is written here unescaped; this still matches the built page because the policy holds
 * single quotes but no & or double quote, so escapeAttr leaves it unchanged.
 */
const HEAD_TAGS = `<meta http-equiv="Content-Security-Policy" content="${PANEL_CSP}"><script src="/${SHIM_FILE}"></script>`;
const SHIM_ENTRY = resolve(import.meta.dirname, '../src/panel_shim.ts');

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'panel-plugin-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

/**
 * Folders are pushed here before the step that may throw, so afterEach removes them even when a
 * build fails.
 */
const roots: string[] = [];
afterEach(() => {
  while (roots.length) rmSync(roots.pop()!, { recursive: true, force: true });
});

/**
 * Exporting the define keeps the digests in the compiled code, where the build test looks for
 * them.
 */
const WORKER = 'declare const __PANEL_FILES__: unknown;\nexport const files = __PANEL_FILES__;\n';

/**
 * The plugin resolves the worker against root, while SHIM_ENTRY is absolute and stays as it is.
 * process.env is merged into the plugin's settings, so a VITE_APP_PORT or VITE_APP_ORIGIN set in
 * the shell would change what is compiled in and break the comparison with port 4173.
 */
async function buildProject(files: Record<string, string>) {
  const root = project({ 'panel_sw.ts': WORKER, ...files });
  roots.push(root);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [
      panelPlugin({
        panels: [{ dir: 'public/question_web', outSuffix: '-panel', portVar: 'TEST_PANEL_PORT' }],
        worker: 'panel_sw.ts',
        shim: SHIM_ENTRY,
      }),
    ],
    build: { outDir: join(root, 'dist') },
  });
  return root;
}

const BASE = {
  'index.html':
    '<!doctype html><html><head></head><body><script type="module" src="/main.js"></script></body></html>',
  'main.js': 'console.log(1);',
  'public/favicon.svg': '<svg/>',
  'public/question_web/survey-panel.html':
    '<!doctype html><html><head><title>p</title></head><body></body></html>',
  'public/question_web/survey-panel.js': 'window.p = 1;',
  'public/question_web/css/panel.css': 'p{}',
};

describe('build', () => {
  it('puts the panel in a folder of its own with the shim and the worker, none of it in the app', async () => {
    const root = await buildProject(BASE);
    const panel = join(root, 'dist-panel');
    const html = readFileSync(join(panel, 'survey-panel.html'), 'utf8');
    expect(html).toBe(`<!doctype html><html><head>${HEAD_TAGS}<title>p</title></head><body></body></html>`);
    expect(readFileSync(join(panel, 'survey-panel.js'), 'utf8')).toBe('window.p = 1;');
    expect(readFileSync(join(panel, 'css/panel.css'), 'utf8')).toBe('p{}');
    // the shim as compiled for the app's default place
    expect(readFileSync(join(panel, SHIM_FILE), 'utf8')).toBe(
      await compileShim({ resolve: { alias: [] }, build: { minify: true } }, SHIM_ENTRY, {
        appOrigin: null,
        appPort: 4173,
      }),
    );
    // the worker holds the digest of every panel file it serves, as written
    const worker = readFileSync(join(panel, PANEL_WORKER_FILE), 'utf8');
    // Digests cover the final bytes, so the HTML is hashed with its head tags already in. The
    // pattern accepts a double quote or a backtick (\x60) around the digest, so it does not depend
    // on how the minifier quotes strings.
    for (const f of ['survey-panel.html', 'css/panel.css', SHIM_FILE, WARMUP_FILE]) {
      const digest = createHash('sha256')
        .update(readFileSync(join(panel, f)))
        .digest('hex');
      expect(worker).toMatch(new RegExp(`"/${f}":["\x60]${digest}["\x60]`));
    }
    // panelOutput computes the digests before it adds the worker to the map, as a file cannot hold
    // its own digest.
    expect(worker).not.toContain(`/${PANEL_WORKER_FILE}`);
    expect(readFileSync(join(panel, WARMUP_FILE), 'utf8')).toContain(`<script src="/${SHIM_FILE}">`);
    const dist = join(root, 'dist');
    expect(existsSync(join(dist, 'question_web'))).toBe(false);
    expect(existsSync(join(dist, 'survey-panel.html'))).toBe(false);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('/assets/');
  });

  it('takes a packaged panel as it stands: its own index.html and assets/ beside the app', async () => {
    // Both the app and the panel now have an index.html and an assets folder; separate output
    // folders keep either from overwriting the other.
    const root = await buildProject({
      ...BASE,
      'public/question_web/index.html': '<html><head></head><body>panel</body></html>',
      'public/question_web/assets/vendor.js': 'var v;',
    });
    expect(readFileSync(join(root, 'dist-panel/index.html'), 'utf8')).toContain('panel');
    expect(readFileSync(join(root, 'dist-panel/assets/vendor.js'), 'utf8')).toBe('var v;');
    expect(readFileSync(join(root, 'dist/index.html'), 'utf8')).toContain('/assets/');
  });

  it("fails when a panel file would be overwritten by the panel origin's own", async () => {
    // The clash is found in buildStart, so the build stops before any panel output is written.
    await expect(
      buildProject({ ...BASE, ['public/question_web/' + PANEL_WORKER_FILE]: 'x' }),
    ).rejects.toThrow(/问卷面板文件与面板来源的文件冲突/);
  });
});

describe('the panel origin server', () => {
  async function get(root: string, url: string, method = 'GET') {
    const handler = panelRequestHandler(
      () => folderSource(root),
      (host) => `http://${(host ?? '').split(':')[0]}:4180`,
    );
    const res = { statusCode: 0, headers: {} as Record<string, string>, body: undefined as unknown };
    await new Promise<void>((done) =>
      handler(
        { url, method, headers: { host: '127.0.0.1:4181' } } as unknown as IncomingMessage,
        {
          set statusCode(v: number) {
            res.statusCode = v;
          },
          setHeader: (k: string, v: string) => (res.headers[k] = v),
          end: (b?: unknown) => {
            res.body = b;
            done();
          },
        } as unknown as ServerResponse,
      ),
    );
    return { ...res, text: res.body === undefined ? '' : Buffer.from(res.body as Uint8Array).toString() };
  }

  // The path is decoded before it is split, so ..%2f..%2f yields two .. segments and is refused
  // like the plain form. /%E0%A4%A is a malformed escape, which makes decodeURIComponent throw;
  // /assets is a folder, and only regular files are read.
  it.each([
    ['/', 200, 'root'],
    ['/index.html', 200, 'root'],
    ['/sub/', 200, 'sub'],
    ['/survey-panel.html?product=true', 200, 'panel'],
    ['/assets/a.js', 200, 'js'],
    ['/missing.html', 404, '404 Not Found'],
    ['/../secret.txt', 404, '404 Not Found'],
    ['/assets/..%2f..%2fsecret.txt', 404, '404 Not Found'],
    ['/%E0%A4%A', 404, '404 Not Found'],
    ['/assets', 404, '404 Not Found'],
  ])('%s -> %d', async (url, status, text) => {
    // secret.txt lies one level above the served folder, so a path that climbed out would reach a
    // real file and the 404 would not come from its absence.
    const outer = project({
      'secret.txt': 'secret',
      'site/index.html': 'root',
      'site/sub/index.html': 'sub',
      'site/survey-panel.html': 'panel',
      'site/assets/a.js': 'js',
    });
    roots.push(outer);
    const res = await get(join(outer, 'site'), url);
    expect([res.statusCode, res.text]).toEqual([status, text]);
  });

  it('gives types, the policy on pages, framing by the app alone, and nothing but GET and HEAD', async () => {
    const root = project({ 'p.html': 'x', 'a.css': 'y' });
    roots.push(root);
    const page = await get(root, '/p.html');
    expect(page.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(page.headers['Content-Security-Policy']).toBe(
      `${PANEL_CSP}; frame-ancestors http://127.0.0.1:4180`,
    );
    // A stylesheet and a 404 carry only the frame-ancestors rule; the full policy is for HTML
    // files that were found.
    for (const url of ['/a.css', '/missing.png']) {
      expect((await get(root, url)).headers['Content-Security-Policy']).toBe(
        'frame-ancestors http://127.0.0.1:4180',
      );
    }
    expect((await get(root, '/a.css')).headers['Content-Type']).toBe('text/css; charset=utf-8');
    expect((await get(root, '/a.css', 'HEAD')).text).toBe('');
    expect((await get(root, '/a.css', 'POST')).statusCode).toBe(405);
  });
});
