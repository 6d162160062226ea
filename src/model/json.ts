// JSON text <-> values without losing what the wire models need to know about numbers.
//
// Decoded values are plain JS values: safe integers and reals are numbers, integers beyond 2^53 are
// bigints (never silently rounded). Because 12.0 and 12 are the same JS number, the decoder remembers
// which object keys / array slots were written with real syntax ("12.0", "1e3"); the reader kit asks
// `isRealLiteral(holder, key)` so that an integer field can refuse them.
//
// Replies run to tens of megabytes, so the common case costs little more than JSON.parse: one scan
// finds the few tokens that need care, and only texts with such tokens take the exact path.
//
// A stored text that is changed and written back (an answer's submitData, a sample's response
// variables) is decoded by parseJsonVerbatim instead: there "1.50" must go back out as "1.50", which no
// JS number can hold.

import { isInteger, isLosslessNumber, parse, stringify } from 'lossless-json';

export type JsonObject = { [key: string]: unknown };

/**
 * The keys of a holder whose number was written with a fraction or an exponent, in a property of the
 * holder's own that no key, spread or text shows. (Held in a WeakMap, a large reply's marks would make
 * every collection work through one entry per holder.)
 */
const REAL_KEYS = Symbol('real literals');
type Marked = { [REAL_KEYS]?: Set<string> };

class RealBox {
  constructor(readonly value: number) {}
}

/** An object of keys: not an array, nor a number parseJsonVerbatim decoded. */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

/** True when `holder[key]` is a whole number decoded from real syntax (e.g. 12.0 or 1e3). */
export function isRealLiteral(holder: object | undefined, key: string | number | undefined): boolean {
  if (holder === undefined || key === undefined) return false;
  return (holder as Marked)[REAL_KEYS]?.has(String(key)) ?? false;
}

function unbox(holder: object, key: string, value: unknown): unknown {
  if (value instanceof RealBox) {
    markReal(holder, key);
    return value.value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unbox(value, String(i), value[i]);
  } else if (value !== null && typeof value === 'object') {
    const o = value as JsonObject;
    for (const k of Object.keys(o)) o[k] = unbox(o, k, o[k]);
  }
  return value;
}

// A JSON number token that JSON.parse would decode differently from what the readers need: a real
// written with a fraction or an exponent whose value is a whole number (12.0, 1e3), or an integer
// beyond 2^53. Everything else (3.5, 42, text) JSON.parse decodes exactly as needed.
const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

function needsExactDecoding(token: string, plain: boolean): boolean {
  if (!NUMBER_TOKEN.test(token)) return false; // malformed: JSON.parse reports it
  const n = Number(token);
  return plain ? !Number.isSafeInteger(n) : Number.isInteger(n);
}

/** Looks at the number token at `i` (a digit or "-"); records it when it needs care; returns its end. */
function takeNumber(text: string, i: number, found: number[]): number {
  const n = text.length;
  let j = i + 1;
  let plain = true;
  for (; j < n; j++) {
    const d = text.charCodeAt(j);
    if (d >= 48 && d <= 57) continue;
    if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) plain = false;
    else break;
  }
  // up to 15 digits an integer is always safe: no need to look at it
  const digits = text.charCodeAt(i) === 45 ? j - i - 1 : j - i;
  if ((!plain || digits > 15) && needsExactDecoding(text.slice(i, j), plain)) found.push(i, j);
  return j;
}

