// The app page's own Content-Security-Policy in the production build: scripts only from the app's own
// files (WebAssembly compilation allowed for SQLite), no plugins, no other base address. Connections,
// pictures and frames stay open: the servers' addresses can be changed at run time. The development
// server injects scripts of its own and gets no policy.

import type { Plugin } from 'vite';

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
