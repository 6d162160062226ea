// The request log of the debug tools: the latest 50 requests with their replies or failures, newest
// first, with every secret redacted before it is kept.

import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { stringifyJson } from '@/model/json';
import { redactBody, redactHeaders, redactUrl } from './redact';

export interface RequestLogEntry {
  id: number;
  method: string;
  /** full address, token parameters redacted */
  url: string;
  /** ms since the epoch */
  startTime: number;
  /** ms */
  duration: number;
  /** HTTP status; null without a reply */
  status: number | null;
  requestHeaders: Record<string, string>;
  requestBody: string;
  responseHeaders: Record<string, string>;
  responseBody: string;
  /** the failure's text (AppException.toString), null on success */
  error: string | null;
}

const BODY_LIMIT = 64 * 1024;

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  let s: string;
  try {
    s = typeof body === 'string' ? body : stringifyJson(body, 2);
  } catch {
    s = String(body);
  }
  return s.length > BODY_LIMIT ? `${s.slice(0, BODY_LIMIT)}…（共 ${s.length} 字符，已截断）` : s;
}

function plainHeaders(h: unknown): Record<string, unknown> {
  if (!h || typeof h !== 'object') return {};
  const j = (h as { toJSON?: () => Record<string, unknown> }).toJSON;
  return typeof j === 'function' ? j.call(h) : (h as Record<string, unknown>);
}

function fullUrl(config: AxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL ?? '';
  let full =
    /^([a-z][a-z\d+.-]*:)?\/\//i.test(url) || base === ''
      ? url
      : base.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
  const params = config.params as Record<string, unknown> | undefined;
  if (params && typeof params === 'object') {
    const q = Object.entries(params)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
      .join('&');
    if (q) full += (full.includes('?') ? '&' : '?') + q;
  }
  return full;
}

export class RequestRecorder {
  readonly limit: number;
  private _entries: RequestLogEntry[] = [];
  private _seq = 0;
  private _listeners = new Set<() => void>();

  constructor(limit = 50) {
    this.limit = limit;
  }

  /** Newest first. */
  get entries(): readonly RequestLogEntry[] {
    return this._entries;
  }

  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  clear(): void {
    this._entries = [];
    this._notify();
  }

  /** Records a finished request: its reply, or its failure (with the reply when there is one). */
  record(
    config: AxiosRequestConfig,
    outcome: { response?: AxiosResponse | null; error?: string | null },
    nowMono: number,
  ): void {
    const meta = config.meta;
    const response = outcome.response ?? null;
    const entry: RequestLogEntry = {
      id: ++this._seq,
      method: (config.method ?? 'post').toUpperCase(),
      url: redactUrl(fullUrl(config)),
      startTime: meta?.startedAt ?? Date.now(),
      duration: meta ? Math.max(0, Math.round(nowMono - meta.startedMono)) : 0,
      status: response ? response.status : null,
      requestHeaders: redactHeaders(plainHeaders(config.headers)),
      requestBody: bodyText(redactBody(meta ? meta.rawData : config.data)),
      responseHeaders: response ? redactHeaders(plainHeaders(response.headers)) : {},
      responseBody: response ? bodyText(redactBody(response.data)) : '',
      error: outcome.error ?? null,
    };
    this._entries.unshift(entry);
    if (this._entries.length > this.limit) this._entries.length = this.limit;
    this._notify();
  }

  private _notify(): void {
    for (const fn of this._listeners) {
      try {
        fn();
      } catch {
        // a broken listener must not break requests
      }
    }
  }
}

export const requestRecorder = new RequestRecorder();
