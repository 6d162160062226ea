// The packaged questionnaire panel on an origin of its own. The build writes the panel folder as it
// stands into a sibling output folder (dist/ -> dist-panel/), adds to each HTML file a policy and the
// bridge shim first in its head, and adds the panel origin's service worker, which plays the local
// server. `vite dev` and `vite preview` serve that origin on a port of its own beside the app.
// Nothing of the panel lands in the app's output, so panel file names never clash with the app's.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, relative, resolve } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { PANEL_WORKER_FILE, SHIM_FILE, WARMUP_FILE } from '../src/commons/question/web/panel_contract.ts';
import {
  contentType,
  findClashes,
  folderSource,
  PANEL_CSP,
  panelFileSource,
  warmupPage,
  type PanelSource,
} from './panel_files.ts';
import {
  appOriginFor,
  appOriginOfBuild,
  checkOrigins,
  panelPort,
  type AppOriginOptions,
  type PanelSpec,
} from './panel_origins.ts';
import { hostOf, listen, panelRequestHandler } from './panel_server.ts';
import { appOriginDefines, compilePanelWorker, compileShim } from './shim_build.ts';
import { listFiles } from './worker_build.ts';

/** The public copy of the panel folder, which is not the app's. */
export const PANEL_FOLDER = 'question_web';

export interface PanelPluginOptions {
  panels: PanelSpec[];
  /** the panel origin's service worker source */
  worker: string;
  /** the shim's source */
  shim: string;
}

/** What the panel's worker is built with: the files it may serve, each with the digest of its bytes. */
export function panelWorkerDefines(
  files: ReadonlyMap<string, string | Uint8Array> | null,
  app: AppOriginOptions,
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
    ...appOriginDefines(app),
  };
}

/** The panel's files with the head tags, the shim, the warm-up page and the worker, by relative path. */
async function panelOutput(
  dir: string,
  config: ResolvedConfig,
  entries: { worker: string; shim: string },
  app: AppOriginOptions,
): Promise<Map<string, string | Uint8Array>> {
  const files = listFiles(dir);
  const out = new Map<string, string | Uint8Array>();
  for (const f of files) {
    const body = panelFileSource(dir, f);
    if (body !== null) out.set(f, body);
  }
  out.set(SHIM_FILE, await compileShim(config, entries.shim, app));
  out.set(WARMUP_FILE, warmupPage());
  const code = await compilePanelWorker(config, entries.worker, panelWorkerDefines(out, app));
  out.set(PANEL_WORKER_FILE, code);
  return out;
}

export function panelPlugin(opts: PanelPluginOptions): Plugin {
  let config: ResolvedConfig;
  const env = () => ({ ...config.env, ...process.env }) as Record<string, string | undefined>;
  const dirOf = (p: PanelSpec) => resolve(config.root, p.dir);
  const outOf = (p: PanelSpec) => resolve(config.root, config.build.outDir) + p.outSuffix;
  const appOfBuild = () => appOriginOfBuild(env());
  const entries = () => ({
    worker: resolve(config.root, opts.worker),
    shim: resolve(config.root, opts.shim),
  });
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
      const devApp = (): AppOriginOptions => ({ appOrigin: null, appPort: appPort() });
      const worker = await compilePanelWorker(config, entries().worker, panelWorkerDefines(null, devApp()));
      // compiled at its first request, when the app's port is known, and again when the entry changes
      let shim: { key: string; code: Promise<string> } | null = null;
      const devShim = () => {
        const app = devApp();
        const key = String(app.appPort);
        if (!shim || shim.key !== key) {
          const code = compileShim(config, entries().shim, app);
          code.catch((err: unknown) => config.logger.error(`${SHIM_FILE}: ${String(err)}`));
          shim = { key, code };
        }
        return shim.code;
      };
      server.watcher.on('change', () => {
        shim = null;
      });
      await startServers(
        'serve',
        hostOf(config.server.host),
        (p) => () => ({
          read(file) {
            if (file === SHIM_FILE) return devShim();
            if (file === WARMUP_FILE) return warmupPage();
            if (file === PANEL_WORKER_FILE) return worker;
            return panelFileSource(dirOf(p), file);
          },
        }),
        (host) => appOriginFor(devApp(), host),
      );
      server.httpServer?.once('close', closeServers);
    },
    async configurePreviewServer(server) {
      const app = appOfBuild();
      await startServers(
        'build',
        hostOf(config.preview.host),
        (p) => {
          const source = folderSource(outOf(p));
          return () => source;
        },
        (host) => appOriginFor(app, host),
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
        const files = await panelOutput(dirOf(p), config, entries(), appOfBuild());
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
