// Transport of the two dynamic routes of the local server. The service worker keeps no state: it
// relays each request to the app window over a BroadcastChannel, and the window, which holds the open
// questionnaire and the user's files, answers through the route module.

import { Log } from '@/commons/log/log';
import { handle, type LocalServerContext, type LocalServerResponse } from './local_server';

export const LOCAL_SERVER_CHANNEL = 'qn-local-server';
/** Raised whenever the message shapes change, so a worker and a window of different builds fail fast. */
export const RELAY_PROTOCOL_VERSION = 1;
export const RELAY_TIMEOUT_MS = 5000;

export interface RelayRequest {
  v: number;
  kind: 'request';
  id: string;
  method: string;
  path: string;
}

export interface RelayResponse {
  v: number;
  kind: 'response';
  id: string;
  status: number;
  headers: Record<string, string>;
  body: ArrayBuffer | null;
}

/** The part of BroadcastChannel used here; tests pass their own. */
export interface RelayChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface RelayOptions {
  /** origin served by the worker; the worker's own by default */
  origin?: string;
  channel?: () => RelayChannel;
  timeoutMs?: number;
}

/** The part of a FetchEvent used here. */
export interface FetchEventLike {
  readonly request: { readonly url: string; readonly method: string };
  respondWith(response: Response | Promise<Response>): void;
}

export function isRelayedPath(pathname: string): boolean {
  return pathname === '/survey.js' || pathname.startsWith('/project-file/');
}

function openChannel(): RelayChannel {
  return new BroadcastChannel(LOCAL_SERVER_CHANNEL) as unknown as RelayChannel;
}

function requestId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2);
}

function isResponse(data: unknown): data is RelayResponse {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Partial<RelayResponse>;
  return m.kind === 'response' && typeof m.id === 'string';
}

function emptyResponse(status: number): Response {
  return new Response(null, { status });
}

/** Relays one request to the app window; 500 when no window answers in time or the builds differ. */
export function relayRequest(method: string, path: string, opts: RelayOptions = {}): Promise<Response> {
  return new Promise((resolve) => {
    const channel = (opts.channel ?? openChannel)();
    const id = requestId();
    let done = false;
    const finish = (response: Response) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      channel.onmessage = null;
      channel.close();
      resolve(response);
    };
    const timer = setTimeout(() => finish(emptyResponse(500)), opts.timeoutMs ?? RELAY_TIMEOUT_MS);
    channel.onmessage = (event) => {
      const m = event.data;
      if (!isResponse(m) || m.id !== id) return;
      if (m.v !== RELAY_PROTOCOL_VERSION) {
        finish(emptyResponse(500));
        return;
      }
      try {
        finish(new Response(m.body, { status: m.status, headers: m.headers }));
      } catch {
        finish(emptyResponse(500));
      }
    };
    const request: RelayRequest = { v: RELAY_PROTOCOL_VERSION, kind: 'request', id, method, path };
    channel.postMessage(request);
  });
}

/** Called first by the worker's fetch handler: answers the relayed routes and returns true, else false
 * (the request is then the worker's usual business). */
export function handleLocalServerFetch(event: FetchEventLike, opts: RelayOptions = {}): boolean {
  let url: URL;
  try {
    url = new URL(event.request.url);
  } catch {
    return false;
  }
  const origin = opts.origin ?? (globalThis as { location?: Location }).location?.origin;
  if (url.origin !== origin || !isRelayedPath(url.pathname)) return false;
  event.respondWith(relayRequest(event.request.method, url.pathname + url.search, opts));
  return true;
}

function toBuffer(body: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy.buffer;
}

/**
 * Answers relayed requests in this window until the returned function is called. A window without an
 * open questionnaire stays silent: another window may hold it, and a wrong 500 from here would win.
 */
export function startLocalServerRelay(
  context: () => LocalServerContext,
  opts: { channel?: () => RelayChannel } = {},
): () => void {
  const channel = (opts.channel ?? openChannel)();
  channel.onmessage = (event) => {
    const m = event.data as Partial<RelayRequest> | null;
    if (typeof m !== 'object' || m === null || m.kind !== 'request' || typeof m.id !== 'string') return;
    const id = m.id;
    const ctx = context();
    if (!ctx.current) return;
    const reply = (res: LocalServerResponse) => {
      const message: RelayResponse = {
        v: RELAY_PROTOCOL_VERSION,
        kind: 'response',
        id,
        status: res.status,
        headers: res.headers,
        body: res.body.byteLength > 0 ? toBuffer(res.body) : null,
      };
      channel.postMessage(message);
    };
    if (m.v !== RELAY_PROTOCOL_VERSION || typeof m.method !== 'string' || typeof m.path !== 'string') {
      Log.w('本地服务转发的协议版本不一致:' + String(m.v));
      reply({ status: 500, headers: {}, body: new Uint8Array(0) });
      return;
    }
    handle(m.method, m.path, ctx).then(reply, (err) => {
      Log.e('本地服务处理失败', err);
      reply({ status: 500, headers: {}, body: new Uint8Array(0) });
    });
  };
  return () => {
    channel.onmessage = null;
    channel.close();
  };
}