// Whatever needs no look, in runs of up to 4096 items: text outside strings with no number, whole
// strings, integers of up to 15 digits. It stops at any other number and at a string that never
// closes. Each alternative starts with a different character and a string is matched a character at
// a time, so a failed match backs off in linear time; the engine's backtracking stack grows with the
// characters of the run, and a run of huge strings can exhaust it (a RangeError).
const SKIP = /(?:[^"\d-]+|"(?:[^"\\]|\\[^])*"|-?\d{1,15}(?![\d.eE])){0,4096}/y;

function scanFast(text: string, found: number[], first: boolean): void {
  const n = text.length;
  let i = 0;
  while (i < n && !(first && found.length > 0)) {
    SKIP.lastIndex = i;
    SKIP.test(text);
    if (SKIP.lastIndex > i) {
      i = SKIP.lastIndex;
      continue;
    }
    const c = text.charCodeAt(i);
    if (c !== 45 && (c < 48 || c > 57)) return; // a string that never closes: malformed
    i = takeNumber(text, i, found);
  }
}

/** Whether the quote at `q` closes a string: it is not escaped by an odd run of backslashes. */
function isClosingQuote(text: string, q: number): boolean {
  let b = q - 1;
  while (b >= 0 && text.charCodeAt(b) === 92) b--;
  return (q - 1 - b) % 2 === 0;
}

/** The same scan a character at a time outside strings, for text with strings too long for SKIP. */
function scanSlow(text: string, found: number[], first: boolean): void {
  const n = text.length;
  let i = 0;
  while (i < n && !(first && found.length > 0)) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let q = text.indexOf('"', i + 1);
      while (q >= 0 && !isClosingQuote(text, q)) q = text.indexOf('"', q + 1);
      if (q < 0) return;
      i = q + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      i = takeNumber(text, i, found);
    } else {
      i++;
    }
  }
}

/**
 * One linear pass over the text outside strings: the [start, end) offsets of the number tokens that
 * need exact decoding (see above), as a flat list; with `first`, only the first of them. Malformed
 * text is left for JSON.parse to refuse.
 */
export function findExactNumbers(text: string, first = false): number[] {
  const found: number[] = [];
  try {
    scanFast(text, found, first);
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
    found.length = 0;
    scanSlow(text, found, first);
  }
  return found;
}

// The exact path: JSON.parse decodes the text as it is, which gives every number found its right value
// but an integer beyond 2^53; a second scan, which follows keys and slots, tells where each token
// sits, so that only those places are marked or given their bigint. A key written with an escape or
// given twice on the way to a token makes that scan unsure of the place: such text takes the path below.

/** Where a token sits: the keys and slots from the top, its [start, end) in the text. */
interface Placed {
  path: (string | number)[];
  start: number;
  end: number;
}

// The rest of a string after its opening quote, up to its closing one. Text stored in a string (a
// questionnaire's answer) is full of escaped quotes, each of which would stop a search for the quote.
const STRING_REST = /(?:[^"\\]+|\\[^])*"/y;

/** The closing quote of the string opening at `open`; -1 when it never closes. */
function stringEnd(text: string, open: number): number {
  try {
    STRING_REST.lastIndex = open + 1;
    return STRING_REST.test(text) ? STRING_REST.lastIndex - 1 : -1;
  } catch (err) {
    // a string too long for the engine's backtracking stack
    if (!(err instanceof RangeError)) throw err;
    let q = text.indexOf('"', open + 1);
    while (q >= 0 && !isClosingQuote(text, q)) q = text.indexOf('"', q + 1);
    return q;
  }
}

/** Whether the character before `at`, past white space, is `c`; its position, else -1. */
function before(text: string, at: number, c: number): number {
  let i = at - 1;
  for (let d = text.charCodeAt(i); d === 32 || d === 10 || d === 13 || d === 9; d = text.charCodeAt(--i));
  return text.charCodeAt(i) === c ? i : -1;
}

/**
 * The raw key whose value starts at `at` in an object of valid JSON text. Read backwards: outside
 * strings valid JSON holds no backslash, so a quote is a string's own end or start unless an odd run
 * of backslashes precedes it.
 */
function keyBefore(text: string, at: number): string {
  const end = before(text, before(text, at, 58), 34);
  let q = text.lastIndexOf('"', end - 1);
  while (!isClosingQuote(text, q)) q = text.lastIndexOf('"', q - 1);
  return text.slice(q + 1, end);
}

/**
 * The tokens that need care in valid JSON text, each with its place; null when a place is unsure.
 * Only brackets, the commas of lists and the keys of objects above a token are looked at: the keys
 * of a token's place are read backwards from it and from its containers' brackets.
 */
function placeExactNumbers(text: string): Placed[] | null {
  const placed: Placed[] = [];
  const found: number[] = [];
  // the open containers, index 0 being the text itself: where each opened, whether it is a list and
  // its current slot, its key's raw text once read, and the keys of its own holding a token's place
  // (a later duplicate would overwrite that place)
  const open: number[] = [0];
  const list: boolean[] = [false];
  const slots: number[] = [0];
  const keys: (string | null)[] = [null];
  const pinned: (string[] | null)[] = [null];
  let depth = 0;
  let inList = false;
  let slot = 0;
  let expectKey = false;
  let pinnedHere: string[] | null = null;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      let q = text.indexOf('"', i + 1);
      if (q > 0 && text.charCodeAt(q - 1) === 92) q = stringEnd(text, i);
      if (q < 0) return null;
      if (expectKey && pinnedHere !== null) {
        const len = q - i - 1;
        for (const k of pinnedHere) if (k.length === len && text.startsWith(k, i + 1)) return null;
      }
      i = q + 1;
    } else if (c === 123 || c === 91) {
      slots[depth] = slot;
      pinned[depth] = pinnedHere;
      depth++;
      open[depth] = i;
      list[depth] = inList = c === 91;
      keys[depth] = null;
      pinned[depth] = pinnedHere = null;
      slot = 0;
      expectKey = !inList;
      i++;
    } else if (c === 125 || c === 93) {
      depth--;
      inList = list[depth];
      slot = slots[depth];
      pinnedHere = pinned[depth];
      expectKey = false;
      i++;
    } else if (c === 44) {
      if (inList) slot++;
      else expectKey = true;
      i++;
    } else if (c === 58) {
      expectKey = false;
      i++;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const count = found.length;
      const end = takeNumber(text, i, found);
      if (found.length > count) {
        const path: (string | number)[] = new Array<string | number>(depth);
        // the containers' keys, from the outermost; the token's own key or slot last
        slots[depth] = slot;
        for (let d = 1; d <= depth; d++) {
          let key: string | number;
          if (list[d]) key = slots[d];
          else {
            const at = d === depth ? i : open[d + 1];
            const known = d === depth ? null : keys[d + 1];
            key = known ?? keyBefore(text, at);
            if (d < depth) keys[d + 1] = key;
            if (key.includes('\\')) return null;
            const own = d === depth ? pinnedHere : pinned[d];
            if (own === null) {
              if (d === depth) pinnedHere = [key];
              else pinned[d] = [key];
            } else if (!own.includes(key)) own.push(key);
          }
          path[d - 1] = key;
        }
        placed.push({ path, start: i, end });
      }
      i = end;
    } else {
      i++;
    }
  }
  return placed;
}

function markReal(holder: object, key: string): void {
  let keys = (holder as Marked)[REAL_KEYS];
  if (!keys) Object.defineProperty(holder, REAL_KEYS, { value: (keys = new Set()) });
  keys.add(key);
}

const UNSURE = Symbol('unsure');

/** Gives the number JSON.parse decoded from `token` at holder[key] what parseJson gives it: a bigint or a mark. */
function setExact(holder: Record<string | number, unknown>, key: string | number, token: string): void {
  if (/^-?\d+$/.test(token)) holder[key] = BigInt(token);
  else markReal(holder, String(key));
}

/**
 * For a text decoded by JSON.parse: gives the number at holder[key], written as `token`, what parseJson
 * would give it. False when no number sits there.
 */
export function placeExactNumber(holder: object, key: string, token: string): boolean {
  const h = holder as Record<string, unknown>;
  if (typeof h[key] !== 'number') return false;
  const plain = /^-?\d+$/.test(token);
  if (needsExactDecoding(token, plain)) setExact(h, key, token);
  return true;
}

/** JSON.parse's value with the tokens placed: UNSURE when a place is. */
function parsePlaced(text: string): unknown {
  const value: unknown = JSON.parse(text);
  const placed = placeExactNumbers(text);
  if (placed === null) return UNSURE;
  for (const { path, start, end } of placed) {
    const token = text.slice(start, end);
    if (path.length === 0) return /^-?\d+$/.test(token) ? BigInt(token) : Number(token);
    let holder = value as Record<string | number, unknown>;
    for (let d = 0; d < path.length - 1; d++) holder = holder[path[d]] as Record<string | number, unknown>;
    const key = path[path.length - 1];
    if (typeof holder !== 'object' || holder === null || typeof holder[key] !== 'number') return UNSURE;
    setExact(holder, key, token);
  }
  return value;
}

// The path for the rest writes each token found as a string "\u0000<token>", lets JSON.parse do the rest and
// then turns those strings back into numbers, recording where a real literal sat. Text that already
// holds a \u0000 escape could collide with that and goes through lossless-json instead.
const MARK = '\\u0000';

function restore(holder: object, key: string, v: unknown): unknown {
  if (typeof v === 'string') {
    if (v.charCodeAt(0) !== 0) return v;
    const token = v.slice(1);
    if (/^-?\d+$/.test(token)) return BigInt(token);
    markReal(holder, key);
    return Number(token);
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      if (typeof e === 'object' ? e !== null : typeof e === 'string') v[i] = restore(v, String(i), e);
    }
  } else if (v !== null && typeof v === 'object') {
    const o = v as JsonObject;
    for (const k of Object.keys(o)) {
      // a number written as a key was malformed text before the tokens became strings
      if (k.charCodeAt(0) === 0) throw new SyntaxError(`Unexpected number in JSON: ${k.slice(1)}`);
      const e = o[k];
      if (typeof e === 'object' ? e !== null : typeof e === 'string') o[k] = restore(o, k, e);
    }
  }
  return v;
}

