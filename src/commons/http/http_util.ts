// The one entry for calls to the application server and the user centre.

import axios, {
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosRequestTransformer,
} from 'axios';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { decodeReplyText, stringifyJson } from '@/model/json';
import { decodeListReply, sourceText, type ByteSource } from '@/model/json_stream';
import type { HttpContext, RequestMeta } from './http_context';
import { createPipeline, type Pipeline } from './interceptors';
import { requestRecorder } from './recorder';
import { DEFAULT_TIMEOUTS, withWatchdog, type NodeHttpModules, type Timeouts } from './watchdog';

/** Per-call request options. Time-outs in ms. */
export interface CallOptions {
  headers?: Record<string, string>;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  signal?: AbortSignal;
  onUploadProgress?: (e: AxiosProgressEvent) => void;
}

export interface PostOptions {
  /** adds "Authorization: Bearer <access token>" */
  auth?: boolean;
  /** HTTP 401 opens the sign-in page; default true */
  check401?: boolean;
  /** a failure with a message is shown as a toast; default true */
  showError?: boolean;
  /** carried with the request only; default false */
  showLoading?: boolean;
  /** a plain object or array goes as JSON, FormData as multipart */
  data?: unknown;
  params?: Record<string, unknown>;
  options?: CallOptions;
  /**
   * The keys, from the top, of a list that may be too large to hold (["data", "sampleList"]): the reply
   * is kept as bytes (in the browser a Blob, held outside the page) and the list comes back as a
   * StreamedList whose entries are decoded one at a time. Everything else is decoded as usual.
   */
  streamList?: readonly string[];
}

const ABSOLUTE = /^([a-z][a-z\d+.-]*:)?\/\//i;
const INSECURE_ADDRESS = '服务器地址不安全，已停止请求';
const NOT_READY = '网络尚未初始化，请稍后重试';

function isPlainJson(data: unknown): boolean {
  if (data === null || typeof data !== 'object') return false;
  if (Array.isArray(data)) return true;
  const proto = Object.getPrototypeOf(data) as unknown;
  return proto === Object.prototype || proto === null;
}

/** JSON bodies through our encoder, so bigints read from replies go back exactly. */
const encodeJson: AxiosRequestTransformer = function (data, headers) {
  if (isPlainJson(data)) {
    headers.setContentType('application/json', true);
    return stringifyJson(data);
  }
  return data;
};

function decodeBody(data: unknown): unknown {
  return typeof data === 'string' ? decodeReplyText(data) : (data ?? null);
}

