import { afterEach, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import {
  bridgeShimSource,
  findClashes,
  injectPanelHead,
  PANEL_CSP,
  panelPlugin,
  SHIM_FILE,
} from './panel_plugin';

const HEAD_TAGS = `<meta http-equiv="Content-Security-Policy" content="${PANEL_CSP}"><script src="/${SHIM_FILE}"></script>`;

describe('head insertion', () => {
  it.each([
    [
      'a head with attributes',
      '<!doctype html><html><HEAD lang="zh"><script src="a.js"></script></HEAD><body></body></html>',
      `<!doctype html><html><HEAD lang="zh">${HEAD_TAGS}<script src="a.js"></script></HEAD><body></body></html>`,
    ],
    [
      'no head',
      '<!doctype html><html lang="zh"><body>x</body></html>',
      `<!doctype html><html lang="zh"><head>${HEAD_TAGS}</head><body>x</body></html>`,
    ],
    ['no html element', '<!DOCTYPE html><p>x</p>', `<!DOCTYPE html><head>${HEAD_TAGS}</head><p>x</p>`],
    ['a fragment', '<p>x</p>', `<head>${HEAD_TAGS}</head><p>x</p>`],
    [
      'a <header> is not the head',
      '<html><header></header><head></head>',
      `<html><header></header><head>${HEAD_TAGS}</head>`,
    ],
  ])('%s', (_label, html, expected) => {
    expect(injectPanelHead(html)).toBe(expected);
  });

  it('allows scripts and connections only from the own origin', () => {
    expect(PANEL_CSP).toContain("script-src 'self'");
    expect(PANEL_CSP).toContain("connect-src 'self'");
    expect(PANEL_CSP).toContain("object-src 'none'");
  });
});

describe('clash check', () => {
  const app = {
    files: ['index.html', 'favicon.svg', 'icons/icon-192.png', 'sw.js'],
    directories: ['assets'],
  };
  it.each([
    [['survey-panel.html', 'survey-panel.js', 'css/panel.css'], []],
    [['index.html'], ['index.html']],
    [['assets/panel.js'], ['assets/panel.js']],
    [['icons/other.png'], ['icons/other.png']],
    [['favicon.svg', 'ok.js'], ['favicon.svg']],
    [['sw.js'], ['sw.js']],
    [[SHIM_FILE], [SHIM_FILE]],
  ])('%j -> %j', (panel, clashes) => {
    expect(findClashes(panel, app)).toEqual(clashes);
  });
});

/** Runs the shim in a fresh realm standing for the panel frame. */
function shimRealm(opts: { topLevel?: boolean } = {}) {
  const posted: [unknown, string][] = [];
  const ctx = vm.createContext({});
  const win = vm.runInContext('globalThis', ctx) as Record<string, unknown>;
  win.window = win;
  win.location = { origin: 'http://app.test' };
  win.parent = opts.topLevel
    ? win
    : {
        postMessage: (data: unknown, origin: string) =>
          posted.push([JSON.parse(JSON.stringify(data)), origin]),
      };
  const run = (code: string) => vm.runInContext(code, ctx);
  run(bridgeShimSource());
  return { posted, run, win };
}

describe('bridge shim', () => {
  it('reports the page start and forwards jsbridge texts to the parent at the own origin', () => {
    const s = shimRealm();
    s.run('jsbridge.postMessage({ toString: function () { return "t1"; } }); jsbridge.postMessage(7);');
    expect(s.posted).toEqual([
      [{ qnPageStarted: true }, 'http://app.test'],
      [{ qnBridge: 't1' }, 'http://app.test'],
      [{ qnBridge: '7' }, 'http://app.test'],
    ]);
  });

  it('gives the panel object postMessage unless it has its own', () => {
    const s = shimRealm();
    s.run('var qn2_plugin = { start: function () {} }; qn2_plugin.postMessage("a");');
    expect(s.run('typeof qn2_plugin.start')).toBe('function');
    s.run(
      'window.qn2_plugin = { postMessage: function (t) { window.own = t; } }; qn2_plugin.postMessage("b");',
    );
    expect(s.win.own).toBe('b');
    s.run('window.qn2_plugin = Object.freeze({ start: 1 });');
    expect(s.run('typeof qn2_plugin.postMessage')).toBe('undefined');
    expect(s.posted.map((p) => p[0])).toEqual([{ qnPageStarted: true }, { qnBridge: 'a' }]);
  });

  it('runs once, and reports no page start outside a frame', () => {
    const s = shimRealm();
    s.run(bridgeShimSource());
    expect(s.posted).toHaveLength(1);
    expect(s.run('__qnBridgeShim.version')).toBe(1);
    expect(shimRealm({ topLevel: true }).posted).toEqual([]);
  });
});

function project(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'panel-plugin-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

const roots: string[] = [];
afterEach(() => {
  while (roots.length) rmSync(roots.pop()!, { recursive: true, force: true });
});

async function buildProject(files: Record<string, string>, extra: Plugin[] = []) {
  const root = project(files);
  roots.push(root);
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [panelPlugin(), ...extra],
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
  it('puts the panel at the root with the shim, and no copy under the folder name', async () => {
    const root = await buildProject(BASE);
    const dist = join(root, 'dist');
    const html = readFileSync(join(dist, 'survey-panel.html'), 'utf8');
    expect(html).toBe(`<!doctype html><html><head>${HEAD_TAGS}<title>p</title></head><body></body></html>`);
    expect(readFileSync(join(dist, 'survey-panel.js'), 'utf8')).toBe('window.p = 1;');
    expect(readFileSync(join(dist, 'css/panel.css'), 'utf8')).toBe('p{}');
    expect(readFileSync(join(dist, SHIM_FILE), 'utf8')).toBe(bridgeShimSource());
    expect(existsSync(join(dist, 'question_web'))).toBe(false);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('/assets/');
  });

  it('fails when the worker precaches the public copy that is removed', async () => {
    const worker = (list: string[]): Plugin => ({
      name: 'worker',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: `self.files=${JSON.stringify(list)};` });
      },
    });
    await expect(buildProject(BASE, [worker(['/question_web/survey-panel.html'])])).rejects.toThrow(/sw\.js/);
    await expect(buildProject(BASE, [worker(['/survey-panel.html'])])).resolves.toBeTruthy();
  });

  it.each([
    ['the HTML entry', 'public/question_web/index.html'],
    ['a public file', 'public/question_web/favicon.svg'],
    ['the assets directory', 'public/question_web/assets/x.js'],
  ])('fails when a panel file clashes with %s', async (_label, file) => {
    await expect(buildProject({ ...BASE, [file]: 'x' })).rejects.toThrow(/问卷面板文件与应用文件冲突/);
  });
});

