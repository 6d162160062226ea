// What the panel origin serves beside the app: the panel's files as they stand, each HTML file with the
// panel's policy and the shim first in its head, the warm-up page, and the headers every panel file
// is sent with, wherever it is served from (the plain server here, the panel's worker).

import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { PANEL_WORKER_FILE, SHIM_FILE, WARMUP_FILE } from '../src/commons/question/web/panel_contract.ts';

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

export function contentType(file: string): string {
  const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/** What the panel origin serves: the files by relative path (null: no such file). */
export interface PanelSource {
  read(file: string): string | Uint8Array | null | Promise<string | Uint8Array | null>;
}

/** The files of a built panel folder. */
export function folderSource(dir: string): { read(file: string): Uint8Array | null } {
  return {
    read(file) {
      const p = resolve(dir, ...file.split('/'));
      if (!p.startsWith(resolve(dir) + sep)) return null;
      if (!existsSync(p) || !statSync(p).isFile()) return null;
      return new Uint8Array(readFileSync(p));
    },
  };
}
