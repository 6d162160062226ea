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

// A class whose constructor returns the object it is given: a subclass's private field is added to
// that object, any object.
class Lent {
  constructor(holder: object) {
    return holder;
  }
}

/**
 * The keys of a holder whose number was written with a fraction or an exponent, in a private field of
 * the holder's own that no key, symbol, spread or text shows. (Held in a WeakMap, a large reply's marks
 * would make every collection work through one entry per holder; a property defined on each holder costs
 * several times the field.) A holder has one or two such keys as a rule: a short list costs a fraction
 * of a Set; a list that grows long becomes one.
 */
const LIST_MARKS = 8;

class RealMarks extends Lent {
  #keys: string[] | Set<string>;

  private constructor(holder: object, key: string) {
    super(holder);
    this.#keys = [key];
  }

  static has(holder: object, key: string): boolean {
    if (!(#keys in holder)) return false;
    const keys = holder.#keys;
    return Array.isArray(keys) ? keys.includes(key) : keys.has(key);
  }

  static add(holder: object, key: string): void {
    if (!(#keys in holder)) {
      new RealMarks(holder, key);
      return;
    }
    const keys = holder.#keys;
    if (!Array.isArray(keys)) keys.add(key);
    else if (keys.includes(key)) return;
    else if (keys.length < LIST_MARKS) keys.push(key);
    else holder.#keys = new Set(keys).add(key);
  }
}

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
  return RealMarks.has(holder, String(key));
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

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function isNumberChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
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
 * of backslashes precedes it. A key in `known` is given as that string: one string for the same key
 * of many objects, looked up in each of them at the cost of one.
 */
function keyBefore(text: string, at: number, known: string[]): string {
  const end = before(text, before(text, at, 58), 34);
  let q = text.lastIndexOf('"', end - 1);
  while (!isClosingQuote(text, q)) q = text.lastIndexOf('"', q - 1);
  const length = end - q - 1;
  for (const key of known) if (key.length === length && text.startsWith(key, q + 1)) return key;
  const key = text.slice(q + 1, end);
  if (known.length < KNOWN_KEYS) known.push(key);
  return key;
}

const KNOWN_KEYS = 16;

// The places of the tokens are found in the tree as the scan goes: the container of each token is
// looked up, from the nearest one known, only when a token lies in it. The scan skips with the
// regular-expression engine whatever cannot hold a token's place: white space, literals, strings,
// numbers that need no care and, in an object, its keys and commas (a token's key is read backwards
// from it). A key once used for a place is pinned in its object: the same key given again later in
// that object (JSON.parse keeps the last) makes the place unsure.

// numbers that need no care: integers of up to 15 digits, reals of up to 15 digits with a fraction
// that is not all zeros (no such decimal rounds to a whole number)
const SAFE_NUMBER = String.raw`-?\d{1,15}(?![\d.eE])|-?(?=[\d.]{3,16}(?![\d.eE]))\d+\.\d*[1-9]\d*`;
const ANY_STRING = String.raw`"[^"\\]*(?:\\[^][^"\\]*)*"`;
const IN_OBJECT_GAP = String.raw`[^"{}[\]\d-]*`;
const IN_LIST_GAP = String.raw`[^"{}[\],\d-]*`;
// Runs of up to 4096 items (a string or a number, with what follows it up to the next), as in SKIP.
// A run stops at a bracket, at a number to look at, in a list at a comma, and in an object with
// pinned keys at a string that may be one of them.
const runOf = (gap: string, item: string) =>
  new RegExp(`${gap}(?:(?:${item}|${SAFE_NUMBER})${gap}){0,4096}`, 'y');
const IN_OBJECT = runOf(IN_OBJECT_GAP, ANY_STRING);
const IN_LIST = runOf(IN_LIST_GAP, ANY_STRING);
const AT_EVERY_STRING = new RegExp(`${IN_OBJECT_GAP}(?:(?:${SAFE_NUMBER})${IN_OBJECT_GAP}){0,4096}`, 'y');

// An object's pinned keys as a stop: every string is passed over but one that may be a pinned key (one
// with an escape, or one of them as written). A reply repeats the same few sets of keys, each object
// pinning them in the same order: each stop knows the stop with one more key.
const PIN_STOPS = new Map<string, RegExp>();
const MORE_PINNED = new Map<RegExp, Map<string, RegExp>>();
const PIN_STOPS_MAX = 64;
const PINS_IN_STOP = 8;

function pinStop(from: RegExp, keys: string[]): RegExp {
  if (from === AT_EVERY_STRING) return from;
  const key = keys[keys.length - 1];
  const known = MORE_PINNED.get(from)?.get(key);
  if (known !== undefined) return known;
  if (keys.length > PINS_IN_STOP) return AT_EVERY_STRING;
  const id = keys.join('\u0000');
  let re = PIN_STOPS.get(id);
  if (re === undefined) {
    if (PIN_STOPS.size >= PIN_STOPS_MAX) return AT_EVERY_STRING;
    const names = keys.map((k) => `${k.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&')}"`).join('|');
    re = runOf(IN_OBJECT_GAP, String.raw`"(?!${names})[^"\\]*"`);
    PIN_STOPS.set(id, re);
  }
  let next = MORE_PINNED.get(from);
  if (next === undefined) MORE_PINNED.set(from, (next = new Map()));
  next.set(key, re);
  return re;
}

/** The end of the run of `stops` from `i`; where the engine's stack gives out, a slower walk. */
function skip(text: string, i: number, stops: RegExp): number {
  stops.lastIndex = i;
  try {
    stops.test(text);
    return stops.lastIndex;
  } catch (err) {
    if (!(err instanceof RangeError)) throw err;
  }
  // a string too long for the engine: a character at a time, every string a stop but in a list
  const n = text.length;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      if (stops !== IN_LIST && stops !== IN_OBJECT) return i;
      i = stringEnd(text, i);
    } else if (c === 123 || c === 125 || c === 91 || c === 93 || c === 45 || (c >= 48 && c <= 57)) {
      return i;
    } else if (c === 44 && stops === IN_LIST) {
      return i;
    }
  }
  return n;
}

/** Whether the number token [start, end) is written as an integer: no fraction, no exponent. */
function isPlainToken(text: string, start: number, end: number): boolean {
  for (let k = start; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c === 46 || c === 101 || c === 69) return false;
  }
  return true;
}