describe('dev server', () => {
  function devMiddleware(root: string) {
    const plugin = panelPlugin() as unknown as {
      configResolved: (c: ResolvedConfig) => void;
      configureServer: (s: unknown) => void;
    };
    plugin.configResolved({
      root,
      publicDir: join(root, 'public'),
      build: { assetsDir: 'assets' },
    } as ResolvedConfig);
    let mw: ((req: unknown, res: unknown, next: () => void) => void) | null = null;
    plugin.configureServer({ middlewares: { use: (fn: typeof mw) => (mw = fn) } });
    return async (url: string, method = 'GET') => {
      const res = {
        statusCode: 0,
        headers: {} as Record<string, string>,
        body: undefined as unknown,
        passed: false,
      };
      await new Promise<void>((done) => {
        mw!(
          { url, method },
          {
            set statusCode(v: number) {
              res.statusCode = v;
            },
            setHeader: (k: string, v: string) => (res.headers[k] = v),
            end: (b?: unknown) => {
              res.body = b;
              done();
            },
          },
          () => {
            res.passed = true;
            done();
          },
        );
      });
      return res;
    };
  }

  it('serves the panel at the root, with the shim and the policy', async () => {
    const root = project(BASE);
    roots.push(root);
    const get = devMiddleware(root);
    const page = await get('/survey-panel.html?product=false');
    expect(page.statusCode).toBe(200);
    expect(String(page.body)).toContain(HEAD_TAGS);
    expect(page.headers['Content-Security-Policy']).toBe(`${PANEL_CSP}; frame-ancestors 'self'`);
    expect(String((await get('/' + SHIM_FILE)).body)).toBe(bridgeShimSource());
    expect((await get('/css/panel.css')).headers['Content-Type']).toBe('text/css; charset=utf-8');
    expect((await get('/question_web/survey-panel.html')).statusCode).toBe(404);
    expect((await get('/index.html')).passed).toBe(true);
    expect((await get('/survey-panel.html', 'POST')).passed).toBe(true);
    expect((await get('/%E0%A4%A')).passed).toBe(true);
  });
});
