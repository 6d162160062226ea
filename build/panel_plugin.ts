// The packaged questionnaire panel on an origin of its own. The build writes the panel folder as it
// stands into a sibling output folder (dist/ -> dist-panel/), adds to each HTML file a policy and the
// bridge shim first in its head, and adds the panel origin's service worker, which plays the local
// server. `vite dev` and `vite preview` serve that origin on a port of its own beside the app.
// Nothing of the panel lands in the app's output, so panel file names never clash with the app's.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { compileWorker, listFiles } from './worker_build.ts';

export const PANEL_FOLDER = 'question_web';
export const SHIM_FILE = 'qn-bridge-shim.js';
export const PANEL_WORKER_FILE = 'qn-panel-sw.js';
/** The page the app frames, hidden, to install the panel's worker and files before any opening. */
export const WARMUP_FILE = 'qn-panel-warmup.html';

/** Ports used when the build settings name none: the app's and the panel's, in dev and in preview. */
export const DEFAULT_PORTS = { devPanel: 5183, app: 4173, panel: 4183 } as const;

/**
 * The panel origin holds nothing of the app's, so what packaged panels commonly use (inline scripts
 * and styles, eval) is allowed; it still reaches no other host.
 */
export const PANEL_CSP = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

/** Who may frame a panel response: the app alone (a header; a policy in a meta tag cannot say it). */
export function frameAncestors(appOrigin: string): string {
  return `frame-ancestors ${appOrigin}`;
}

/** The headers of a panel file, wherever it is served from (the server, the panel's worker). */
export function panelHeaders(file: string, appOrigin: string): Record<string, string> {
  const policy = isHtml(file) ? `${PANEL_CSP}; ${frameAncestors(appOrigin)}` : frameAncestors(appOrigin);
  return {
    'Content-Type': contentType(file),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': policy,
  };
}

/** The app's origin for a panel on `host` (a Host header or a host name) when the build names none. */
export function appOriginFor(shim: ShimOptions, host: string | undefined): string {
  if (shim.appOrigin) return shim.appOrigin;
  const hostname = (host ?? 'localhost').replace(/:\d+$/, '');
  return `http://${hostname}:${shim.appPort}`;
}

export interface ShimOptions {
  /** the app's origin; null: the panel's own protocol and host name at `appPort` */
  appOrigin: string | null;
  appPort: number;
}

/** What the shim takes away from the panel's realm: WebRTC reaches hosts that no policy covers. */
export const WEBRTC_NAMES = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCSessionDescription',
  'RTCIceCandidate',
  'RTCRtpSender',
  'RTCRtpReceiver',
  'RTCRtpTransceiver',
  'RTCSctpTransport',
  'RTCDtlsTransport',
  'RTCIceTransport',
  'RTCCertificate',
];

/**
 * The shim, first in every panel document. Before anything of the panel runs it empties the origin's
 * synchronous stores (the worker empties the others before it answers the page's navigation) and
 * takes WebRTC away from this realm and from the same-origin frames the panel makes. It gives the
 * panel the web view's channels: `jsbridge.postMessage(text)` (and `qn2_plugin.postMessage` where the
 * panel's object lacks one) post to the app window at its exact origin; calls from the app window are
 * evaluated as `qn2_plugin.<fn>(<JSON arguments>)` in the global scope, so any declaration of
 * qn2_plugin works; the app's back button asks it to step back in the panel's own history. It relays
 * the worker's local-server requests to the app window, and on a first opening, before the worker
 * controls the document, it stops the document and loads it again once the worker is there.
 * On the warm-up page it only installs the worker, has it check its files, and reports.
 */
