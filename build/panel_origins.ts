// The build settings that place the app and the panel: the origins a deployment names, the ports of
// dev and preview, and the check that no panel is ever served from the app's own origin.

/** Ports used when the build settings name none: the app's and the panel's, in dev and in preview. */
export const DEFAULT_PORTS = { devPanel: 5183, app: 4173, panel: 4183 } as const;

type Env = Record<string, string | undefined>;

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

/** Where the panel origin's shim and worker find the app window. */
export interface AppOriginOptions {
  /** the app's origin; null: the panel's own protocol and host name at `appPort` */
  appOrigin: string | null;
  appPort: number;
}

/** The app's origin for a panel on `host` (a Host header or a host name) when the build names none. */
export function appOriginFor(app: AppOriginOptions, host: string | undefined): string {
  if (app.appOrigin) return app.appOrigin;
  const hostname = (host ?? 'localhost').replace(/:\d+$/, '');
  return `http://${hostname}:${app.appPort}`;
}

export function envPort(env: Env, name: string): number | null {
  const v = env[name];
  if (v === undefined || v === '') return null;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`${name} 不是有效的端口: ${v}`);
  return n;
}

/** The origin a build setting names; null when unset. Anything but a bare origin fails the build. */
export function originSetting(env: Env, name: string): string | null {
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

/** The app's place as a build names it. */
export function appOriginOfBuild(env: Env): AppOriginOptions {
  return {
    appOrigin: originSetting(env, 'VITE_APP_ORIGIN'),
    appPort: envPort(env, 'VITE_APP_PORT') ?? DEFAULT_PORTS.app,
  };
}

/** The port a panel's origin is served on; null when it is not served. */
export function panelPort(env: Env, p: PanelSpec, command: 'serve' | 'build'): number | null {
  return envPort(env, p.portVar) ?? p.defaultPort?.[command] ?? null;
}

/** Checks the two origins: no panel may ever be served from the app's own origin. */
export function checkOrigins(env: Env, panels: readonly PanelSpec[]): void {
  const panel = originSetting(env, 'VITE_PANEL_ORIGIN');
  const app = originSetting(env, 'VITE_APP_ORIGIN');
  if (panel !== null && panel === app) throw new Error(`问卷面板不能与应用同源: ${panel}`);
  if (panel !== null) return;
  const appPort = envPort(env, 'VITE_APP_PORT') ?? DEFAULT_PORTS.app;
  if (panels.some((p) => panelPort(env, p, 'build') === appPort)) {
    throw new Error('问卷面板不能与应用使用同一端口');
  }
}
