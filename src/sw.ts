/// <reference lib="webworker" />
// The service worker: precaches the app shell at install so that the app starts with no network.
// Every file of the build, the page included, is answered from the cache and never waits on the
// network, so the app starts as fast on a network that connects but never answers as with none at
// all. A new build is found by the browser's own check of this file: its worker precaches the new
// files beside the old ones and takes over once no page of the old build is open. Requests to other
// origins (the servers) are not touched.

import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

export {};

declare const self: ServiceWorkerGlobalScope;
/** files of the build with the revision of those whose name carries no hash, filled in by the build step */
declare const __SW_PRECACHE__: { url: string; revision: string | null }[];
declare const __SW_BASE__: string;

/** caches of the worker before the precache library; emptied once a newer worker is active */
const OLD_CACHE_PREFIX = 'qn-shell-';

// no skipWaiting: a newer worker takes over only when no page of the old build is open, so a
// running page never loses the files of its own build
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