export function bridgeShimSource(opts: ShimOptions): string {
  return `(function () {
  'use strict';
  var w = window;
  if (w.__qnBridgeShim) return;
  var APP_ORIGIN = ${JSON.stringify(opts.appOrigin)} || w.location.protocol + '//' + w.location.hostname + ':' + ${JSON.stringify(String(opts.appPort))};
  var FN = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
  var RTC = ${JSON.stringify(WEBRTC_NAMES)};
  var framed = w.parent !== w;
  var warmup = w.location.pathname === '/${WARMUP_FILE}';
  function clearSyncStores() {
    try {
      w.localStorage.clear();
    } catch (e) {
      // no storage in this context
    }
    try {
      w.sessionStorage.clear();
    } catch (e) {
      // no storage in this context
    }
    try {
      var dirs = ['/'];
      var parts = w.location.pathname.split('/');
      for (var i = 2; i < parts.length; i++) dirs.push(parts.slice(0, i).join('/'));
      dirs.push(w.location.pathname);
      var names = w.document.cookie.split(';');
      for (var j = 0; j < names.length; j++) {
        var name = names[j].split('=')[0].trim();
        if (!name) continue;
        for (var k = 0; k < dirs.length; k++) {
          w.document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=' + dirs[k];
        }
      }
    } catch (e) {
      // cookies are not reachable here
    }
  }
  function closeRtc(win) {
    for (var i = 0; i < RTC.length; i++) {
      try {
        if (RTC[i] in win) delete win[RTC[i]];
      } catch (e) {
        // a window of another origin keeps what it has
      }
    }
  }
  closeRtc(w);
  // a frame of this origin (about:blank, srcdoc) has WebRTC of its own: it goes as the frame is reached
  function guardFrames(proto) {
    ['contentWindow', 'contentDocument'].forEach(function (prop) {
      var d = proto && Object.getOwnPropertyDescriptor(proto, prop);
      if (!d || !d.get || !d.configurable) return;
      var get = d.get;
      Object.defineProperty(proto, prop, {
        configurable: false,
        enumerable: d.enumerable,
        get: function () {
          var v = get.call(this);
          try {
            var win = v && (prop === 'contentWindow' ? v : v.defaultView);
            if (win) closeRtc(win);
          } catch (e) {
            // another origin's frame
          }
          return v;
        },
      });
    });
  }
  guardFrames(w.HTMLIFrameElement && w.HTMLIFrameElement.prototype);
  guardFrames(w.HTMLFrameElement && w.HTMLFrameElement.prototype);
  guardFrames(w.HTMLObjectElement && w.HTMLObjectElement.prototype);
  // a frame's window is also reached by index or name (window[0]): every insertion into the document
  // and every frame's load sweeps the frames at once, before the inserting script goes on
  function sweep() {
    for (var i = 0; i < w.frames.length; i++) {
      try {
        closeRtc(w.frames[i]);
      } catch (e) {
        // another origin's frame
      }
    }
  }
  function sweepAfter(proto, names) {
    if (!proto) return;
    names.forEach(function (name) {
      var d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d || !d.configurable) return;
      if (typeof d.value === 'function') {
        var fn = d.value;
        d.value = function () {
          try {
            return fn.apply(this, arguments);
          } finally {
            sweep();
          }
        };
      } else if (d.set) {
        var set = d.set;
        d.set = function (v) {
          try {
            set.call(this, v);
          } finally {
            sweep();
          }
        };
      } else return;
      Object.defineProperty(proto, name, d);
    });
  }
  var INSERT = ['append', 'prepend', 'before', 'after', 'replaceWith', 'replaceChildren'];
  sweepAfter(w.Node && w.Node.prototype, ['appendChild', 'insertBefore', 'replaceChild']);
  sweepAfter(
    w.Element && w.Element.prototype,
    INSERT.concat(['insertAdjacentElement', 'insertAdjacentHTML', 'innerHTML', 'outerHTML', 'setHTMLUnsafe']),
  );
  sweepAfter(w.CharacterData && w.CharacterData.prototype, ['before', 'after', 'replaceWith']);
  sweepAfter(w.Document && w.Document.prototype, INSERT.concat(['write', 'writeln', 'execCommand']));
  sweepAfter(w.Range && w.Range.prototype, ['insertNode', 'surroundContents']);
  if (w.document && w.document.addEventListener) w.document.addEventListener('load', sweep, true);
  if (w.MutationObserver) new w.MutationObserver(sweep).observe(w.document, { childList: true, subtree: true });
  // a page of this origin in a tab of its own is no opening of the app's
  if (framed && !warmup) clearSyncStores();
  function toApp(message, transfer) {
    if (framed) w.parent.postMessage(message, APP_ORIGIN, transfer);
  }
  function send(text) {
    toApp({ qnBridge: String(text) });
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
  Object.defineProperty(w, '__qnBridgeShim', { value: Object.freeze({ version: 3 }) });
  toApp({ qnPageStarted: true });
  var sw = w.navigator.serviceWorker;
  if (warmup) {
    var reported = false;
    var report = function (ok) {
      if (reported) return;
      reported = true;
      toApp({ qnPanelReady: { ok: ok } });
    };
    if (!sw) return report(false);
    var activated = function (reg) {
      var next = reg.installing || reg.waiting;
      if (!next) return reg.active;
      return new Promise(function (done) {
        var settle = function () {
          if (next.state === 'activated' || next.state === 'redundant') done(reg.active);
        };
        next.addEventListener('statechange', settle);
        settle();
      });
    };
    sw.register('/${PANEL_WORKER_FILE}', { scope: '/' })
      .then(function (reg) {
        // a new build's worker is fetched now, not at some later navigation
        return reg.update().then(
          function () {
            return reg;
          },
          function () {
            return reg;
          },
        );
      })
      .then(activated)
      .then(function (worker) {
        if (!worker) return report(false);
        var channel = new MessageChannel();
        channel.port1.onmessage = function (e) {
          var d = e.data || {};
          if (d.wiped === true) clearSyncStores();
          report(d.ok === true);
        };
        worker.postMessage({ qnWarm: true }, [channel.port2]);
      })
      .catch(function (err) {
        console.error('${PANEL_WORKER_FILE}', err);
        report(false);
      });
    return;
  }
  w.addEventListener('message', function (e) {
    if (e.origin !== APP_ORIGIN || e.source !== w.parent) return;
    var back = e.data && e.data.qnBack;
    if (typeof back === 'number') {
      var nav = w.navigation;
      var canGoBack = !!(nav && nav.canGoBack);
      if (canGoBack) w.history.back();
      toApp({ qnBackDone: { id: back, wentBack: canGoBack } });
      return;
    }
    var call = e.data && e.data.qnCall;
    if (!call || typeof call.fn !== 'string' || !FN.test(call.fn) || !Array.isArray(call.args)) return;
    for (var i = 0; i < call.args.length; i++) {
      if (typeof call.args[i] !== 'string') return;
      try {
        JSON.parse(call.args[i]);
      } catch (err) {
        return;
      }
    }
    var expression = 'qn2_plugin.' + call.fn + '(' + call.args.join(',') + ')';
    try {
      (0, eval)(expression);
    } catch (err) {
      console.error('qn2_plugin.' + call.fn, err);
      // the app's log is where a failed call is looked for; only the name and the error's text go
      var text;
      try {
        text = String(err && err.message !== undefined ? err.message : err);
      } catch (e) {
        text = '';
      }
      toApp({ qnCallFailed: { fn: call.fn, error: text.slice(0, 500) } });
    }
  });
  if (!sw) return;
  sw.onmessage = function (e) {
    var req = e.data && e.data.qnRelay;
    if (!req || !e.ports || !e.ports[0] || !framed) return;
    toApp({ qnRelay: req }, [e.ports[0]]);
  };
  sw.startMessages();
  var controlled = !!sw.controller;
  sw.register('/${PANEL_WORKER_FILE}', { scope: '/' }).catch(function (err) {
    if (!controlled) console.error('${PANEL_WORKER_FILE}', err);
  });
  if (!controlled) {
    // the questionnaire's script and files come from the worker: nothing may load before it answers
    w.stop();
    sw.addEventListener('controllerchange', function () {
      w.location.reload();
    });
  }
})();
`;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
}

