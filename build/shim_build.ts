// The shim and the panel's worker are compiled like the app's workers: one classic script each, with
// where the app window is (its origin, or its port on the panel's own host) built in.

import { PANEL_WORKER_FILE, SHIM_FILE } from '../src/commons/question/web/panel_contract.ts';
import type { AppOriginOptions } from './panel_origins.ts';
import { compileWorker, type WorkerConfig } from './worker_build.ts';

/** The defines the shim and the panel's worker read the app's place from. */
export function appOriginDefines(app: AppOriginOptions): Record<string, string> {
  return {
    __PANEL_APP_ORIGIN__: JSON.stringify(app.appOrigin),
    __PANEL_APP_PORT__: JSON.stringify(String(app.appPort)),
  };
}

/** The shim, first in every panel document: a classic script with nothing of its own left global. */
export function compileShim(config: WorkerConfig, entry: string, app: AppOriginOptions): Promise<string> {
  return compileWorker(config, {
    entry,
    name: 'qnBridgeShim',
    fileName: SHIM_FILE,
    define: appOriginDefines(app),
  });
}

export function compilePanelWorker(
  config: WorkerConfig,
  entry: string,
  define: Record<string, string>,
): Promise<string> {
  return compileWorker(config, { entry, name: 'qnPanelWorker', fileName: PANEL_WORKER_FILE, define });
}
