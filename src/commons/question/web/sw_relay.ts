// Transport of the two dynamic routes of the local server. The panel origin's service worker keeps no
// state: it posts each request with a reply port to the panel document that made it; the shim in that
// document passes request and port on to the app window (exact origin), and the app window, which
// holds the open questionnaire and the user's files, answers on the port through the route module.
// The panel's own scripts can reach that port too; they get no more than their own fetch would.

import { Log } from '@/commons/log/log';
import { handle, type LocalServerContext, type LocalServerResponse } from './local_server';
import {
  isRelayedPath,
  RELAY_PROTOCOL_VERSION,
  type RelayMessage,
  type RelayRequest,
  type RelayResponse,
} from './panel_contract';

export const RELAY_TIMEOUT_MS = 5000;

/** The part of a MessagePort used here. */
export interface RelayPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** Who a request can be relayed through: the panel document that made it. */
export interface RelayClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The part of a worker's Clients (and of a Client) used to pick the relaying document. */
export interface ClientsLike {
  get(id: string): Promise<(RelayClient & { type: string; frameType?: string; url: string }) | undefined>;
}

/**
 * The document a relayed request may go through: the requester itself, when it is a page framed by
 * another document (the app, the only origin the panel's policy lets frame it). A navigation has no
 * requester, and a tab or a window of its own is not the panel: neither gets an answer.
 */
export async function panelFrameClient(clients: ClientsLike, clientId: string): Promise<RelayClient | null> {
  if (!clientId) return null;
  const own = await clients.get(clientId);
  if (!own || own.type !== 'window' || own.frameType !== 'nested') return null;
  let path: string;
  try {
    path = new URL(own.url).pathname;
  } catch {
    return null;
  }
  return isRelayedPath(path) ? null : own;
}

export interface RelayOptions {
  /** origin served by the worker; the worker's own by default */
  origin?: string;
  /** the client to relay through; null when there is none */
  client: (clientId: string) => Promise<RelayClient | null>;
  timeoutMs?: number;
}

/** The part of a FetchEvent used here. */
export interface FetchEventLike {
  readonly request: { readonly url: string; readonly method: string };
  readonly clientId?: string;
  respondWith(response: Response | Promise<Response>): void;
}

function emptyResponse(status: number): Response {
  return new Response(null, { status });
}

function isResponse(data: unknown): data is RelayResponse {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Partial<RelayResponse>;
  return typeof m.v === 'number' && typeof m.status === 'number';
}

/** Relays one request; 500 when nobody answers in time or the builds differ. */
async function relayRequest(
  clientId: string,
  method: string,
  path: string,
  opts: RelayOptions,
): Promise<Response> {
  const client = await opts.client(clientId).catch(() => null);
  if (!client) return emptyResponse(500);
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    let done = false;
    const finish = (response: Response) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      port1.onmessage = null;
      port1.close();
      resolve(response);
    };
    const timer = setTimeout(() => finish(emptyResponse(500)), opts.timeoutMs ?? RELAY_TIMEOUT_MS);
    port1.onmessage = (event) => {
      const m = event.data;
      if (!isResponse(m) || m.v !== RELAY_PROTOCOL_VERSION) {
        finish(emptyResponse(500));
        return;
      }
      try {
        finish(new Response(m.body, { status: m.status, headers: m.headers }));
      } catch {
        finish(emptyResponse(500));
      }
    };
    const request: RelayRequest = { v: RELAY_PROTOCOL_VERSION, method, path };
    try {
      client.postMessage({ qnRelay: request } satisfies RelayMessage, [port2]);
    } catch {
      finish(emptyResponse(500));
    }
  });
}

/** Called first by the panel worker's fetch handler: answers the relayed routes and returns true,
 * else false (the request is then the worker's usual business). */
export function handleLocalServerFetch(event: FetchEventLike, opts: RelayOptions): boolean {
  let url: URL;
  try {
    url = new URL(event.request.url);
  } catch {
    return false;
  }
  const origin = opts.origin ?? (globalThis as { location?: Location }).location?.origin;
  if (url.origin !== origin || !isRelayedPath(url.pathname)) return false;
  event.respondWith(
    relayRequest(event.clientId ?? '', event.request.method, url.pathname + url.search, opts),
  );
  return true;
}

function toBuffer(body: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy.buffer;
}

/** Answers one relayed request in the app window, on the port it came with. */
export function answerRelay(request: unknown, port: RelayPort, context: () => LocalServerContext): void {
  const reply = (res: LocalServerResponse) => {
    const body = res.body.byteLength > 0 ? toBuffer(res.body) : null;
    const message: RelayResponse = {
      v: RELAY_PROTOCOL_VERSION,
      status: res.status,
      headers: res.headers,
      body,
    };
    try {
      port.postMessage(message, body ? [body] : []);
    } catch (err) {
      Log.w('本地服务回复失败:' + String(err));
    }
    port.close();
  };
  const m = request as Partial<RelayRequest> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    m.v !== RELAY_PROTOCOL_VERSION ||
    typeof m.method !== 'string' ||
    typeof m.path !== 'string'
  ) {
    Log.w('本地服务转发的协议版本不一致:' + String(m?.v));
    reply({ status: 500, headers: {}, body: new Uint8Array(0) });
    return;
  }
  let ctx: LocalServerContext;
  try {
    ctx = context();
  } catch (err) {
    Log.e('本地服务处理失败', err);
    reply({ status: 500, headers: {}, body: new Uint8Array(0) });
    return;
  }
  handle(m.method, m.path, ctx).then(reply, (err) => {
    Log.e('本地服务处理失败', err);
    reply({ status: 500, headers: {}, body: new Uint8Array(0) });
  });
}