/** Puts the policy and the shim first in the head of a panel HTML file. */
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

/** The panel files that would be overwritten by the two files the build adds to the panel origin. */
export function findClashes(panelFiles: readonly string[]): string[] {
  return panelFiles.filter((f) => f === SHIM_FILE || f === PANEL_WORKER_FILE || f === WARMUP_FILE);
}

/** The warm-up page: nothing but the head tags (the shim does the work). */
export function warmupPage(): string {
  return injectPanelHead('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
}

const isHtml = (f: string) => /\.html?$/i.test(f);

/** The bytes served for a panel file, HTML files with the head tags; null when dir holds no such file. */
export function panelFileSource(dir: string, file: string): string | Uint8Array | null {
  const bytes = folderSource(dir).read(file);
  if (bytes === null) return null;
  return isHtml(file) ? injectPanelHead(Buffer.from(bytes).toString('utf8')) : bytes;
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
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
  wasm: 'application/wasm',
};

function contentType(file: string): string {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The panel file a request path names ("/" and ".../" name index.html); null when it names none. */
export function panelFileOf(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.some((s) => s === '.' || s === '..')) return null;
  if (segments[segments.length - 1] === '') segments[segments.length - 1] = 'index.html';
  if (segments.some((s) => s === '')) return null;
  return segments.join('/');
}

/** What the panel origin serves: the files by relative path. */
export interface PanelSource {
  read(file: string): string | Uint8Array | null;
}

/** A plain static server of the panel origin (GET and HEAD; no listing, no fallback page); every
 * answer may be framed by the app's origin alone. */
export function panelRequestHandler(source: () => PanelSource, appOrigin: (host?: string) => string) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const ancestors = frameAncestors(appOrigin(req.headers?.host));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Content-Security-Policy', ancestors);
      res.statusCode = 405;
      res.end();
      return;
    }
    const pathname = (req.url ?? '/').split(/[?#]/)[0];
    const file = panelFileOf(pathname);
    let body: string | Uint8Array | null;
    try {
      body = file ? source().read(file) : null;
    } catch {
      body = null;
    }
    if (!file || body === null) {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.setHeader('Content-Security-Policy', ancestors);
      res.end('404 Not Found');
      return;
    }
    res.statusCode = 200;
    for (const [k, v] of Object.entries(panelHeaders(file, appOrigin(req.headers?.host))))
      res.setHeader(k, v);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/** The files of a built panel folder. */
export function folderSource(dir: string): PanelSource & { read(file: string): Uint8Array | null } {
  return {
    read(file) {
      const p = resolve(dir, ...file.split('/'));
      if (!p.startsWith(resolve(dir) + sep)) return null;
      if (!existsSync(p) || !statSync(p).isFile()) return null;
      return new Uint8Array(readFileSync(p));
    },
  };
}

export interface PanelSpec {
  /** the packaged panel folder, relative to the project root */
  dir: string;
  /** the output folder is the app's output folder's path with this added ("-panel": dist-panel/) */
  outSuffix: string;
  /** the build setting that names the port of this panel's origin in dev and preview */
  portVar: string;
  /** the port when the setting is absent; without one, dev and preview do not serve this panel */
  defaultPort?: { serve: number; build: number };
}

export interface PanelPluginOptions {
  panels: PanelSpec[];
  /** the panel origin's service worker source */
  worker: string;
}

const compilePanelWorker = (config: ResolvedConfig, entry: string, define: Record<string, string>) =>
  compileWorker(config, { entry, name: 'qnPanelWorker', fileName: PANEL_WORKER_FILE, define });

function envPort(env: Record<string, string | undefined>, name: string): number | null {
  const v = env[name];
  if (v === undefined || v === '') return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} 不是有效的端口: ${v}`);
  return n;
}

/** What the panel's worker is built with: the files it may serve, each with the digest of its bytes. */
export function panelWorkerDefines(
  files: ReadonlyMap<string, string | Uint8Array> | null,
  shim: ShimOptions,
): Record<string, string> {
  const entries = [...(files ?? new Map<string, string | Uint8Array>())].sort(([a], [b]) => (a < b ? -1 : 1));
  const digests: Record<string, string> = {};
  const version = createHash('sha256');
  for (const [f, body] of entries) {
    digests['/' + f] = createHash('sha256').update(body).digest('hex');
    version.update(f).update(body);
  }
  const types: Record<string, string> = {};
  for (const f of Object.keys(digests)) types[f] = contentType(f);
  return {
    __PANEL_FILES__: JSON.stringify(digests),
    __PANEL_TYPES__: JSON.stringify(types),
    __PANEL_VERSION__: JSON.stringify(files ? version.digest('hex').slice(0, 16) : 'dev'),
    __PANEL_CSP__: JSON.stringify(PANEL_CSP),
    __PANEL_APP_ORIGIN__: JSON.stringify(shim.appOrigin),
    __PANEL_APP_PORT__: JSON.stringify(String(shim.appPort)),
  };
}

/** The panel's files with the head tags, the shim, the warm-up page and the worker, by relative path. */
async function panelOutput(
  dir: string,
  config: ResolvedConfig,
  workerEntry: string,
  shim: ShimOptions,
): Promise<Map<string, string | Uint8Array>> {
  const files = listFiles(dir);
  const out = new Map<string, string | Uint8Array>();
  for (const f of files) {
    const body = panelFileSource(dir, f);
    if (body !== null) out.set(f, body);
  }
  out.set(SHIM_FILE, bridgeShimSource(shim));
  out.set(WARMUP_FILE, warmupPage());
  const code = await compilePanelWorker(config, workerEntry, panelWorkerDefines(out, shim));
  out.set(PANEL_WORKER_FILE, code);
  return out;
}

/** The origin a build setting names; null when unset. Anything but a bare origin fails the build. */
export function originSetting(env: Record<string, string | undefined>, name: string): string | null {
  const v = env[name];
  if (v === undefined || v === '') return null;
  let url: URL | null;
  try {
    url = new URL(v);
  } catch {
    url = null;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== v.replace(/\/$/, '')) {
    throw new Error(`${name} 必须是一个来源（如 https://panel.example.com）: ${v}`);
  }
  return url.origin;
}

