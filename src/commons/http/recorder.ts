// The request log of the debug tools: the latest 50 requests with their replies or failures, newest
// first, with every secret redacted before it is kept.

import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { isSecretKey, REDACTED, redactBody, redactHeaders, redactText, redactUrl } from './redact';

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
const MAX_DEPTH = 20;

/** Collects text until the limit is passed, then ignores the rest. */
class BoundedText {
  private _parts: string[] = [];
  private _length = 0;

  get full(): boolean {
    return this._length > BODY_LIMIT;
  }

  push(text: string): void {
    if (this.full) return;
    this._parts.push(text);
    this._length += text.length;
  }

  text(): string {
    const all = this._parts.join('');
    if (!this.full) return all;
    // a copy, so that the kept text does not hold on to the whole joined string
    return `${[...all.slice(0, BODY_LIMIT)].join('')}…（已截断）`;
  }
}

function isPlainRecord(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Redacted, indented JSON of a body, written only up to the limit: a large reply is never copied whole. */
function writeBody(v: unknown, indent: string, out: BoundedText, depth: number): void {
  if (out.full) return;
  if (v === null || v === undefined) return out.push('null');
  if (typeof v === 'string') {
    // redact before cutting, unless the text alone is far beyond what is kept
    const cut = v.length > 2 * BODY_LIMIT ? v.slice(0, 2 * BODY_LIMIT) : v;
    return out.push(JSON.stringify(redactText(cut)));
  }
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return out.push(String(v));
  if (typeof v !== 'object') return out.push(JSON.stringify(String(v)));
  if (depth > MAX_DEPTH) return out.push('"…"');
  const inner = indent + '  ';
  if (Array.isArray(v)) {
    if (v.length === 0) return out.push('[]');
    out.push('[\n');
    for (let i = 0; i < v.length && !out.full; i++) {
      out.push(inner);
      writeBody(v[i], inner, out, depth + 1);
      out.push(i < v.length - 1 ? ',\n' : '\n');
    }
    return out.push(`${indent}]`);
  }
  if (!isPlainRecord(v)) {
    // form data, blobs, buffers, query parameters: their small redacted summary
    const summary = redactBody(v);
    if (summary === v || (typeof summary === 'object' && summary !== null && !isPlainRecord(summary))) {
      return out.push(JSON.stringify(String(v)));
    }
    return writeBody(summary, indent, out, depth + 1);
  }
  const entries = Object.entries(v as Record<string, unknown>);
  if (entries.length === 0) return out.push('{}');
  out.push('{\n');
  entries.forEach(([k, value], i) => {
    if (out.full) return;
    out.push(`${inner}${JSON.stringify(k)}: `);
    if (isSecretKey(k) && value !== null && value !== undefined && typeof value !== 'object') {
      out.push(JSON.stringify(REDACTED));
    } else {
      writeBody(value, inner, out, depth + 1);
    }
    out.push(i < entries.length - 1 ? ',\n' : '\n');
  });
  out.push(`${indent}}`);
}

/** The text a request log entry keeps of a body. */
export function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  const out = new BoundedText();
  if (typeof body === 'string') {
    out.push(redactText(body.length > 2 * BODY_LIMIT ? body.slice(0, 2 * BODY_LIMIT) : body));
  } else {
    writeBody(body, '', out, 0);
  }
  return out.text();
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

  /**
   * Lists a request as it starts (no reply yet, duration 0), so that one still on its way, or one that
   * never ends, shows too; the 51st start drops the oldest entry.
   */
  begin(config: AxiosRequestConfig): void {
    const entry = this._entry(++this._seq, config, {}, null);
    if (config.meta) config.meta.recordId = entry.id;
    this._entries.unshift(entry);
    if (this._entries.length > this.limit) this._entries.length = this.limit;
    this._notify();
  }

  /**
   * Records a finished request: its reply, or its failure (with the reply when there is one). A request
   * listed at its start keeps its place; one whose entry was dropped or cleared meanwhile stays out.
   */
  record(
    config: AxiosRequestConfig,
    outcome: { response?: AxiosResponse | null; error?: string | null },
    nowMono: number,
  ): void {
    const id = config.meta?.recordId;
    if (id === undefined) {
      this._entries.unshift(this._entry(++this._seq, config, outcome, nowMono));
      if (this._entries.length > this.limit) this._entries.length = this.limit;
    } else {
      const at = this._entries.findIndex((e) => e.id === id);
      if (at < 0) return;
      // a new object, so that views holding the old one see the change
      this._entries[at] = this._entry(id, config, outcome, nowMono);
    }
    this._notify();
  }

  private _entry(
    id: number,
    config: AxiosRequestConfig,
    outcome: { response?: AxiosResponse | null; error?: string | null },
    nowMono: number | null,
  ): RequestLogEntry {
    const meta = config.meta;
    const response = outcome.response ?? null;
    return {
      id,
      method: (config.method ?? 'post').toUpperCase(),
      url: redactUrl(fullUrl(config)),
      startTime: meta?.startedAt ?? Date.now(),
      duration: meta && nowMono !== null ? Math.max(0, Math.round(nowMono - meta.startedMono)) : 0,
      status: response ? response.status : null,
      requestHeaders: redactHeaders(plainHeaders(config.headers)),
      requestBody: bodyText(meta ? meta.rawData : config.data),
      responseHeaders: response ? redactHeaders(plainHeaders(response.headers)) : {},
      responseBody: response ? bodyText(response.data) : '',
      error: outcome.error ?? null,
    };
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
