// Build step of the service worker: after the app is bundled, compiles src/sw.ts into /sw.js with the
// list of every emitted file and public file to precache, each with a revision unless its name
// carries a content hash (the worker's precache library fetches a file again when its revision changes).

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

export function serviceWorkerPlugin(opts: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig;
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
      // a name with a content hash needs no revision; any other file is revised by its content
      const revision = (f: string): string | null => {
        if (f.startsWith(`${config.build.assetsDir}/`) && HASHED.test(f)) return null;
        const item = bundle[f];
        const source =
          item?.type === 'asset'
            ? item.source
            : item?.type === 'chunk'
              ? item.code
              : readFileSync(join(config.publicDir, f));
        return createHash('sha256').update(source).digest('hex').slice(0, 16);
      };
      const manifest = files.map((f) => ({ url: base + f, revision: revision(f) }));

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
  };
}
