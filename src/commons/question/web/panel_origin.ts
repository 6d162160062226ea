// Where the questionnaire panel is served: an origin of its own, so that a questionnaire script can
// reach nothing of the app's. A deployment names it (VITE_PANEL_ORIGIN); elsewhere it is the app's
// own host on the panel's port (VITE_PANEL_PORT).

const DEV_PANEL_PORT = '5183';
const PANEL_PORT = '4183';

let testOrigin: string | null = null;

/** The panel's origin, for an app at `loc`. */
export function panelOrigin(loc: { protocol: string; hostname: string } = location): string {
  if (testOrigin) return testOrigin;
  const configured = import.meta.env.VITE_PANEL_ORIGIN;
  if (configured) return new URL(configured).origin;
  const port = import.meta.env.VITE_PANEL_PORT || (import.meta.env.DEV ? DEV_PANEL_PORT : PANEL_PORT);
  return `${loc.protocol}//${loc.hostname}:${port}`;
}

/** End-to-end builds only: another stand-in panel's origin, or null for the configured one. */
export function setPanelOriginForTests(origin: string | null): void {
  if (import.meta.env.VITE_E2E_HOOKS !== '1') return;
  testOrigin = origin;
}
