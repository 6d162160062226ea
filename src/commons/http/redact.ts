// Keeps secrets out of the request log and the log console: Authorization headers, password fields,
// access/refresh tokens, "token"/"tokenWeb", token query parameters. Multipart bodies are reduced to
// metadata (field names, file names, sizes).

export const REDACTED = '***';

const SECRET_KEY =
  /^(authorization|access_?token|refresh_?token|token|token_?web|client_?secret)$|pass(word)?|pwd/i;
const TOKEN_PARAM = /^(access_?token|refresh_?token|token|token_?web)$/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key);
}

/** "Bearer abc" -> "Bearer ***": the scheme stays visible. */
function redactAuthorization(v: unknown): string {
  const s = String(v ?? '');
  const m = /^(\w+)\s+\S/.exec(s);
  return m ? `${m[1]} ${REDACTED}` : REDACTED;
}

export function redactHeaders(headers: Record<string, unknown> | null | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined || v === null || typeof v === 'function') continue;
    if (/^(authorization|proxy-authorization|cookie)$/i.test(k)) out[k] = redactAuthorization(v);
    else if (isSecretKey(k)) out[k] = REDACTED;
    else out[k] = String(v);
  }
  return out;
}

/** Replaces the values of token query parameters. Keeps the rest of the address as written. */
export function redactUrl(url: string): string {
  return url.replace(/([?&])([^=&#]+)=([^&#]*)/g, (all, sep: string, name: string) => {
    let decoded = name;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      // keep the raw name
    }
    return TOKEN_PARAM.test(decoded) || isSecretKey(decoded) ? `${sep}${name}=${REDACTED}` : all;
  });
}

function isFormData(v: unknown): v is FormData {
  return typeof FormData !== 'undefined' && v instanceof FormData;
}

function isBlob(v: unknown): v is Blob {
  return typeof Blob !== 'undefined' && v instanceof Blob;
}

export interface MultipartField {
  name: string;
  kind: 'text' | 'file';
  size: number;
  fileName?: string;
  type?: string;
}

/** Field names, file names and sizes of a multipart body; no values. */
export function multipartMetadata(form: FormData): { multipart: true; fields: MultipartField[] } {
  const fields: MultipartField[] = [];
  form.forEach((v, name) => {
    if (typeof v === 'string') fields.push({ name, kind: 'text', size: v.length });
    else
      fields.push({
        name,
        kind: 'file',
        size: v.size,
        fileName: v.name,
        type: v.type || undefined,
      });
  });
  return { multipart: true, fields };
}

/**
 * A copy of a request or reply body safe to keep: secret keys replaced at any depth, multipart bodies
 * and binary data reduced to metadata, JSON and form-encoded texts redacted inside.
 */
export function redactBody(body: unknown, depth = 0): unknown {
  if (body === null || body === undefined) return body ?? null;
  if (depth > 20) return '…';
  if (isFormData(body)) return multipartMetadata(body);
  if (isBlob(body)) return { binary: true, size: body.size, type: body.type || undefined };
  if (body instanceof ArrayBuffer) return { binary: true, size: body.byteLength };
  if (ArrayBuffer.isView(body)) return { binary: true, size: body.byteLength };
  if (typeof URLSearchParams !== 'undefined' && body instanceof URLSearchParams) {
    return redactUrl('?' + body.toString()).slice(1);
  }
  if (typeof body === 'string') return redactText(body);
  if (typeof body === 'bigint') return body.toString();
  if (Array.isArray(body)) return body.map((e) => redactBody(e, depth + 1));
  if (typeof body === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
      out[k] =
        isSecretKey(k) && v !== null && v !== undefined && typeof v !== 'object'
          ? REDACTED
          : redactBody(v, depth + 1);
    }
    return out;
  }
  return body;
}

const KEY_ALT =
  'authorization|access_?token|refresh_?token|token_?web|token|client_?secret|\\w*pass(?:word)?\\w*|\\w*pwd\\w*';

const TEXT_RULES: Array<[RegExp, string]> = [
  // Authorization schemes
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/=]+/gi, `$1 ${REDACTED}`],
  // "key": "value" / "key": 123 (JSON)
  [new RegExp(`("(?:${KEY_ALT})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\]\\s]+)`, 'gi'), `$1"${REDACTED}"`],
  // key=value in queries and form bodies
  [new RegExp(`([?&\\s]|^)((?:${KEY_ALT})=)[^&#\\s]*`, 'gi'), `$1$2${REDACTED}`],
  // key: value (plain text, header dumps)
  [new RegExp(`\\b((?:${KEY_ALT}):\\s*)(?!"|\\*|(?:Bearer|Basic) \\*)[^\\s,;}]+`, 'gi'), `$1${REDACTED}`],
];

/** Text-level redaction for log lines. */
export function redactText(text: string): string {
  let s = text;
  for (const [re, rep] of TEXT_RULES) s = s.replace(re, rep);
  return s;
}