/** The port a panel's origin is served on; null when it is not served. */
function panelPort(
  env: Record<string, string | undefined>,
  p: PanelSpec,
  command: 'serve' | 'build',
): number | null {
  return envPort(env, p.portVar) ?? p.defaultPort?.[command] ?? null;
}

/** Checks the two origins: no panel may ever be served from the app's own origin. */
export function checkOrigins(env: Record<string, string | undefined>, panels: readonly PanelSpec[]): void {
  const panel = originSetting(env, 'VITE_PANEL_ORIGIN');
  const app = originSetting(env, 'VITE_APP_ORIGIN');
  if (panel !== null && panel === app) throw new Error(`问卷面板不能与应用同源: ${panel}`);
  if (panel !== null) return;
  const appPort = envPort(env, 'VITE_APP_PORT') ?? DEFAULT_PORTS.app;
  if (panels.some((p) => panelPort(env, p, 'build') === appPort)) {
    throw new Error('问卷面板不能与应用使用同一端口');
  }
}

function listen(server: Server, port: number, host: string | undefined): Promise<void> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      server.off('error', fail);
      ok();
    });
  });
}

function hostOf(host: string | boolean | undefined): string | undefined {
  if (host === true) return '0.0.0.0';
  return typeof host === 'string' ? host : 'localhost';
}