function byteSource(data: unknown): ByteSource {
  if (typeof data === 'string' || data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  return data === null || data === undefined ? '' : String(data);
}

/**
 * Replies of calls with streamList arrive as bytes: the list is left in them and the rest decoded
 * before the pipeline sees the reply, so the business code check and the log work as for any reply.
 */
function withListReplies(adapter: AxiosAdapter): AxiosAdapter {
  return async (config) => {
    const path = config.meta?.streamList;
    if (!path) return adapter(config);
    try {
      const response = await adapter(config);
      response.data = await decodeListReply(byteSource(response.data), path);
      return response;
    } catch (err) {
      // a failing status's body is small: its text is decoded as any other reply's
      const response = axios.isAxiosError(err) ? err.response : undefined;
      if (response && typeof response.data !== 'string') {
        response.data = await sourceText(byteSource(response.data));
      }
      throw err;
    }
  };
}

/** Header values must be printable ASCII for both XHR and node:http. */
function headerValue(v: string): string {
  return String(v ?? '').replace(/[^\x20-\x7e]/g, '?');
}

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

function isNode(): boolean {
  return typeof XMLHttpRequest === 'undefined' && typeof process !== 'undefined' && !!process.versions?.node;
}

async function loadNodeHttp(): Promise<NodeHttpModules> {
  const httpName = 'node:http';
  const httpsName = 'node:https';
  const [http, https] = await Promise.all([
    import(/* @vite-ignore */ httpName),
    import(/* @vite-ignore */ httpsName),
  ]);
  return { http: http.default ?? http, https: https.default ?? https };
}

const REQUIRED_CONTEXT: Array<keyof HttpContext> = [
  'getToken',
  'headers',
  'goLogin',
  'isLoginOnTop',
  'isOffline',
];

export class HttpUtilImpl {
  private _client: AxiosInstance | null = null;
  private _ctx: HttpContext | null = null;
  private _pipeline: Pipeline | null = null;
  private _ready: Promise<void> | null = null;
  private _unfollow: (() => void) | null = null;

  /** The shared client (bare until init). */
  get client(): AxiosInstance {
    if (!this._client) this._client = axios.create();
    return this._client;
  }

  /** The composed interceptors (after init). */
  get pipeline(): Pipeline | null {
    return this._pipeline;
  }

  get initialized(): boolean {
    return this._pipeline !== null;
  }

  /**
   * Configures the shared client: base address, time-outs, application headers and the pipeline.
   * Start-up passes the app's own collaborators (http_wiring), tests their own. Safe to repeat:
   * the options and interceptors are replaced, not appended. Calls made meanwhile wait for it.
   */
  init(overrides: Partial<HttpContext>): Promise<void> {
    const run = this._configure(overrides);
    this._ready = run;
    run.catch((err: unknown) => {
      Log.e('HTTP 初始化失败', err);
      if (this._ready === run) this._ready = null;
    });
    return run;
  }

  private async _configure(overrides: Partial<HttpContext>): Promise<void> {
    const missing = REQUIRED_CONTEXT.filter((k) => overrides[k] === undefined);
    if (missing.length > 0) throw new Error(`HttpUtil.init without ${missing.join(', ')}`);
    const ctx: HttpContext = {
      now: () => performance.now(),
      toast: (m) => overlay.toast(m),
      apiDomain: () => profileConfig.apiDomain,
      ...overrides,
    } as HttpContext;

    let adapter: AxiosAdapter;
    if (ctx.adapter) {
      adapter = withWatchdog(ctx.adapter, {
        signal: 'progress',
        timeoutsOf: (c) => c.meta?.timeouts ?? DEFAULT_TIMEOUTS,
      });
    } else if (isNode()) {
      adapter = withWatchdog(axios.getAdapter('http'), {
        signal: 'node',
        nodeModules: await loadNodeHttp(),
        timeoutsOf: (c) => c.meta?.timeouts ?? DEFAULT_TIMEOUTS,
      });
    } else {
      adapter = withWatchdog(axios.getAdapter('xhr'), {
        signal: 'progress',
        timeoutsOf: (c) => c.meta?.timeouts ?? DEFAULT_TIMEOUTS,
      });
    }

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(ctx.headers())) headers[k] = headerValue(v);

    const client = this.client;
    client.defaults.baseURL = ctx.apiDomain() + '/appapi';
    client.defaults.headers.common = { ...headers };
    client.defaults.timeout = 0;
    client.defaults.adapter = withListReplies(adapter);
    client.defaults.responseType = 'text';
    client.defaults.transformRequest = [
      encodeJson,
      ...(axios.defaults.transformRequest as AxiosRequestTransformer[]),
    ];
    client.defaults.transformResponse = [decodeBody];

    const pipeline = createPipeline(ctx, requestRecorder);
    client.interceptors.response.clear();
    client.interceptors.request.clear();
    client.interceptors.request.use(pipeline.onRequest);
    client.interceptors.response.use(pipeline.onFulfilled, (err: unknown) => {
      throw pipeline.fail(err);
    });

    this._unfollow?.();
    this._unfollow = profileConfig.onChange(() => this.initBaseUrl());
    this._ctx = ctx;
    this._pipeline = pipeline;
  }

  /** Follows a change of the server address; other options stay. */
  initBaseUrl(): void {
    const ctx = this._ctx;
    this.client.defaults.baseURL = (ctx ? ctx.apiDomain() : profileConfig.apiDomain) + '/appapi';
  }

  /** "2" (Android) unless the application headers say otherwise; the version check sends it as "type". */
  phonePlatform(): number {
    const v = this._ctx?.headers().PhonePlatform;
    return v === '1' ? 1 : 2;
  }

  /**
   * Sends one POST and resolves with the decoded reply body; rejects with an AppException (already
   * logged, and shown when showError).
   */
  async post<T = unknown>(path: string, opts: PostOptions = {}): Promise<T> {
    const ready = this._ready;
    if (!ready) {
      const ex = new AppException(-1, NOT_READY);
      Log.w(`请求异常：${ex.toString()} ${path.replace(/[?#].*$/, '')}`);
      throw ex;
    }
    await ready;
    const ctx = this._ctx!;
    const pipeline = this._pipeline!;
    const o = opts.options ?? {};
    const defaults = ctx.timeouts ?? DEFAULT_TIMEOUTS;
    const timeouts: Timeouts = {
      connect: o.connectTimeout ?? defaults.connect,
      send: o.sendTimeout ?? defaults.send,
      receive: o.receiveTimeout ?? defaults.receive,
    };
    const meta: RequestMeta = {
      check401: opts.check401 ?? true,
      showError: opts.showError ?? true,
      showLoading: opts.showLoading ?? false,
      timeouts,
      startedAt: Date.now(),
      startedMono: ctx.now(),
      rawData: opts.data,
      streamList: opts.streamList,
    };
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.headers ?? {})) headers[k] = headerValue(v);
    if (opts.auth) headers.Authorization = 'Bearer ' + (ctx.getToken() ?? '');

    const config: AxiosRequestConfig = {
      method: 'post',
      url: path,
      data: opts.data,
      params: opts.params,
      headers,
      meta,
      signal: o.signal,
      onUploadProgress: o.onUploadProgress,
    };
    // bytes, not text: a Blob stays in the browser's storage instead of the page's heap
    if (opts.streamList) config.responseType = isNode() ? 'arraybuffer' : 'blob';

    const refusal = this._checkAddress(path, config, ctx.apiDomain());
    if (refusal) {
      config.baseURL = this.client.defaults.baseURL;
      throw pipeline.fail(refusal, config);
    }
    const response = await this.client.request<T>(config);
    return response.data;
  }

  /**
   * A complete address must be http(s); when the call carries credentials (token, Authorization header
   * or a body) it must be https unless the server address itself is plain http.
   */
  private _checkAddress(path: string, config: AxiosRequestConfig, apiDomain: string): AppException | null {
    if (!ABSOLUTE.test(path)) return null;
    let apiProtocol = 'https:';
    try {
      apiProtocol = new URL(apiDomain).protocol;
    } catch {
      // an unreadable server address gives no exemption
    }
    let target: URL;
    try {
      target = new URL(path, apiProtocol === 'http:' ? 'http://x' : 'https://x');
    } catch {
      return new AppException(-1, INSECURE_ADDRESS);
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:')
      return new AppException(-1, INSECURE_ADDRESS);
    const headers = (config.headers ?? {}) as Record<string, unknown>;
    const credentials =
      Object.keys(headers).some((k) => k.toLowerCase() === 'authorization') || hasBody(config.data);
    if (credentials && target.protocol === 'http:' && apiProtocol !== 'http:')
      return new AppException(-1, INSECURE_ADDRESS);
    return null;
  }

  /** Shows a call's failure as a toast: its message when it has one, else the default text. Never throws. */
  showError(err: unknown, defaultText: string): void {
    try {
      let text = defaultText ?? '';
      let ex: AppException | null = null;
      if (err instanceof AppException) ex = err;
      else if (axios.isAxiosError(err))
        ex = err.cause instanceof AppException ? err.cause : AppException.init(err);
      if (ex && ex.getMsg() !== '') text = ex.getMsg();
      if (text !== '') (this._ctx?.toast ?? ((m: string) => overlay.toast(m)))(text);
    } catch (e) {
      Log.e('显示错误失败', e);
    }
  }

  /** Test helper: back to the unconfigured state. */
  reset(): void {
    this._unfollow?.();
    this._unfollow = null;
    this._client = null;
    this._ctx = null;
    this._pipeline = null;
    this._ready = null;
  }
}

export const HttpUtil = new HttpUtilImpl();
export type { HttpContext } from './http_context';