function parseExactTokens(text: string, found: number[]): unknown {
  const parts: string[] = [];
  let at = 0;
  for (let k = 0; k < found.length; k += 2) {
    parts.push(text.slice(at, found[k]), '"', MARK, text.slice(found[k], found[k + 1]), '"');
    at = found[k + 1];
  }
  parts.push(text.slice(at));
  const value: unknown = JSON.parse(parts.join(''));
  if (typeof value === 'string') {
    if (value.charCodeAt(0) !== 0) return value;
    const token = value.slice(1);
    return /^-?\d+$/.test(token) ? BigInt(token) : Number(token);
  }
  return restore({}, '', value);
}

function parseLossless(text: string): unknown {
  let sawReal = false;
  const value = parse(text, null, {
    parseNumber: (s: string) => {
      if (isInteger(s)) {
        const n = Number(s);
        return Number.isSafeInteger(n) ? n : BigInt(s);
      }
      sawReal = true;
      return new RealBox(Number(s));
    },
    onDuplicateKey: (info) => info.newValue,
  });
  if (!sawReal) return value;
  if (value instanceof RealBox) return value.value;
  return unbox({}, '', value);
}

/**
 * Decodes JSON text. Throws a SyntaxError on malformed text. Duplicate keys keep the last value, as
 * JSON.parse does. Text with no token that JSON.parse would change is decoded by JSON.parse itself.
 */
