// The request journal: what each client call carried, for the tests to read back. Secrets never leave
// it in clear: the Authorization header and password or token fields are replaced by a fingerprint.
import { fingerprint } from './digest';
import { isObject, type Json } from './params';

export interface PartSummary {
  name: string;
  /** a file part's name and size; a field part's value (secrets fingerprinted) */
  filename?: string;
  mimetype?: string;
  size?: number;
  value?: string;
}

export interface JournalEntry {
  seq: number;
  time: string;
  timeMs: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  /** the decoded JSON body (shown with its secrets fingerprinted) */
  body?: unknown;
  parts?: PartSummary[];
  userId?: number | null;
  status?: number | null;
  durationMs?: number;
  fault?: string;
}

const SECRET_KEYS = new Set([
  'password',
  'oldPass',
  'newPass',
  'token',
  'access_token',
  'refresh_token',
  'tokenWeb',
]);

export function redactSecret(value: string): string {
  return value === '' ? '' : `#${fingerprint(value)}`;
}

/** "Bearer <token>" becomes "Bearer #<fingerprint>", likewise any other scheme. */
export function redactAuthorization(value: string): string {
  const m = /^(\S+)\s+(.+)$/.exec(value.trim());
  if (!m) return redactSecret(value);
  return `${m[1]} ${redactSecret(m[2])}`;
}

function redactBody(v: unknown, depth = 0): unknown {
  if (depth > 32) return '…';
  if (Array.isArray(v)) return v.map((item) => redactBody(item, depth + 1));
  if (!isObject(v)) return v;
  const out: Json = {};
  for (const [k, item] of Object.entries(v)) {
    out[k] =
      SECRET_KEYS.has(k) && typeof item === 'string' ? redactSecret(item) : redactBody(item, depth + 1);
  }
  return out;
}

export function isSecretField(name: string): boolean {
  return SECRET_KEYS.has(name);
}

export interface JournalFilter {
  path?: string;
  method?: string;
  since?: number;
}

export class Journal {
  private _entries: JournalEntry[] = [];
  private _seq = 0;

  constructor(private readonly _limit = 2000) {}

  open(
    method: string,
    path: string,
    query: Record<string, unknown>,
    rawHeaders: Record<string, unknown>,
    now: number,
  ) {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(rawHeaders)) {
      if (v === undefined) continue;
      const text = Array.isArray(v) ? v.join(', ') : String(v);
      headers[k.toLowerCase()] = k.toLowerCase() === 'authorization' ? redactAuthorization(text) : text;
    }
    const entry: JournalEntry = {
      seq: ++this._seq,
      time: new Date(now).toISOString(),
      timeMs: now,
      method,
      path,
      query,
      headers,
    };
    this._entries.push(entry);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
    return entry;
  }

  list(filter: JournalFilter = {}): JournalEntry[] {
    return this._entries
      .filter((e) => {
        if (filter.since !== undefined && e.seq <= filter.since) return false;
        if (filter.method && e.method !== filter.method.toUpperCase()) return false;
        if (filter.path && !pathMatches(filter.path, e.path)) return false;
        return true;
      })
      .map((e) => (e.body === undefined ? { ...e } : { ...e, body: redactBody(e.body) }));
  }

  clear(): void {
    this._entries = [];
  }
}

/**
 * A pattern matches a request path exactly, or as a prefix when it ends with "*". A pattern without the
 * "/appapi" prefix also matches the application-server path it names ("/sample/getProjectSample").
 */
export function pathMatches(pattern: string, path: string): boolean {
  const candidates = path.startsWith('/appapi/') ? [path, path.slice('/appapi'.length)] : [path];
  if (pattern.endsWith('*')) {
    const prefix = pattern.slice(0, -1);
    return candidates.some((c) => c.startsWith(prefix));
  }
  return candidates.includes(pattern);
}