/** Whether the number token [start, end) is written with a fraction of zeros only and no exponent (12.0). */
function isWholeFraction(text: string, start: number, end: number): boolean {
  let k = start;
  while (k < end && text.charCodeAt(k) !== 46) k++;
  if (k === end) return false;
  for (k++; k < end; k++) if (text.charCodeAt(k) !== 48) return false;
  return true;
}

type Holder = Record<string | number, unknown>;

/**
 * Gives each token of valid JSON text, in `value` (JSON.parse's tree of it), what parseJson gives it:
 * a mark or a bigint. False when a place is unsure (a key written with an escape on the way to a
 * token, or given again after it); the tree is then partly marked and of no use.
 */
function placeTokens(text: string, value: object): boolean {
  // per open container, index 1 being the top one: where it opened, whether it is a list, the slot
  // a list is at, the container in the tree once looked up, the keys pinned in an object and the
  // stops of the scan in it
  const opens: number[] = [0];
  const lists: boolean[] = [false];
  const slots: number[] = [0];
  const holders: (Holder | undefined)[] = [undefined];
  const pins: (string[] | null)[] = [null];
  const stopsAt: RegExp[] = [IN_OBJECT];
  let depth = 0;
  let slot = 0;
  const known: string[] = [];

  const pin = (d: number, key: string): boolean => {
    if (key.includes('\\')) return false;
    const own = pins[d];
    if (own === null) pins[d] = [key];
    else if (own.includes(key)) return true;
    else own.push(key);
    stopsAt[d] = pinStop(stopsAt[d], pins[d]!);
    return true;
  };
  // the container open at depth d, looked up in the tree from the nearest one known
  const holder = (d: number): Holder | undefined => {
    let from = d;
    while (holders[from] === undefined) from--;
    for (let e = from + 1; e <= d; e++) {
      let key: string | number;
      if (lists[e - 1]) key = slots[e - 1];
      else if (!pin(e - 1, (key = keyBefore(text, opens[e], known)))) return undefined;
      const child = holders[e - 1]![key];
      if (typeof child !== 'object' || child === null || Array.isArray(child) !== lists[e]) return undefined;
      holders[e] = child as Holder;
    }
    return holders[d];
  };

  const n = text.length;
  let i = 0;
  while (i < n) {
    const at = skip(text, i, stopsAt[depth]);
    if (at >= n) break;
    const c = text.charCodeAt(at);
    i = at + 1;
    if (c === 123 || c === 91) {
      const list = c === 91;
      slots[depth] = slot;
      slot = 0;
      depth++;
      opens[depth] = at;
      lists[depth] = list;
      pins[depth] = null;
      stopsAt[depth] = list ? IN_LIST : IN_OBJECT;
      if (depth > 1) holders[depth] = undefined;
      else if (Array.isArray(value) === list) holders[depth] = value as Holder;
      else return false;
    } else if (c === 125 || c === 93) {
      depth--;
      slot = slots[depth];
    } else if (c === 44) {
      if (lists[depth]) slot++;
    } else if (c === 34) {
      // a string where the run stopped: as a key, one pinned here given again is unsure
      const q = stringEnd(text, at);
      i = q + 1;
      const own = pins[depth];
      if (own === null) continue;
      let k = q + 1;
      while (isSpace(text.charCodeAt(k))) k++;
      if (text.charCodeAt(k) !== 58) continue;
      let key = text.slice(at + 1, q);
      if (key.includes('\\')) key = JSON.parse(text.slice(at, q + 1)) as string;
      if (own.includes(key)) return false;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      let end = i;
      while (end < n && isNumberChar(text.charCodeAt(end))) end++;
      i = end;
      const plain = isPlainToken(text, at, end);
      if (plain && (text.charCodeAt(at) === 45 ? end - at - 1 : end - at) <= 15) continue;
      if (!isWholeFraction(text, at, end)) {
        const exact = Number(text.slice(at, end));
        if (plain ? Number.isSafeInteger(exact) : !Number.isInteger(exact)) continue;
      }
      const list = lists[depth];
      const key: string | number = list ? slot : keyBefore(text, at, known);
      if (!list && !pin(depth, key as string)) return false;
      const h = holder(depth);
      if (h === undefined || typeof h[key] !== 'number') return false;
      if (plain) h[key] = BigInt(text.slice(at, end));
      else markReal(h, String(key));
    }
  }
  return true;
}

function markReal(holder: object, key: string): void {
  RealMarks.add(holder, key);
}

const UNSURE = Symbol('unsure');

/**
 * For a text decoded by JSON.parse: gives the number at holder[key], written as `token`, what parseJson
 * would give it. False when no number sits there.
 */
export function placeExactNumber(holder: object, key: string, token: string): boolean {
  const h = holder as Record<string, unknown>;
  const v = h[key];
  if (typeof v !== 'number') return false;
  // v is JSON.parse's value of the token
  if (isPlainToken(token, 0, token.length)) {
    if (!Number.isSafeInteger(v)) h[key] = BigInt(token);
  } else if (Number.isInteger(v)) {
    markReal(h, key);
  }
  return true;
}

/** JSON.parse's value with the tokens placed: UNSURE when a place is. */
function parsePlaced(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (typeof value === 'number') {
    // the text is the token, with white space around
    const token = text.trim();
    return isPlainToken(token, 0, token.length) ? BigInt(token) : value;
  }
  return typeof value !== 'object' || value === null || placeTokens(text, value) ? value : UNSURE;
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
