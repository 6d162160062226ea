// Three time-outs over a client that has one: a phase watchdog around the transport.
//
// Until the request body is sent the connect + send limit runs ("连接超时": a browser cannot tell
// connecting from sending); after it the receive limit runs ("响应超时"). On expiry the request is
// aborted and fails with the phase's code. "Body sent" comes from the platform: the final upload
// progress event (XHR), socket connected and request flushed (Node), at once for a request without body.

import {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type InternalAxiosRequestConfig,
} from 'axios';
import { FailureCode } from '@/commons/error/app_exception';

export type WatchPhase = 'connect' | 'receive';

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

/** The phase logic alone: arm, move to receive when the body is sent, fire once. */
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
    this._phase = 'connect';
    const { connect, send } = this._limits;
    this._arm(connect > 0 && send > 0 ? connect + send : 0);
  }

  bodySent(): void {
    if (this._phase !== 'connect') return;
    this._clear();
    this._phase = 'receive';
    this._arm(this._limits.receive);
  }

  stop(): void {
    this._clear();
    this._phase = 'done';
  }

  private _arm(ms: number): void {
    if (!(ms > 0) || !Number.isFinite(ms)) return;
    const phase = this._phase as WatchPhase;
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

function hasBody(data: unknown): boolean {
  return data !== undefined && data !== null && data !== '';
}

/** A Node transport that reports when the socket is connected and the request is fully written. */
function nodeTransport(mods: NodeHttpModules, onBodySent: () => void) {
  return {
    request(options: { protocol?: string }, cb: (res: unknown) => void) {
      const secure = /^https/i.test(options.protocol ?? '');
      const req = (secure ? mods.https : mods.http).request(options, cb);
      let connected = false;
      let finished = false;
      const check = () => {
        if (connected && finished) onBodySent();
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

function timeoutError(phase: WatchPhase, config: InternalAxiosRequestConfig, cause: unknown): AxiosError {
  const code = phase === 'connect' ? FailureCode.connectTimeout : FailureCode.receiveTimeout;
  const text = phase === 'connect' ? 'connect/send time-out' : 'receive time-out';
  const err = new AxiosError(text, code, config, (cause as { request?: unknown } | null)?.request);
  return err;
}

/** Wraps an adapter with the phase watchdog. */
export function withWatchdog(inner: AxiosAdapter, opts: WatchdogOptions): AxiosAdapter {
  return async (config) => {
    const limits = opts.timeoutsOf?.(config) ?? DEFAULT_TIMEOUTS;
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
      cfg.transport = nodeTransport(opts.nodeModules, () => dog.bodySent());
    } else {
      const user = config.onUploadProgress;
      cfg.onUploadProgress = (e: AxiosProgressEvent) => {
        if (e.total !== undefined && e.total !== null && e.loaded >= e.total) dog.bodySent();
        user?.(e);
      };
    }
    dog.start();
    if (opts.signal !== 'node' && !hasBody(config.data)) dog.bodySent();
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
