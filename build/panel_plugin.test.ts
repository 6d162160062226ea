import { afterEach, describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import {
  bridgeShimSource,
  checkOrigins,
  DEFAULT_PORTS,
  findClashes,
  folderSource,
  injectPanelHead,
  PANEL_CSP,
  PANEL_WORKER_FILE,
  panelPlugin,
  panelRequestHandler,
  type PanelSpec,
  SHIM_FILE,
  WARMUP_FILE,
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

  it("allows what packaged panels use, and connections only to the panel's own origin", () => {
    expect(PANEL_CSP).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval'");
    expect(PANEL_CSP).toContain("connect-src 'self';");
    expect(PANEL_CSP).toContain("form-action 'self'");
    expect(PANEL_CSP).toContain("object-src 'none'");
  });
});

describe('origin settings', () => {
  // the app's panel with its default ports, and one served only when its setting names a port
  const panels: PanelSpec[] = [
    {
      dir: 'public/question_web',
      outSuffix: '-panel',
      portVar: 'VITE_PANEL_PORT',
      defaultPort: { serve: DEFAULT_PORTS.devPanel, build: DEFAULT_PORTS.panel },
    },
    { dir: 'e2e/packaged_panel', outSuffix: '-panel-packaged', portVar: 'VITE_E2E_PACKAGED_PANEL_PORT' },
  ];
  it.each([
    [{}, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com', VITE_APP_ORIGIN: 'https://app.example.com' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com/' }, null],
    [{ VITE_PANEL_PORT: '4181', VITE_APP_PORT: '4180' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://x.example.com', VITE_APP_ORIGIN: 'https://x.example.com' }, /同源/],
    [{ VITE_PANEL_PORT: '4173' }, /同一端口/],
    [{ VITE_APP_PORT: String(DEFAULT_PORTS.panel) }, /同一端口/],
    [{ VITE_E2E_PACKAGED_PANEL_PORT: String(DEFAULT_PORTS.app) }, /同一端口/],
    [{ VITE_APP_PORT: String(DEFAULT_PORTS.panel), VITE_PANEL_ORIGIN: 'https://panel.example.com' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com/panel/' }, /必须是一个来源/],
    [{ VITE_APP_ORIGIN: 'javascript:alert(1)' }, /必须是一个来源/],
    [{ VITE_PANEL_PORT: 'x' }, /不是有效的端口/],
  ])('%j', (env, error) => {
    if (error) expect(() => checkOrigins(env, panels)).toThrow(error);
    else expect(() => checkOrigins(env, panels)).not.toThrow();
  });
});

describe('clash check', () => {
  it.each([
    [['index.html', 'assets/vendor.js', 'survey-panel.html', 'sw.js'], []],
    [[SHIM_FILE, 'a.js'], [SHIM_FILE]],
    [[PANEL_WORKER_FILE], [PANEL_WORKER_FILE]],
    [['assets/' + SHIM_FILE], []],
    [[WARMUP_FILE, 'index.html'], [WARMUP_FILE]],
  ])('%j -> %j', (panel, clashes) => {
    expect(findClashes(panel)).toEqual(clashes);
  });
});

const APP = 'http://127.0.0.1:4180';

/** Runs the shim in a fresh realm standing for the panel frame at http://127.0.0.1:4181. */
function shimRealm(
  opts: {
    topLevel?: boolean;
    controlled?: boolean;
    appOrigin?: string | null;
    path?: string;
    canGoBack?: boolean;
    /** what the worker answers the warm-up page */
    warmReply?: { ok: boolean; wiped: boolean };
  } = {},
) {
  const posted: [unknown, string, unknown[] | undefined][] = [];
  const events: string[] = [];
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const ctx = vm.createContext({});
  const win = vm.runInContext('globalThis', ctx) as Record<string, unknown>;
  const parent = {
    postMessage: (data: unknown, origin: string, transfer?: unknown[]) =>
      posted.push([JSON.parse(JSON.stringify(data)), origin, transfer]),
  };
  const worker = {
    postMessage: (data: unknown, [port]: { onmessage: (e: unknown) => void }[]) => {
      events.push('worker ' + JSON.stringify(data));
      if (opts.warmReply) port.onmessage({ data: opts.warmReply });
    },
  };
  const registration = {
    active: worker,
    installing: null,
    waiting: null,
    update: () => {
      events.push('update');
      return Promise.reject(new Error('offline'));
    },
  };
  const sw = {
    controller: opts.controlled === false ? null : {},
    onmessage: null as ((e: unknown) => void) | null,
    startMessages: () => events.push('startMessages'),
    register: (url: string) => {
      events.push('register ' + url);
      return Promise.resolve(registration);
    },
    addEventListener: (type: string, fn: () => void) => (listeners['sw:' + type] ??= []).push(fn),
  };
  const store = (name: string) => ({ clear: () => events.push(name + '.clear') });
  const cookies: string[] = [];
  win.window = win;
  win.console = { error: (...a: unknown[]) => events.push('error ' + String(a[0])) };
  win.location = {
    protocol: 'http:',
    hostname: '127.0.0.1',
    pathname: opts.path ?? '/survey-panel.html',
    reload: () => events.push('reload'),
  };
  win.navigator = { serviceWorker: sw };
  win.localStorage = store('localStorage');
  win.sessionStorage = store('sessionStorage');
  win.document = {
    get cookie() {
      return 'a=1; b=2';
    },
    set cookie(v: string) {
      cookies.push(v);
    },
  };
  win.MessageChannel = class {
    port1 = { onmessage: null };
    port2 = this.port1;
  };
  win.navigation = opts.canGoBack === undefined ? undefined : { canGoBack: opts.canGoBack };
  win.history = { back: () => events.push('history.back') };
  win.RTCPeerConnection = function RTCPeerConnection() {};
  win.webkitRTCPeerConnection = win.RTCPeerConnection;
  // a frame element whose window (an about:blank child) has WebRTC of its own
  const child: Record<string, unknown> = { RTCPeerConnection: win.RTCPeerConnection };
  win.HTMLIFrameElement = class {};
  Object.defineProperty((win.HTMLIFrameElement as { prototype: object }).prototype, 'contentWindow', {
    configurable: true,
    get: () => child,
  });
  win.stop = () => events.push('stop');
  win.addEventListener = (type: string, fn: (e: unknown) => void) => (listeners[type] ??= []).push(fn);
  win.parent = opts.topLevel ? win : parent;
  const run = (code: string) => vm.runInContext(code, ctx);
  run(bridgeShimSource({ appOrigin: opts.appOrigin ?? null, appPort: 4180 }));
  /** a message event at the panel window */
  const message = (data: unknown, origin = APP, source: unknown = parent) =>
    listeners.message?.forEach((fn) => fn({ data, origin, source }));
  const fire = (name: string) => listeners[name]?.forEach((fn) => fn({}));
  return { posted, events, run, win, sw, message, fire, parent, cookies, child };
}

describe('bridge shim', () => {
  it('reports the page start and forwards jsbridge texts to the app origin exactly', () => {
    const s = shimRealm();
    s.run('jsbridge.postMessage({ toString: function () { return "t1"; } }); jsbridge.postMessage(7);');
    expect(s.posted.map((p) => p.slice(0, 2))).toEqual([
      [{ qnPageStarted: true }, APP],
      [{ qnBridge: 't1' }, APP],
      [{ qnBridge: '7' }, APP],
    ]);
    const deployed = shimRealm({ appOrigin: 'https://app.example.com' });
    expect(deployed.posted[0][1]).toBe('https://app.example.com');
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

  it.each([
    ['var', 'var qn2_plugin = { start: function (a, b) { got.push([a, b]); } };'],
    ['let', 'let qn2_plugin = { start: function (a, b) { got.push([a, b]); } };'],
    ['const', 'const qn2_plugin = { start: (a, b) => got.push([a, b]) };'],
    ['class', 'class qn2_plugin { static start(a, b) { got.push([a, b]); } }'],
  ])('evaluates the app calls in the global scope for a panel object declared with %s', (_k, decl) => {
    const s = shimRealm();
    s.run('var got = [];');
    s.run(decl);
    s.message({ qnCall: { fn: 'start', args: ['{"a":[1]}', 'null'] } });
    expect(s.run('JSON.stringify(got)')).toBe('[[{"a":[1]},null]]');
  });

  it.each([
    ['another origin', { qnCall: { fn: 'start', args: ['1'] } }, 'http://127.0.0.1:4181', undefined],
    ['another window', { qnCall: { fn: 'start', args: ['1'] } }, APP, {}],
    ['a name that is no identifier', { qnCall: { fn: 'start(1);x', args: [] } }, APP, undefined],
    ['an argument that is no JSON', { qnCall: { fn: 'start', args: ['got.push(9)'] } }, APP, undefined],
    ['an argument that is no text', { qnCall: { fn: 'start', args: [1] } }, APP, undefined],
    ['no call', { qnBridge: 'x' }, APP, undefined],
  ])('ignores %s', (_label, data, origin, source) => {
    const s = shimRealm();
    s.run('var got = []; var qn2_plugin = { start: function (a) { got.push(a); } };');
    s.message(data, origin, source ?? s.parent);
    expect(s.run('got.length')).toBe(0);
  });

  it.each([
    ['a throwing function', 'var qn2_plugin = { save: function () { throw new Error("x"); } };', 'x'],
    ['a missing function', 'var qn2_plugin = {};', 'qn2_plugin.save is not a function'],
  ])('%s is logged in the panel and reported to the app origin by name', (_label, decl, error) => {
    const s = shimRealm();
    s.run(decl);
    s.message({ qnCall: { fn: 'save', args: [] } });
    expect(s.events).toContain('error qn2_plugin.save');
    expect(s.posted.slice(1).map((p) => p.slice(0, 2))).toEqual([
      [{ qnCallFailed: { fn: 'save', error } }, APP],
    ]);
  });

  it("passes the worker's requests with their port to the app window", () => {
    const s = shimRealm();
    const port = { p: 1 };
    s.sw.onmessage!({ data: { qnRelay: { v: 2, path: '/survey.js' } }, ports: [port] });
    s.sw.onmessage!({ data: { qnRelay: { v: 2 } }, ports: [] });
    expect(s.posted.slice(1)).toEqual([[{ qnRelay: { v: 2, path: '/survey.js' } }, APP, [port]]]);
    expect(s.events.slice(2)).toEqual(['startMessages', 'register /' + PANEL_WORKER_FILE]);
  });

  it('on a first opening stops the document and loads it again once the worker controls it', () => {
    const s = shimRealm({ controlled: false });
    expect(s.events.slice(2)).toEqual(['startMessages', 'register /' + PANEL_WORKER_FILE, 'stop']);
    s.fire('sw:controllerchange');
    expect(s.events.at(-1)).toBe('reload');
  });

  it("empties the origin's synchronous stores and takes WebRTC away before the panel runs", () => {
    const s = shimRealm();
    expect(s.events.slice(0, 2)).toEqual(['localStorage.clear', 'sessionStorage.clear']);
    expect(s.cookies).toContain('a=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/');
    expect(s.cookies).toContain('b=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/survey-panel.html');
    expect(s.run('typeof RTCPeerConnection + typeof webkitRTCPeerConnection')).toBe('undefinedundefined');
    // a frame of the panel's own origin loses it as soon as the panel reaches it
    expect(s.run('typeof new HTMLIFrameElement().contentWindow.RTCPeerConnection')).toBe('undefined');
    expect('RTCPeerConnection' in s.child).toBe(false);
  });

  it.each([
    ['the panel can go back', true, { qnBack: 4 }, APP, [{ qnBackDone: { id: 4, wentBack: true } }], 1],
    [
      'the panel is on its first page',
      false,
      { qnBack: 5 },
      APP,
      [{ qnBackDone: { id: 5, wentBack: false } }],
      0,
    ],
    ['no Navigation API', undefined, { qnBack: 6 }, APP, [{ qnBackDone: { id: 6, wentBack: false } }], 0],
    ['another origin asks', true, { qnBack: 7 }, 'http://127.0.0.1:4181', [], 0],
    ['an id that is no number', true, { qnBack: '8' }, APP, [], 0],
  ])('back: %s', (_label, canGoBack, data, origin, answers, backs) => {
    const s = shimRealm({ canGoBack });
    s.message(data, origin);
    expect(s.posted.slice(1).map((p) => p[0])).toEqual(answers);
    expect(s.posted.slice(1).every((p) => p[1] === APP)).toBe(true);
    expect(s.events.filter((e) => e === 'history.back')).toHaveLength(backs);
  });

  it.each([
    ['everything in place, nothing else open', { ok: true, wiped: true }, true],
    ['files missing offline, a questionnaire open', { ok: false, wiped: false }, false],
  ])('the warm-up page: %s', async (_label, reply, cleared) => {
    const s = shimRealm({ path: '/' + WARMUP_FILE, warmReply: reply });
    await expect.poll(() => s.posted.length).toBe(2);
    expect(s.posted.map((p) => p.slice(0, 2))).toEqual([
      [{ qnPageStarted: true }, APP],
      [{ qnPanelReady: { ok: reply.ok } }, APP],
    ]);
    // it installs and updates the worker, which checks its files; the stores go only when it says so
    expect(s.events.filter((e) => !e.endsWith('.clear'))).toEqual([
      'register /' + PANEL_WORKER_FILE,
      'update',
      'worker {"qnWarm":true}',
    ]);
    expect(s.events.includes('localStorage.clear')).toBe(cleared);
    // no bridge on that page
    s.message({ qnCall: { fn: 'start', args: [] } });
    expect(s.posted).toHaveLength(2);
  });

  it('runs once, and reports no page start outside a frame', () => {
    const s = shimRealm();
    s.run(bridgeShimSource({ appOrigin: null, appPort: 4180 }));
    expect(s.posted).toHaveLength(1);
    expect(s.run('__qnBridgeShim.version')).toBe(3);
    const tab = shimRealm({ topLevel: true });
    expect(tab.posted).toEqual([]);
    expect(tab.events.filter((e) => e.endsWith('.clear'))).toEqual([]);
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

const WORKER = 'declare const __PANEL_FILES__: unknown;\nexport const files = __PANEL_FILES__;\n';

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
    expect(readFileSync(join(panel, SHIM_FILE), 'utf8')).toBe(
      bridgeShimSource({ appOrigin: null, appPort: 4173 }),
    );
    // the worker holds the digest of every panel file it serves, as written
    const worker = readFileSync(join(panel, PANEL_WORKER_FILE), 'utf8');
    for (const f of ['survey-panel.html', 'css/panel.css', SHIM_FILE, WARMUP_FILE]) {
      const digest = createHash('sha256')
        .update(readFileSync(join(panel, f)))
        .digest('hex');
      expect(worker).toMatch(new RegExp(`"/${f}":["\x60]${digest}["\x60]`));
    }
    expect(worker).not.toContain(`/${PANEL_WORKER_FILE}`);
    expect(readFileSync(join(panel, WARMUP_FILE), 'utf8')).toContain(`<script src="/${SHIM_FILE}">`);
    const dist = join(root, 'dist');
    expect(existsSync(join(dist, 'question_web'))).toBe(false);
    expect(existsSync(join(dist, 'survey-panel.html'))).toBe(false);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('/assets/');
  });

  it('takes a packaged panel as it stands: its own index.html and assets/ beside the app', async () => {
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
