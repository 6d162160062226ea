/// <reference lib="webworker" />
// The service worker: precaches the app shell at install so that the app starts with no network.
// Hashed build files are answered from the cache; page loads try the network first and fall back
// to the cached index.html. Requests to other origins (the servers) are not touched.

export {};

declare const self: ServiceWorkerGlobalScope;
/** files of the build, filled in by the build step */
declare const __SW_PRECACHE__: string[];
declare const __SW_VERSION__: string;
declare const __SW_BASE__: string;

const CACHE_PREFIX = 'qn-shell-';
const CACHE = `${CACHE_PREFIX}${__SW_VERSION__}`;
const INDEX = `${__SW_BASE__}index.html`;
const precached = new Set(__SW_PRECACHE__.map((p) => new URL(p, self.location.origin).pathname));

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // no-cache: never fill the shell from a stale HTTP cache entry
      const files = __SW_PRECACHE__.filter((p) => p !== INDEX);
      await cache.addAll(files.map((p) => new Request(p, { cache: 'no-cache' })));
      // the page itself is asked for at the base address; a redirected response cannot answer a page
      // load, so it is stored as a plain copy
      const page = await fetch(new Request(__SW_BASE__, { cache: 'no-cache' }));
      if (!page.ok) throw new Error(`app shell page: HTTP ${page.status}`);
      await cache.put(INDEX, new Response(await page.blob(), { status: 200, headers: page.headers }));
      // no skipWaiting: a newer worker takes over only when no page of the old build is open, so a
      // running page never loses the files of its own build
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(CACHE_PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromCache(request: Request | string): Promise<Response | undefined> {
  const cache = await caches.open(CACHE);
  return cache.match(request, { ignoreSearch: true });
}

async function navigate(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) return response;
    return (await fromCache(INDEX)) ?? response;
  } catch (err) {
    // a precached page of its own (the questionnaire panel) before the app's index.html
    const cached = (await fromCache(new URL(request.url).pathname)) ?? (await fromCache(INDEX));
    if (cached) return cached;
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  if (precached.has(url.pathname)) {
    event.respondWith((async () => (await fromCache(url.pathname)) ?? fetch(request))());
  }
});
