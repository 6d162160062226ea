// The failure the HTTP layer hands to callers: a code and a Chinese text for the user.

import { lenientInt } from '@/model/reader';

/** Failure codes set by our own HTTP layer (the watchdog and the address check). */
export const FailureCode = {
  connectTimeout: 'ERR_CONNECT_TIMEOUT',
  sendTimeout: 'ERR_SEND_TIMEOUT',
  receiveTimeout: 'ERR_RECEIVE_TIMEOUT',
} as const;

const SOCKET_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
]);

const STATUS_TEXTS: Record<number, string> = {
  400: '请求参数有误',
  401: '登录失效',
  403: '没有权限',
  404: '不存在的请求地址',
  405: '请求方法被禁止',
  500: '服务器内部错误',
  502: '无效的请求',
  503: '服务器暂时不可用',
  505: '不支持HTTP协议请求',
};

/** The shape of an HTTP client failure that init() reads (an AxiosError, or a native plug-in error). */
interface FailureLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  isAxiosError?: unknown;
  response?: { status?: unknown; statusText?: unknown; data?: unknown } | null;
  config?: { url?: unknown; baseURL?: unknown; method?: unknown } | null;
}

function asFailure(f: unknown): FailureLike {
  return typeof f === 'object' && f !== null ? f : {};
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function textOf(f: FailureLike): string {
  const cause = asFailure(f.cause);
  return `${str(f.message)} ${str(cause.message)} ${str(f.code)} ${str(cause.code)}`;
}

function isSocketFailure(f: FailureLike): boolean {
  const codes = [f.code, asFailure(f.cause).code];
  return codes.some((c) => typeof c === 'string' && SOCKET_CODES.has(c));
}

function isTlsFailure(f: FailureLike): boolean {
  return /handshake|ssl|tls|EPROTO/i.test(textOf(f));
}

function isCertificateFailure(f: FailureLike): boolean {
  return /certificate|CERT_|SELF_SIGNED|UNABLE_TO_VERIFY/i.test(textOf(f));
}

function isCancel(f: FailureLike): boolean {
  return f.code === 'ERR_CANCELED' || f.name === 'CanceledError' || f.name === 'AbortError';
}

/** URL of the failed request without query, fragment or credentials. */
function safeUrl(config: FailureLike['config']): string {
  if (!config) return '';
  const url = str(config.url);
  const base = str(config.baseURL);
  const full =
    /^[a-z][a-z\d+.-]*:/i.test(url) || base === ''
      ? url
      : base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
  return full.replace(/[?#].*$/, '').replace(/\/\/[^/@]*@/, '//');
}

/** A short, secret-free description of an underlying error: never the request config or body. */
export function describeFailure(e: unknown): string {
  if (e === null || e === undefined) return 'null';
  if (e instanceof AppException) return e.toString();
  if (typeof e === 'string') return e;
  const f = asFailure(e);
  if (f.isAxiosError === true) {
    const parts = [
      `${str(f.name) || 'AxiosError'}${typeof f.code === 'string' ? `(${f.code})` : ''}: ${str(f.message)}`,
    ];
    const status = f.response?.status;
    if (typeof status === 'number') parts.push(`status ${status}`);
    const url = safeUrl(f.config);
    if (url) parts.push(`${str(f.config?.method).toUpperCase() || 'POST'} ${url}`);
    return parts.join(', ');
  }
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return typeof e === 'object' ? Object.prototype.toString.call(e) : String(e);
}

export interface InitOptions {
  /** the network state says offline: a failure without a reply counts as a socket failure */
  offline?: boolean;
}

export class AppException extends Error {
  /** server business code, HTTP status, -1 for transport failures, 0 otherwise */
  readonly code: number;
  /** the text for the user; null when there is none (Error.message holds it too, "" for none) */
  readonly userMessage: string | null;
  /** true only when code and message came from a server reply body */
  readonly fromServer: boolean;
  /** the underlying error (socket error, the business failure's own AppException, ...) */
  readonly error: unknown;
  /** set by the HTTP layer once it has toasted this failure, so that callers do not say it again */
  shown = false;

  constructor(code: number, message: string | null = null, fromServer = false, error: unknown = null) {
    super(message ?? '');
    this.name = 'AppException';
    this.code = code;
    this.userMessage = message;
    this.fromServer = fromServer;
    this.error = error;
    if (error instanceof AppException) this.cause = error;
  }

  /** Converts any failure of the HTTP client; never throws. */
  static init(failure: unknown, opts: InitOptions = {}): AppException {
    if (failure instanceof AppException) return failure;
    const f = asFailure(failure);
    // a reply with a failing business code: a failure of the general kind carrying the server's code
    if (f.cause instanceof AppException) return new AppException(0, str(f.message) || null, false, f.cause);
    const underlying = f.cause ?? failure ?? null;
    const response = f.response ?? null;
    const cancelled = isCancel(f);

    // socket failure (also: offline and no reply, so the socket wins over a time-out)
    if (isSocketFailure(f) || (opts.offline && !response && !cancelled)) {
      return new AppException(-1, '网络连接失败，请检查网络', false, underlying);
    }
    // TLS handshake and certificates (native HTTP path; a browser reports them as network errors)
    if (!response && /certificate is not yet valid|CERT_NOT_YET_VALID/i.test(textOf(f))) {
      return new AppException(-1, '证书校验失败，请校准设备时间', false, underlying);
    }
    if (!response && isTlsFailure(f) && !isCertificateFailure(f)) {
      return new AppException(-1, '连接失败', false, underlying);
    }
    if (!response && isCertificateFailure(f)) {
      return new AppException(-1, '证书校验失败，请校准设备时间', false, underlying);
    }
    // time-outs: the watchdog's phase (connect, send, receive)
    if (f.code === FailureCode.connectTimeout) return new AppException(-1, '连接超时', false, underlying);
    if (f.code === FailureCode.sendTimeout) return new AppException(-1, '请求超时', false, underlying);
    if (f.code === FailureCode.receiveTimeout) return new AppException(-1, '响应超时', false, underlying);
    // a reply that is a failure: the server's business code, else the HTTP status
    if (response || f.code === 'ERR_BAD_RESPONSE' || f.code === 'ERR_BAD_REQUEST') {
      const body = response?.data;
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        const code = lenientInt((body as Record<string, unknown>).code);
        if (code !== null) {
          const msg = (body as Record<string, unknown>).message;
          return new AppException(code, typeof msg === 'string' ? msg : null, true, underlying);
        }
      }
      const status = typeof response?.status === 'number' ? response.status : null;
      if (status !== null && STATUS_TEXTS[status] !== undefined) {
        return new AppException(status, STATUS_TEXTS[status], false, underlying);
      }
      const statusText = str(response?.statusText);
      return new AppException(0, statusText !== '' ? statusText : '未知错误', false, underlying);
    }
    // cancelled
    if (cancelled) return new AppException(-1, '请求取消', false, underlying);
    // anything else
    const own = str(f.message);
    return new AppException(0, own !== '' ? own : null, false, underlying);
  }

  /** The text to show: the message when code is not 0 and the message is not empty, else "". */
  getMsg(): string {
    return this.code !== 0 && this.userMessage !== null && this.userMessage !== '' ? this.userMessage : '';
  }

  override toString(): string {
    return [String(this.code), this.userMessage ?? 'null', describeFailure(this.error)].join('    ');
  }
}

/** An error whose text is meant to be shown unchanged. */
export class MsgError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MsgError';
  }
}
