// An in-memory transport for tests: routes by path, records every request, can hold a reply until
// released, and answers like the real adapter (error statuses reject, aborts cancel).

import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { parseJson, stringifyJson } from '@/model/json';
import type { HttpContext } from './http_context';

export interface FakeRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** the encoded body as sent (JSON text, FormData, ...) */
  body: unknown;
  /** the body decoded when it is JSON text */
  json: unknown;
  config: InternalAxiosRequestConfig;
}

export interface FakeReply {
  status?: number;
  statusText?: string;
  /** an object is sent as its JSON text; a string as it is */
  data?: unknown;
  headers?: Record<string, string>;
}

export type FakeOutcome = FakeReply | 'network-error';
export type FakeHandler = (req: FakeRequest) => FakeOutcome | Promise<FakeOutcome>;

export class FakeTransport {
  readonly requests: FakeRequest[] = [];
  private _routes: Array<{ match: string | RegExp; handler: FakeHandler }> = [];
  private _fallback: FakeHandler = () => ({ status: 200, data: { code: 0 } });

  /** Routes a path (exact, compared without query) or a pattern; later routes win. */
  on(match: string | RegExp, handler: FakeHandler | FakeOutcome): this {
    const h: FakeHandler = typeof handler === 'function' ? handler : () => handler;
    this._routes.unshift({ match, handler: h });
    return this;
  }

  otherwise(handler: FakeHandler | FakeOutcome): this {
    this._fallback = typeof handler === 'function' ? handler : () => handler;
    return this;
  }

  /** A reply released by calling the returned function. */
  static held(): { handler: FakeHandler; release: (outcome: FakeOutcome) => void } {
    const waiting: Array<(o: FakeOutcome) => void> = [];
    const pending: FakeOutcome[] = [];
    return {
      handler: () =>
        new Promise<FakeOutcome>((resolve) => {
          const ready = pending.shift();
          if (ready) resolve(ready);
          else waiting.push(resolve);
        }),
      release: (o) => {
        const w = waiting.shift();
        if (w) w(o);
        else pending.push(o);
      },
    };
  }

  readonly adapter: AxiosAdapter = (config) => {
    const url = axios.getUri(config);
    const parsed = new URL(url, 'http://fake.invalid');
    const headers: Record<string, string> = {};
    const raw = AxiosHeaders.from(config.headers).toJSON() as Record<string, unknown>;
    for (const [k, v] of Object.entries(raw)) if (v !== undefined && v !== null) headers[k] = String(v);
    let json: unknown = undefined;
    if (typeof config.data === 'string') {
      try {
        json = parseJson(config.data);
      } catch {
        json = undefined;
      }
    }
    const req: FakeRequest = {
      url,
      path: parsed.pathname,
      method: (config.method ?? 'get').toUpperCase(),
      headers,
      body: config.data,
      json,
      config,
    };
    this.requests.push(req);
    // like XHR: the body is reported sent at once
    if (config.data !== undefined && config.data !== null)
      config.onUploadProgress?.({ loaded: 1, total: 1, bytes: 1, lengthComputable: true });

    const route = this._routes.find((r) =>
      typeof r.match === 'string' ? r.match === req.path : r.match.test(req.url),
    );
    const handler = route ? route.handler : this._fallback;

    return new Promise((resolve, reject) => {
      const signal = config.signal as AbortSignal | undefined;
      const onAbort = () => reject(new axios.CanceledError(undefined, config));
      if (signal?.aborted) return onAbort();
      signal?.addEventListener?.('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => handler(req))
        .then((outcome) => {
          if (signal?.aborted) return;
          signal?.removeEventListener?.('abort', onAbort);
          if (outcome === 'network-error') {
            reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {}));
            return;
          }
          const status = outcome.status ?? 200;
          const text =
            outcome.data === undefined
              ? ''
              : typeof outcome.data === 'string'
                ? outcome.data
                : stringifyJson(outcome.data);
          // bytes when they were asked for, as the real adapters answer (a buffer in Node, a Blob in a page)
          const bytes = () => new TextEncoder().encode(text);
          const data =
            config.responseType === 'arraybuffer'
              ? bytes()
              : config.responseType === 'blob'
                ? new Blob([bytes()])
                : text;
          const response = {
            data,
            status,
            statusText: outcome.statusText ?? '',
            headers: AxiosHeaders.from(outcome.headers ?? { 'content-type': 'application/json' }),
            config,
            request: {},
          };
          if (status >= 200 && status < 300) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${status}`,
                status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
                config,
                {},
                response,
              ),
            );
        }, reject);
    });
  };
}

/** A complete HTTP context for tests, recording toasts and sign-in page openings. */
export interface TestHttpContext extends HttpContext {
  toasts: string[];
  logins: number;
  token: string | null;
  loginOnTop: boolean;
  offline: boolean;
  clock: number;
}

export function testHttpContext(over: Partial<HttpContext> = {}): TestHttpContext {
  const ctx: TestHttpContext = {
    toasts: [],
    logins: 0,
    token: null,
    loginOnTop: false,
    offline: false,
    clock: 0,
    getToken: () => ctx.token,
    headers: () => ({
      AppVersionCode: '37',
      AppVersionName: '1.2.3',
      AppPackageName: 'com.example.app',
      AppDeviceId: 'dev-1',
      PhoneBrand: 'google',
      PhoneModel: 'Pixel 7',
      PhoneSystem: 'Android 14',
      PhonePlatform: '2',
    }),
    goLogin: () => {
      ctx.logins++;
    },
    isLoginOnTop: () => ctx.loginOnTop,
    now: () => ctx.clock,
    isOffline: () => ctx.offline,
    toast: (m) => {
      ctx.toasts.push(m);
    },
    apiDomain: () => 'https://api.test',
    ...over,
  };
  return ctx;
}
