// What the two worker plugins share: the file listing of a folder and the one-file worker build.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type ResolvedConfig, type Rollup } from 'vite';

/** Every file below dir, as "/"-separated relative paths, sorted. */
export function listFiles(dir: string): string[] {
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

export interface WorkerBuild {
  entry: string;
  /** the global name of the IIFE */
  name: string;
  fileName: string;
  define: Record<string, string>;
}

/** What a worker build takes of the app's configuration. */
export type WorkerConfig = {
  resolve: Pick<ResolvedConfig['resolve'], 'alias'>;
  build: Pick<ResolvedConfig['build'], 'minify'>;
};

/** Compiles a worker into one classic script with the app's aliases and minification. */
export async function compileWorker(config: WorkerConfig, w: WorkerBuild): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: config.resolve.alias },
    define: w.define,
    build: {
      write: false,
      target: 'es2020',
      minify: config.build.minify !== false,
      sourcemap: false,
      lib: { entry: w.entry, formats: ['iife'], name: w.name, fileName: () => w.fileName },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${w.fileName} build produced no code`);
  return chunk.code;
}
