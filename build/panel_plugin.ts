// Serves the packaged questionnaire panel (public/question_web/) at the site root, in dev and in the
// build, so the panel's root-absolute paths ("/survey.js", "/project-file/...") and its relative paths
// both work. Each panel HTML file gets a Content-Security-Policy and the bridge shim first in its head.
// A panel file that would land on an app file fails the build.

import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Connect, Plugin, ResolvedConfig } from 'vite';

export const PANEL_FOLDER = 'question_web';
export const SHIM_FILE = 'qn-bridge-shim.js';

/** Scripts and connections only from the panel's own origin. */
export const PANEL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/**
 * The shim: the web view's JavaScript channels for the panel. `jsbridge.postMessage(text)` and
 * `qn2_plugin.postMessage(text)` forward to the app window; the panel's own qn2_plugin object keeps
 * its functions and gains postMessage when it lacks one. Posting {qnPageStarted} is the page start.
 */
export function bridgeShimSource(): string {
  return `(function () {
  'use strict';
  var w = window;
  if (w.__qnBridgeShim) return;
  var origin = w.location.origin;
  function send(text) {
    w.parent.postMessage({ qnBridge: String(text) }, origin);
  }
  function adopt(v) {
    if (v && (typeof v === 'object' || typeof v === 'function') && typeof v.postMessage !== 'function') {
      try {
        v.postMessage = send;
      } catch (e) {
        // a frozen object keeps what it has
      }
    }
    return v;
  }
  var plugin = adopt(w.qn2_plugin || {});
  w.jsbridge = { postMessage: send };
  Object.defineProperty(w, 'qn2_plugin', {
    configurable: true,
    enumerable: true,
    get: function () {
      return plugin;
    },
    set: function (v) {
      plugin = adopt(v);
    },
  });
  Object.defineProperty(w, '__qnBridgeShim', { value: Object.freeze({ version: 1 }) });
  if (w.parent !== w) w.parent.postMessage({ qnPageStarted: true }, origin);
})();
`;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** Puts the CSP and the shim first in the head of a panel HTML file. */
export function injectPanelHead(html: string): string {
  const tags =
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(PANEL_CSP)}">` +
    `<script src="/${SHIM_FILE}"></script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (head)
    return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  const root = /<html(?:\s[^>]*)?>/i.exec(html) ?? /<!doctype[^>]*>/i.exec(html);
  const at = root ? root.index + root[0].length : 0;
  return html.slice(0, at) + '<head>' + tags + '</head>' + html.slice(at);
}

/** Every file below dir, as "/"-separated relative paths, sorted. */
export function listPanelFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

export interface AppLayout {
  /** files the app puts at the web root (public files, the HTML entry, emitted files) */
  files: Iterable<string>;
  /** top-level directories owned by the app (the bundle's assets directory) */
  directories: Iterable<string>;
}

/** The panel files whose top-level name (file or directory) the app already uses at the root. */
export function findClashes(panelFiles: readonly string[], app: AppLayout): string[] {
  const taken = new Set<string>([SHIM_FILE, ...app.directories]);
  for (const f of app.files) taken.add(f.split('/')[0]);
  return panelFiles.filter((f) => taken.has(f.split('/')[0]));
}

const isHtml = (f: string) => /\.html?$/i.test(f);

/** The bytes served for a panel file: HTML files get the head tags. */
export function panelFileSource(dir: string, file: string): string | Uint8Array {
  const bytes = readFileSync(join(dir, ...file.split('/')));
  return isHtml(file) ? injectPanelHead(bytes.toString('utf8')) : new Uint8Array(bytes);
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webp: 'image/webp',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

function contentType(file: string): string {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

function sameSource(a: string | Uint8Array, b: string | Uint8Array): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return Buffer.compare(a, b) === 0;
}

export interface PanelPluginOptions {
  /** the panel folder, relative to the project root */
  panelDir?: string;
}

export function panelPlugin(opts: PanelPluginOptions = {}): Plugin {
  let config: ResolvedConfig;
  let panelDir = '';
  const emitted = new Map<string, string | Uint8Array>();

  /** App files at the root that do not come from the bundle: public files and the HTML entry. */
  const appLayout = (bundleFiles: Iterable<string> = []): AppLayout => {
    const publicFiles = config.publicDir
      ? listPanelFiles(config.publicDir).filter((f) => f.split('/')[0] !== PANEL_FOLDER)
      : [];
    const files = [...publicFiles, ...bundleFiles];
    if (existsSync(resolve(config.root, 'index.html'))) files.push('index.html');
    return { files, directories: [config.build.assetsDir] };
  };

  const failOnClash = (fail: (msg: string) => never, bundleFiles?: Iterable<string>) => {
    const clashes = findClashes(listPanelFiles(panelDir), appLayout(bundleFiles));
    if (clashes.length > 0) fail(`问卷面板文件与应用文件冲突: ${clashes.join(', ')}`);
  };

  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (pathname.startsWith(`/${PANEL_FOLDER}/`)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    let file: string;
    try {
      file = decodeURIComponent(pathname.slice(1));
    } catch {
      return next();
    }
    let body: string | Uint8Array;
    if (file === SHIM_FILE) body = bridgeShimSource();
    else if (listPanelFiles(panelDir).includes(file)) body = panelFileSource(panelDir, file);
    else return next();
    res.statusCode = 200;
    res.setHeader('Content-Type', contentType(file));
    res.setHeader('Cache-Control', 'no-cache');
    if (isHtml(file)) res.setHeader('Content-Security-Policy', `${PANEL_CSP}; frame-ancestors 'self'`);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return {
    name: 'qn-question-panel',
    configResolved(c) {
      config = c;
      panelDir = resolve(c.root, opts.panelDir ?? join('public', PANEL_FOLDER));
    },
    buildStart() {
      if (!existsSync(panelDir)) this.error(`问卷面板目录不存在: ${panelDir}`);
      failOnClash((msg) => this.error(msg));
    },
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    generateBundle(_options, bundle) {
      failOnClash((msg) => this.error(msg), Object.keys(bundle));
      emitted.clear();
      for (const file of [...listPanelFiles(panelDir), SHIM_FILE]) {
        const source = file === SHIM_FILE ? bridgeShimSource() : panelFileSource(panelDir, file);
        emitted.set(file, source);
        this.emitFile({ type: 'asset', fileName: file, source });
      }
    },
    writeBundle(options, bundle) {
      // a plugin running later must not have put its own file over a panel file
      const lost = [...emitted].filter(([f, source]) => {
        const item = bundle[f];
        return !item || item.type !== 'asset' || !sameSource(item.source, source);
      });
      if (lost.length > 0) this.error(`问卷面板文件与应用文件冲突: ${lost.map(([f]) => f).join(', ')}`);
      // the public copy of the folder is served from the root instead; a worker precaching that copy
      // would fail to install once it is gone
      const worker = bundle['sw.js'];
      const workerCode = worker ? (worker.type === 'asset' ? String(worker.source) : worker.code) : '';
      if (workerCode.includes(`/${PANEL_FOLDER}/`)) {
        this.error(`sw.js 预缓存了 public/${PANEL_FOLDER}/ 的副本: 该目录须从预缓存的公共文件中排除`);
      }
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      rmSync(join(outDir, PANEL_FOLDER), { recursive: true, force: true });
    },
  };
}
