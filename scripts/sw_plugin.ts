// Build step of the service worker: after the app is bundled, compiles src/sw.ts into /sw.js with the
// list of every emitted file and public file to precache, and a version that changes with them.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';

export interface ServiceWorkerOptions {
  /** the worker's source file */
  entry: string;
  /** public files that must not be precached (globs are not needed: prefix match) */
  skipPublic?: string[];
}

const SW_FILE = 'sw.js';

function listFiles(dir: string): string[] {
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
  return out;
}

export function serviceWorkerPlugin(opts: ServiceWorkerOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qn-service-worker',
    apply: 'build',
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
      const hash = createHash('sha256');
      for (const f of files) {
        hash.update(f);
        const item = bundle[f];
        if (item && item.type === 'asset' && !/-[\w-]{8,}\./.test(f)) hash.update(item.source);
      }
      for (const f of publicFiles) hash.update(readFileSync(join(config.publicDir, f)));
      const version = hash.digest('hex').slice(0, 16);

      const result = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: config.resolve.alias },
        define: {
          __SW_PRECACHE__: JSON.stringify(files.map((f) => base + f)),
          __SW_VERSION__: JSON.stringify(version),
          __SW_BASE__: JSON.stringify(base),
        },
        build: {
          write: false,
          target: 'es2020',
          minify: config.build.minify !== false,
          sourcemap: false,
          lib: { entry: opts.entry, formats: ['iife'], name: 'qnServiceWorker', fileName: () => SW_FILE },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('service worker build produced no code');
      this.emitFile({ type: 'asset', fileName: SW_FILE, source: chunk.code });
    },
  };
}
