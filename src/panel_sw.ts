/// <reference lib="webworker" />
// The panel origin's service worker: the local server of the questionnaire panel. "/survey.js" and
// "/project-file/*" are relayed through the panel document to the app window; the panel's own files
// are kept in a cache so that questionnaires open with no network. Questionnaire scripts run on this
// origin and can write into its caches, so the worker serves a file only when its bytes match the
// digest built into this script (which no page can change), and it empties the origin's storage
// before each panel page, so that nothing one questionnaire leaves is found by the next.

import {
  WARMUP_PATH,
  type Arriving,
  type WarmMessage,
  type WarmReply,
} from '@/commons/question/web/panel_contract';
import { handleLocalServerFetch, panelFrameClient } from '@/commons/question/web/sw_relay';

export {};

declare const self: ServiceWorkerGlobalScope;
/** the panel's files (path -> SHA-256 hex of the bytes served), their types, filled in by the build */
declare const __PANEL_FILES__: Record<string, string>;
declare const __PANEL_TYPES__: Record<string, string>;
declare const __PANEL_VERSION__: string;
declare const __PANEL_CSP__: string;
declare const __PANEL_APP_ORIGIN__: string | null;
declare const __PANEL_APP_PORT__: string;

const CACHE_PREFIX = 'qn-panel-';
const CACHE = `${CACHE_PREFIX}${__PANEL_VERSION__}`;
const FILES = new Map(Object.entries(__PANEL_FILES__));
/** a file fetched to refill the cache; an opening waits for it, so it may not hang on a bad network */
const FETCH_TIMEOUT_MS = 15_000;
const APP_ORIGIN =
  __PANEL_APP_ORIGIN__ ?? `${self.location.protocol}//${self.location.hostname}:${__PANEL_APP_PORT__}`;
const MATCH = { ignoreVary: true };

const isPage = (path: string) => /(\.html?|\/)$/i.test(path);

/** The headers of an own file; never those stored with it, which a page may have written. */
function headersFor(path: string): Headers {
  const ancestors = `frame-ancestors ${APP_ORIGIN}`;
  return new Headers({
    'Content-Type': __PANEL_TYPES__[path] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': isPage(path) ? `${__PANEL_CSP__}; ${ancestors}` : ancestors,
  });
}

async function digestOf(bytes: ArrayBuffer): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const b of d) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The stored bytes of an own file when they are the built ones; a stored copy that is not goes. */
async function storedBytes(cache: Cache, path: string): Promise<ArrayBuffer | null> {
  const hit = await cache.match(path, MATCH);
  if (hit) {
    const bytes = await hit.arrayBuffer().catch(() => null);
    if (bytes && (await digestOf(bytes)) === FILES.get(path)) return bytes;
    await cache.delete(path, MATCH);
  }
  return null;
}