export function panelPlugin(opts: PanelPluginOptions): Plugin {
  let config: ResolvedConfig;
  const env = () => ({ ...config.env, ...process.env }) as Record<string, string | undefined>;
  const dirOf = (p: PanelSpec) => resolve(config.root, p.dir);
  const outOf = (p: PanelSpec) => resolve(config.root, config.build.outDir) + p.outSuffix;
  const shimForBuild = (): ShimOptions => ({
    appOrigin: originSetting(env(), 'VITE_APP_ORIGIN'),
    appPort: envPort(env(), 'VITE_APP_PORT') ?? DEFAULT_PORTS.app,
  });
  const workerEntry = () => resolve(config.root, opts.worker);
  const servers: Server[] = [];

  const checkPanels = (fail: (msg: string) => never) => {
    for (const p of opts.panels) {
      const dir = dirOf(p);
      if (!existsSync(dir)) fail(`问卷面板目录不存在: ${dir}`);
      const clashes = findClashes(listFiles(dir));
      if (clashes.length > 0) fail(`问卷面板文件与面板来源的文件冲突: ${clashes.join(', ')}`);
    }
  };

  const startServers = async (
    command: 'serve' | 'build',
    host: string | undefined,
    source: (p: PanelSpec) => () => PanelSource,
    appOrigin: (host?: string) => string,
  ) => {
    for (const p of opts.panels) {
      const port = panelPort(env(), p, command);
      if (port === null) continue;
      const server = createServer(panelRequestHandler(source(p), appOrigin));
      await listen(server, port, host);
      servers.push(server);
      config.logger.info(`  问卷面板来源: http://${host ?? 'localhost'}:${port}/ (${p.dir})`);
    }
  };

  const closeServers = () => {
    for (const s of servers.splice(0)) s.close();
  };

  return {
    name: 'qn-question-panel',
    configResolved(c) {
      config = c;
    },
    buildStart() {
      if (config.command !== 'build') return;
      checkPanels((msg) => this.error(msg));
      try {
        checkOrigins(env(), opts.panels);
      } catch (err) {
        this.error((err as Error).message);
      }
    },
    async configureServer(server) {
      checkPanels((msg) => {
        throw new Error(msg);
      });
      // the public copy of the folder is not the app's
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').startsWith(`/${PANEL_FOLDER}/`)) {
          res.statusCode = 404;
          res.end();
          return;
        }
        next();
      });
      // a worker with no precache (dev files change all the time); the panel files are read at each
      // request, so edits show at the next load
      const appPort = () => (server.httpServer?.address() as AddressInfo | null)?.port ?? config.server.port;
      const devShim = (): ShimOptions => ({ appOrigin: null, appPort: appPort() });
      const worker = await compilePanelWorker(config, workerEntry(), panelWorkerDefines(null, devShim()));
      await startServers(
        'serve',
        hostOf(config.server.host),
        (p) => () => ({
          read(file) {
            if (file === SHIM_FILE) return bridgeShimSource(devShim());
            if (file === WARMUP_FILE) return warmupPage();
            if (file === PANEL_WORKER_FILE) return worker;
            return panelFileSource(dirOf(p), file);
          },
        }),
        (host) => appOriginFor(devShim(), host),
      );
      server.httpServer?.once('close', closeServers);
    },
    async configurePreviewServer(server) {
      const shim = shimForBuild();
      await startServers(
        'build',
        hostOf(config.preview.host),
        (p) => {
          const source = folderSource(outOf(p));
          return () => source;
        },
        (host) => appOriginFor(shim, host),
      );
      server.httpServer.once('close', closeServers);
    },
    writeBundle(options, bundle) {
      // the worker must not precache the public copy of the folder, which is removed below
      const worker = bundle['sw.js'];
      const workerCode = worker ? (worker.type === 'asset' ? String(worker.source) : worker.code) : '';
      if (workerCode.includes(`/${PANEL_FOLDER}/`)) {
        this.error(`sw.js 预缓存了 public/${PANEL_FOLDER}/ 的副本: 该目录须从预缓存的公共文件中排除`);
      }
      const outDir = options.dir ?? resolve(config.root, config.build.outDir);
      rmSync(join(outDir, PANEL_FOLDER), { recursive: true, force: true });
    },
    async closeBundle() {
      if (config.command !== 'build' || config.build.ssr) return;
      for (const p of opts.panels) {
        const out = outOf(p);
        const files = await panelOutput(dirOf(p), config, workerEntry(), shimForBuild());
        rmSync(out, { recursive: true, force: true });
        for (const [f, body] of files) {
          const target = join(out, ...f.split('/'));
          mkdirSync(dirname(target), { recursive: true });
          writeFileSync(target, body);
        }
        config.logger.info(`  问卷面板: ${relative(config.root, out) || out}/ (${files.size} 个文件)`);
      }
    },
  };
}
