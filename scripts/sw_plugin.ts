// Build step of the service worker: after the app is bundled, compiles src/sw.ts into /sw.js with the
// list of every emitted file and public file to precache, each with a revision unless its name
// carries a content hash (the worker's precache library fetches a file again when its revision changes).
// At the end it prints what every device downloads at install and the style sheets a start waits for.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { compileWorker, listFiles } from '../build/worker_build.ts';

export interface ServiceWorkerOptions {
  /** the worker's source file */
  entry: string;
  /** public files that must not be precached (globs are not needed: prefix match) */
  skipPublic?: string[];
}

const SW_FILE = 'sw.js';
/** names Vite gives the hashed files of its assets folder: name-<hash>.ext */
const HASHED = /-[\w-]{8,}\./;

/** The style sheets index.html loads at start: its stylesheet links and style preloads, as file names. */
export function startStyles(html: string, base: string): string[] {
  const out: string[] = [];
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const rel = attr('rel')?.toLowerCase();
    const href = attr('href');
    if (!href || !(rel === 'stylesheet' || (rel === 'preload' && attr('as')?.toLowerCase() === 'style')))
      continue;
    out.push(href.startsWith(base) ? href.slice(base.length) : href);
  }
  return [...new Set(out)];
}

/** One line: the precache's file count and bytes, and the start's style sheets with their gzip size. */
export function sizeSummary(precache: Uint8Array[], startCss: Uint8Array[]): string {
  const sum = (xs: Uint8Array[]) => xs.reduce((n, x) => n + x.byteLength, 0);
  const gzip = sum(startCss.map((x) => gzipSync(x, { level: 9 })));
  return (
    `precache: ${precache.length} files, ${sum(precache)} B; ` +
    `start CSS: ${startCss.length} files, ${sum(startCss)} B (gzip ${gzip} B)`
  );
}

export function serviceWorkerPlugin(opts: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig;
  let summary = '';
  return {
    name: 'qn-service-worker',
    apply: 'build',
    // after the HTML plugin, so that the page itself is in the bundle and revised by its content
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    async generateBundle(_options, bundle) {
      if (config.build.ssr) return;
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      const skip = opts.skipPublic ?? [];
      const emitted = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const publicFiles = config.publicDir ? listFiles(config.publicDir) : [];
      const files = [
        ...new Set([...emitted, ...publicFiles.filter((f) => !skip.some((s) => f.startsWith(s)))]),
      ]
        .filter((f) => f !== SW_FILE)
        .sort();
      const bytes = (f: string): Uint8Array => {
        const item = bundle[f];
        if (item?.type === 'chunk') return Buffer.from(item.code);
        if (item?.type === 'asset')
          return typeof item.source === 'string' ? Buffer.from(item.source) : item.source;
        return readFileSync(join(config.publicDir, f));
      };
      // a name with a content hash needs no revision; any other file is revised by its content
      const revision = (f: string): string | null => {
        if (f.startsWith(`${config.build.assetsDir}/`) && HASHED.test(f)) return null;
        return createHash('sha256').update(bytes(f)).digest('hex').slice(0, 16);
      };
      const manifest = files.map((f) => ({ url: base + f, revision: revision(f) }));
      const html = bundle['index.html'];
      const css =
        html?.type === 'asset' ? startStyles(String(html.source), base).filter((f) => f in bundle) : [];
      summary = sizeSummary(files.map(bytes), css.map(bytes));

      const code = await compileWorker(config, {
        entry: opts.entry,
        name: 'qnServiceWorker',
        fileName: SW_FILE,
        define: {
          __SW_PRECACHE__: JSON.stringify(manifest),
          __SW_BASE__: JSON.stringify(base),
          // the precache library's own checks and logs are for development builds only
          'process.env.NODE_ENV': JSON.stringify(config.isProduction ? 'production' : 'development'),
        },
      });
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: code });
    },
    closeBundle() {
      if (summary) config.logger.info(summary);
    },
  };
}