/** Fetches an own file from the network and stores it when its bytes are the built ones. */
async function fetchBytes(cache: Cache, path: string): Promise<ArrayBuffer | null> {
  try {
    const response = await fetch(new Request(path, { cache: 'no-cache' }), {
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const bytes = await response.arrayBuffer();
    if ((await digestOf(bytes)) !== FILES.get(path)) return null;
    await cache.put(path, new Response(bytes.slice(0), { headers: headersFor(path) }));
    return bytes;
  } catch {
    return null;
  }
}

/** Puts back every own file that is missing or altered; true when all of them are in place. */
async function refill(): Promise<boolean> {
  const cache = await caches.open(CACHE);
  const results = await Promise.all(
    [...FILES.keys()].map(
      async (path) => (await storedBytes(cache, path)) !== null || (await fetchBytes(cache, path)) !== null,
    ),
  );
  return results.every(Boolean);
}

async function deleteDatabases(): Promise<void> {
  const list = await indexedDB.databases();
  await Promise.all(
    list.map(
      (db) =>
        new Promise<void>((done) => {
          if (!db.name) return done();
          const r = indexedDB.deleteDatabase(db.name);
          r.onsuccess = () => done();
          r.onerror = () => done();
          // an open connection of the page being replaced holds it: the deletion is queued before any
          // opening of the next page and runs once that connection closes
          r.onblocked = () => done();
        }),
    ),
  );
}

async function clearOpfs(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterable<string>;
  };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  await Promise.all(names.map((n) => root.removeEntry(n, { recursive: true })));
}

interface CookieStoreLike {
  getAll(options?: { url: string }): Promise<{ name: string; path?: string; domain?: string | null }[]>;
  delete(options: { name: string; path?: string; domain?: string | null }): Promise<void>;
}

async function clearCookies(): Promise<void> {
  const store = (self as unknown as { cookieStore?: CookieStoreLike }).cookieStore;
  if (!store) return;
  const urls = ['/', ...[...FILES.keys()].filter(isPage)].map((p) => new URL(p, self.location.href).href);
  for (const url of urls) {
    for (const c of await store.getAll({ url })) {
      await store.delete({ name: c.name, path: c.path ?? '/', domain: c.domain ?? null });
    }
  }
}

/** Empties what this worker can reach of the origin's storage (the page's shim does the rest). */
async function wipe(): Promise<boolean> {
  const results = await Promise.allSettled([
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k)))),
    deleteDatabases(),
    clearOpfs(),
    clearCookies(),
  ]);
  return results.every((r) => r.status === 'fulfilled');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...FILES.keys()].map((p) => new Request(p, { cache: 'no-cache' })));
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

/**
 * Whether a panel page is open in a frame: the app's questionnaire page (the panel's policy lets no
 * one else frame it). Its storage is not emptied under it; a page of this origin in a tab of its own
 * is not the app's and neither holds a wipe back nor is spared by one.
 */
async function panelOpen(): Promise<boolean> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((c) => c.frameType === 'nested' && new URL(c.url).pathname !== WARMUP_PATH);
}

// the app's warm-up page: files checked and put back; storage emptied unless a panel page is open
self.addEventListener('message', (event) => {
  const data = event.data as Arriving<WarmMessage> | null;
  const port = event.ports[0];
  if (data?.qnWarm !== true || !port) return;
  event.waitUntil(
    (async () => {
      const wiped = (await panelOpen()) ? false : await wipe();
      const ok = await refill();
      port.postMessage({ ok, wiped } satisfies WarmReply);
    })(),
  );
});

/** An own file: from the cache when its bytes are the built ones, else from the network. A page is
 * served only when every own file is in place or the network answers; offline it fails whole. */
async function serveOwn(request: Request, path: string): Promise<Response> {
  const page = request.mode === 'navigate';
  if (page && !(await refill())) {
    return fetch(request).catch(() => Response.error());
  }
  const cache = await caches.open(CACHE);
  const bytes = (await storedBytes(cache, path)) ?? (await fetchBytes(cache, path));
  if (bytes) return new Response(bytes, { headers: headersFor(path) });
  // the server's current build, which this worker does not know yet; offline nothing
  return fetch(request).catch(() => Response.error());
}

function ownPath(pathname: string): string | null {
  const path = pathname.endsWith('/') ? pathname + 'index.html' : pathname;
  return FILES.has(path) ? path : null;
}

self.addEventListener('fetch', (event) => {
  if (handleLocalServerFetch(event, { client: (id) => panelFrameClient(self.clients, id) })) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = ownPath(url.pathname);
  const opening = request.mode === 'navigate' && isPage(url.pathname) && url.pathname !== WARMUP_PATH;
  if (!path && !opening) return;
  event.respondWith(
    (async () => {
      // before the panel's own code runs: nothing of an earlier visit stays (a reload of the open
      // panel is the same visit)
      if (opening && !(await panelOpen())) await wipe();
      return path ? serveOwn(request, path) : fetch(request);
    })(),
  );
});
