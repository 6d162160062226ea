/// <reference lib="webworker" />
// The panel origin's service worker: the local server of the questionnaire panel. "/survey.js" and
// "/project-file/*" are relayed through the panel document to the app window; the panel's own files
// are precached so that questionnaires open with no network. It stores nothing of the user's.

import { handleLocalServerFetch, type RelayClient } from '@/commons/question/web/sw_relay';

export {};

declare const self: ServiceWorkerGlobalScope;
/** the panel's files, filled in by the build */
declare const __PANEL_PRECACHE__: string[];
declare const __PANEL_VERSION__: string;

const CACHE_PREFIX = 'qn-panel-';
const CACHE = `${CACHE_PREFIX}${__PANEL_VERSION__}`;
const precached = new Set(__PANEL_PRECACHE__);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(__PANEL_PRECACHE__.map((p) => new Request(p, { cache: 'no-cache' })));
      // nothing here outlives a document: a new worker may take over at once
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      // the first opening waits for this: the frame is loaded again once it is controlled
      await self.clients.claim();
    })(),
  );
});

/** The document that made the request, else a window of this origin (a navigation has no client yet). */
async function relayClient(clientId: string): Promise<RelayClient | null> {
  const own = clientId ? await self.clients.get(clientId) : undefined;
  if (own && own.type === 'window') return own;
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows[0] ?? null;
}

function precachedPath(pathname: string): string | null {
  const path = pathname.endsWith('/') ? pathname + 'index.html' : pathname;
  return precached.has(path) ? path : null;
}

self.addEventListener('fetch', (event) => {
  if (handleLocalServerFetch(event, { client: relayClient })) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = precachedPath(url.pathname);
  if (!path) return;
  event.respondWith(
    (async () => {
      const cached = await (await caches.open(CACHE)).match(path);
      return cached ?? fetch(request);
    })(),
  );
});