export function parseJson(text: string): unknown {
  if (findExactNumbers(text, true).length === 0) return JSON.parse(text);
  const placed = parsePlaced(text);
  if (placed !== UNSURE) return placed;
  if (text.includes(MARK)) return parseLossless(text);
  return parseExactTokens(text, findExactNumbers(text));
}

/** A reply body's text as every call receives it: null when blank, else decoded, else the text as it is. */
export function decodeReplyText(text: string): unknown {
  if (text.trim() === '') return null;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** The same decoding done entirely by lossless-json: slower, for comparison in tests and benchmarks. */
export const parseJsonLossless = parseLossless;

/**
 * Decodes a stored text that is changed and written back: every number is a LosslessNumber holding its
 * token, which stringifyJson writes out unchanged ("1.50", 12.0, a 19-digit id). Throws a SyntaxError
 * on malformed text; duplicate keys keep the last value, as parseJson does. To read values, parseJson.
 */
export function parseJsonVerbatim(text: string): unknown {
  return parse(text, null, { onDuplicateKey: (info) => info.newValue });
}

/** A decoded value's text form: texts unchanged, numbers as written, anything else as JSON. */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return isLosslessNumber(v) ? v.toString() : stringifyJson(v);
  return String(v);
}

/**
 * Encodes a value as JSON text; bigints are written as plain integers, numbers decoded by
 * parseJsonVerbatim as they were written.
 */
export function stringifyJson(value: unknown, space?: number): string {
  return (
    stringify(value, null, space, [
      { test: (v) => typeof v === 'bigint', stringify: (v) => (v as bigint).toString() },
    ]) ?? 'null'
  );
}
