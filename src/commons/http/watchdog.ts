// Three time-outs over a client that has one: a phase watchdog around the transport.
//
// Connect ("连接超时"), send ("请求超时") and receive ("响应超时") each have their own limit, armed when
// the phase begins; on expiry the request is aborted and fails with the phase's code. Node sees the
// socket connect and the request flush. A browser sees neither, so the first sign of a connection ends
// the connect phase: the first upload progress event for a request with a body, the first download
// progress (the reply has begun) for one without. The final upload progress ends the send phase.
// A request without a body is not held longer than its send and receive limits together.

import {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { FailureCode } from '@/commons/error/app_exception';

export type WatchPhase = 'connect' | 'send' | 'receive';

export interface Timeouts {
  /** ms; 0 or less: no limit */
  connect: number;
  send: number;
  receive: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { connect: 60_000, send: 120_000, receive: 60_000 };

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The phase logic alone: connect, send, receive, each under its own limit; fires once. */
export class PhaseWatchdog {
  private _phase: WatchPhase | 'idle' | 'done' = 'idle';
  private _timer: unknown = null;

  constructor(
    private readonly _limits: Timeouts,
    private readonly _onTimeout: (phase: WatchPhase) => void,
    private readonly _timers: Timers = realTimers,
  ) {}

  get phase(): WatchPhase | 'idle' | 'done' {
    return this._phase;
  }

  start(): void {
    if (this._phase !== 'idle') return;
    this._enter('connect', this._limits.connect);
  }

  /** The connection is up: the body is being sent. */
  connected(): void {
    if (this._phase !== 'connect') return;
    this._enter('send', this._limits.send);
  }

  /** The whole request is out (connected or not seen separately): the reply is awaited. */
  bodySent(): void {
    if (this._phase !== 'connect' && this._phase !== 'send') return;
    this._enter('receive', this._limits.receive);
  }

  stop(): void {
    this._clear();
    this._phase = 'done';
  }

  private _enter(phase: WatchPhase, ms: number): void {
    this._clear();
    this._phase = phase;
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    this._timer = this._timers.set(() => {
      this._timer = null;
      if (this._phase !== phase) return;
      this._phase = 'done';
      this._onTimeout(phase);
    }, ms);
  }

  private _clear(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
  }
}

/** How the wrapped transport tells that the body has been sent. */
export type BodySignal = 'progress' | 'node';

/** node:http / node:https, loaded only under Node. */
export interface NodeHttpModules {
  http: { request: (...args: any[]) => any };
  https: { request: (...args: any[]) => any };
}

export interface WatchdogOptions {
  signal: BodySignal;
  nodeModules?: NodeHttpModules | null;
  timers?: Timers;
  /** per-request limits (from the request's meta), defaults otherwise */
  timeoutsOf?: (config: InternalAxiosRequestConfig) => Timeouts;
}

/** A Node transport that reports when the socket is connected and the request is fully written. */
function nodeTransport(mods: NodeHttpModules, dog: PhaseWatchdog) {
  return {
    request(options: { protocol?: string }, cb: (res: unknown) => void) {
      const secure = /^https/i.test(options.protocol ?? '');
      const req = (secure ? mods.https : mods.http).request(options, cb);
      let connected = false;
      let finished = false;
      const check = () => {
        if (connected) dog.connected();
        if (connected && finished) dog.bodySent();
      };
      req.once('socket', (socket: { connecting?: boolean; once: (e: string, f: () => void) => void }) => {
        // a reused keep-alive socket is connected (and past its handshake) already
        if (socket.connecting === false) {
          connected = true;
          check();
        } else {
          socket.once(secure ? 'secureConnect' : 'connect', () => {
            connected = true;
            check();
          });
        }
      });
      req.once('finish', () => {
        finished = true;
        check();
      });
      return req;
    },
  };
}

const TIMEOUT_CODES: Record<WatchPhase, string> = {
  connect: FailureCode.connectTimeout,
  send: FailureCode.sendTimeout,
  receive: FailureCode.receiveTimeout,
};

function timeoutError(phase: WatchPhase, config: InternalAxiosRequestConfig, cause: unknown): AxiosError {
  const request = (cause as { request?: unknown } | null)?.request;
  return new AxiosError(`${phase} time-out`, TIMEOUT_CODES[phase], config, request);
}

/**
 * The limits of a browser request without a body. The browser shows nothing of it before its reply
 * begins, so connecting, sending and the wait share the connect phase; a caller that gives the whole
 * exchange less than the connect limit (the reachability check: 5 s to send, 5 s to receive) is not
 * held for the connect limit by a phase whose end cannot be seen.
 */
export function unseenConnectLimits(limits: Timeouts): Timeouts {
  if (!(limits.connect > 0 && limits.send > 0 && limits.receive > 0)) return limits;
  const exchange = limits.send + limits.receive;
  return exchange < limits.connect ? { ...limits, connect: exchange } : limits;
}

function hasBody(config: InternalAxiosRequestConfig): boolean {
  return config.data !== undefined && config.data !== null && config.data !== '';
}

/** Wraps an adapter with the phase watchdog. */
export function withWatchdog(inner: AxiosAdapter, opts: WatchdogOptions): AxiosAdapter {
  return async (config) => {
    const asked = opts.timeoutsOf?.(config) ?? DEFAULT_TIMEOUTS;
    const limits = opts.signal === 'progress' && !hasBody(config) ? unseenConnectLimits(asked) : asked;
    const controller = new AbortController();
    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => controller.abort();
    if (outer) {
      if (outer.aborted) controller.abort();
      else outer.addEventListener?.('abort', onOuterAbort, { once: true });
    }
    let fired: WatchPhase | null = null;
    const dog = new PhaseWatchdog(
      limits,
      (phase) => {
        fired = phase;
        controller.abort();
      },
      opts.timers,
    );

    // a copy: axios re-checks the original config's signal after the adapter settles
    const cfg: InternalAxiosRequestConfig = { ...config, signal: controller.signal };
    if (opts.signal === 'node' && opts.nodeModules) {
      cfg.transport = nodeTransport(opts.nodeModules, dog);
    } else {
      const onUpload = config.onUploadProgress;
      cfg.onUploadProgress = (e: AxiosProgressEvent) => {
        dog.connected();
        if (e.total !== undefined && e.total !== null && e.loaded >= e.total) dog.bodySent();
        onUpload?.(e);
      };
      const onDownload = config.onDownloadProgress;
      cfg.onDownloadProgress = (e: AxiosProgressEvent) => {
        dog.bodySent();
        onDownload?.(e);
      };
    }
    dog.start();
    try {
      return await inner(cfg);
    } catch (err) {
      if (fired !== null) throw timeoutError(fired, config, err);
      throw err;
    } finally {
      dog.stop();
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}
