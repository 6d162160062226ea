/// <reference lib="webworker" />
// The service worker: precaches the app shell at install so that the app starts with no network.
// Every file of the build, the page included, is answered from the cache and never waits on the
// network, so the app starts as fast on a network that connects but never answers as with none at
// all. A new build is found by the browser's own check of this file: its worker precaches the new
// files beside the old ones and takes over once no page of the old build is open, or at the next
// start of the one page that is open. Requests to other
// origins (the servers) are not touched.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { TAKE_OVER_MESSAGE } from './sw_protocol';

export {};

declare const self: ServiceWorkerGlobalScope;
/** files of the build with the revision of those whose name carries no hash, filled in by the build step */
declare const __SW_PRECACHE__: { url: string; revision: string | null }[];
declare const __SW_BASE__: string;

/** caches of the worker before the precache library; emptied once a newer worker is active */
const OLD_CACHE_PREFIX = 'qn-shell-';

// no skipWaiting at install: a newer worker takes over when no page of the old build is open, or when
// a page that is starting asks for it and is the one window of the app (the page then reloads before
// anything of the user's has loaded), so a running page never loses the files of its own build
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== TAKE_OVER_MESSAGE) return;
  const port = event.ports[0];
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const alone = windows.length === 1 && windows[0].id === (event.source as Client | null)?.id;
      port?.postMessage({ tookOver: alone });
      if (alone) await self.skipWaiting();
    })(),
  );
});

// a build file is the same whatever its query (a page may be opened with settings in it)
precacheAndRoute(__SW_PRECACHE__, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();
clientsClaim();

// any other page load of the app's own origin is the app itself (its routes live in the hash)
registerRoute(new NavigationRoute(createHandlerBoundToURL(`${__SW_BASE__}index.html`)));

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key.startsWith(OLD_CACHE_PREFIX)) await caches.delete(key);
    })(),
  );
});
