// The app page's own Content-Security-Policy in the production build: scripts only from the app's own
// files (WebAssembly compilation allowed for SQLite), no plugins, no other base address. Connections,
// pictures and frames stay open: the servers' addresses can be changed at run time. The development
// server injects scripts of its own and gets no policy.

import type { Plugin } from 'vite';

/**
 * Headers every response of the app's origin carries: no site may frame the app (its buttons could
 * be clicked through a page laid over it). frame-ancestors is ignored in a meta policy, so it can
 * only be a header; X-Frame-Options says the same to web views that predate it.
 */
export const APP_FRAME_HEADERS = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
} as const;

export const APP_CSP = ["script-src 'self' 'wasm-unsafe-eval'", "object-src 'none'", "base-uri 'self'"].join(
  '; ',
);

export function appCspPlugin(): Plugin {
  return {
    name: 'qn-app-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: APP_CSP },
          injectTo: 'head',
        },
      ],
    },
  };
}
