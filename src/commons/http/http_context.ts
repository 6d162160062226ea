// What the HTTP layer needs from the rest of the app, injectable so the layer runs in plain Node tests.

import type { AxiosAdapter } from 'axios';
import type { Timeouts } from './watchdog';

export interface HttpContext {
  /** access token of the signed-in user; null or "" when none */
  getToken(): string | null;
  /** the application headers, in sending order */
  headers(): Record<string, string>;
  /** opens "/login" on top of the current pages */
  goLogin(): unknown;
  /** true when the top page is "/login" */
  isLoginOnTop(): boolean;
  /** monotonic milliseconds (performance.now) */
  now(): number;
  /** the network state says offline */
  isOffline(): boolean;
  toast(message: string): void;
  /** server address in use (ProfileConfig.apiDomain) */
  apiDomain(): string;
  /** transport; the platform's (XHR in the browser, node:http in Node) when absent */
  adapter?: AxiosAdapter;
  /** client default time-outs */
  timeouts?: Timeouts;
}

/** Flags and bookkeeping that travel with each request to the pipeline. */
export interface RequestMeta {
  check401: boolean;
  showError: boolean;
  /** carried only; callers show the loading overlay themselves */
  showLoading: boolean;
  timeouts: Timeouts;
  /** wall-clock start, for the request log */
  startedAt: number;
  /** monotonic start, for the duration */
  startedMono: number;
  /** the body as the caller gave it (before encoding), for the redacted request log */
  rawData: unknown;
  /** the request log's entry, made when the request started */
  recordId?: number;
  /** the keys, from the top, of a list left in the reply's bytes (see PostOptions.streamList) */
  streamList?: readonly string[];
}

declare module 'axios' {
  interface AxiosRequestConfig {
    meta?: RequestMeta;
  }
}
