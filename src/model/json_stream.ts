// One list of a large reply read an entry at a time from the reply's bytes, so that neither the reply's
// text nor its decoded tree is ever held whole.
//
// A reply is first scanned once without decoding its list: what is left (the envelope: code, message,
// the other keys) is decoded as usual, with a StreamedList where the list was. Each later reading of the
// list scans the bytes again and decodes one entry at a time with parseJson, so every entry keeps the
// exact typing of the whole-text decoder. A reply the scan cannot split safely (malformed text, the
// list's key given twice) is decoded whole, as any other reply.

import { decodeReplyText, isJsonObject, parseJson } from './json';

/** A reply's bytes: in the browser a Blob (held by the browser, not the page), in Node a buffer. */
export type ByteSource = Blob | Uint8Array | string;

// Bytes decoded at a time. A Blob's stream hands over up to megabytes at once; a string decoded from
// that much lands in the engine's large-object space, which only a full collection frees, so a long
// list read piece by piece would pile them up. Pieces this small stay in the young generation.
const PIECE = 1 << 15;

/** The source's text piece by piece, UTF-8 decoded across piece boundaries (a leading BOM dropped). */
async function* textPieces(source: ByteSource): AsyncGenerator<string> {
  if (typeof source === 'string') {
    yield source;
    return;
  }
  const decoder = new TextDecoder('utf-8');
  function* pieces(bytes: Uint8Array): Generator<string> {
    for (let at = 0; at < bytes.length; at += PIECE) {
      yield decoder.decode(bytes.subarray(at, at + PIECE), { stream: true });
    }
  }
  if (source instanceof Uint8Array) {
    yield* pieces(source);
  } else {
    const reader = source.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield* pieces(value);
      }
    } finally {
      reader.releaseLock();
    }
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

/** The whole text of a source (a leading BOM dropped, as the pieces drop it). */
export function sourceText(source: ByteSource): Promise<string> {
  if (typeof source === 'string') return Promise.resolve(source);
  if (source instanceof Uint8Array) return Promise.resolve(new TextDecoder('utf-8').decode(source));
  return source.text();
}

const QUOTE = 34;
const BACKSLASH = 92;
const STRING_END = /["\\]/g;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * A structural scan of JSON text fed in pieces. It follows the objects named by `path` from the top
 * (["data", "sampleList"]: the top object's "data", and that object's "sampleList"); when the last one
 * is a list it cuts out the list's entries: `envelope()` is the text without them, and with `onEntry`
 * each entry's text is handed over as it ends. It checks only the structure it needs; what it hands
 * over is decoded, and so checked, by parseJson.
 */
export class ListSplitter {
  private _depth = 0;
  /** how many of the open containers, from the top, are the objects of the path */
  private _onPath = 0;
  private _inString = false;
  private _escaped = false;
  /** per path level: whether a key comes next, the current key's text, whether the path's key came */
  private _expectKey: boolean[] = [];
  private _keys: string[] = [];
  private _sawPathKey: boolean[] = [];
  private _keyParts: string[] | null = null;
  /** depth of the list's entries; 0: not inside the list */
  private _listDepth = 0;
  private _separators = 0;
  private _entryParts: string[] = [];
  private _entryHasText = false;
  private _envelope: string[] = [];
  /** the list was found (and cut out); ambiguous: its key (or an ancestor's) was given twice */
  found = false;
  ambiguous = false;
  /** entries seen so far */
  count = 0;

  constructor(
    private readonly _path: readonly string[],
    private readonly _onEntry: ((text: string) => void) | null = null,
  ) {}

  feed(text: string): void {
    const n = text.length;
    const collect = this._onEntry !== null;
    // where the envelope's text (outside the list) and the current entry's text started in this piece
    let copyFrom = this._listDepth ? -1 : 0;
    let entryFrom = this._listDepth ? 0 : -1;
    let keyFrom = this._keyParts ? 0 : -1;
    let i = 0;
    while (i < n) {
      if (this._inString) {
        if (this._escaped) {
          this._escaped = false;
          i++;
          continue;
        }
        STRING_END.lastIndex = i;
        const m = STRING_END.exec(text);
        if (!m) break;
        i = m.index + 1;
        if (text.charCodeAt(m.index) === BACKSLASH) {
          this._escaped = true;
          continue;
        }
        this._inString = false;
        if (keyFrom >= 0) {
          this._keyParts!.push(text.slice(keyFrom, m.index));
          this._endKey();
          keyFrom = -1;
        }
        continue;
      }
      const c = text.charCodeAt(i);
      const d = this._depth;
      const level = d > 0 && d === this._onPath;
      if (c === QUOTE) {
        this._inString = true;
        if (level && this._expectKey[d]) {
          this._keyParts = [];
          keyFrom = i + 1;
        }
        if (this._listDepth && d === this._listDepth) this._entryHasText = true;
      } else if (c === 123 || c === 91) {
        // { or [
        if (this._listDepth && d === this._listDepth) this._entryHasText = true;
        if (d === 0 && c === 123 && this._onPath === 0) {
          this._enterLevel(1);
        } else if (level && !this._expectKey[d] && this._keys[d] === this._path[d - 1]) {
          if (d === this._path.length) {
            if (c === 91) {
              this.found = true;
              this._listDepth = d + 1;
              this._separators = 0;
              this._entryHasText = false;
              this._entryParts = [];
              this._envelope.push(text.slice(copyFrom, i + 1));
              copyFrom = -1;
              entryFrom = i + 1;
            }
          } else if (c === 123) {
            this._enterLevel(d + 1);
          }
        }
        this._depth = d + 1;
      } else if (c === 125 || c === 93) {
        // } or ]
        if (this._listDepth && d === this._listDepth) {
          if (this._entryHasText || this._separators > 0) this._endEntry(text, entryFrom, i, collect);
          this._listDepth = 0;
          entryFrom = -1;
          copyFrom = i;
        }
        this._depth = d - 1;
        if (this._depth < this._onPath) this._onPath = this._depth;
      } else if (c === 44) {
        // ,
        if (level) this._expectKey[d] = true;
        else if (this._listDepth && d === this._listDepth) {
          this._endEntry(text, entryFrom, i, collect);
          this._separators++;
          entryFrom = i + 1;
        }
      } else if (c === 58) {
        // :
        if (level) this._expectKey[d] = false;
      } else if (this._listDepth && d === this._listDepth && !isSpace(c)) {
        this._entryHasText = true;
      }
      i++;
    }
    if (keyFrom >= 0) this._keyParts!.push(text.slice(keyFrom));
    if (copyFrom >= 0) this._envelope.push(copyFrom === 0 ? text : text.slice(copyFrom));
    if (collect && entryFrom >= 0 && this._listDepth) this._entryParts.push(text.slice(entryFrom));
  }

  /** The envelope's text; null when the text did not end where its structure does. */
  envelope(): string | null {
    if (this._depth !== 0 || this._inString || this._listDepth) return null;
    return this._envelope.join('');
  }

  private _enterLevel(level: number): void {
    this._onPath = level;
    this._expectKey[level] = true;
    this._keys[level] = '';
    this._sawPathKey[level] = false;
  }

  private _endKey(): void {
    const raw = this._keyParts!.join('');
    this._keyParts = null;
    let key = raw;
    if (raw.includes('\\')) {
      try {
        key = JSON.parse(`"${raw}"`) as string;
      } catch {
        // a malformed key: the envelope's decoding refuses it
      }
    }
    const d = this._depth;
    if (key === this._path[d - 1]) {
      // JSON.parse keeps the last of a key given twice: a list cut from an earlier one would be wrong
      if (this._sawPathKey[d]) this.ambiguous = true;
      this._sawPathKey[d] = true;
    }
    this._keys[d] = key;
  }

  // the entry's text, when wanted, runs from `from` in this piece (and earlier pieces) up to `to`
  private _endEntry(text: string, from: number, to: number, collect: boolean): void {
    this.count++;
    this._entryHasText = false;
    if (!collect) return;
    const parts = this._entryParts;
    parts.push(text.slice(from, to));
    this._entryParts = [];
    this._onEntry!(parts.length === 1 ? parts[0] : parts.join(''));
  }
}

/** An entry of a streamed list that is not JSON: the whole reply is refused, as malformed text is. */
export class ListEntryError extends SyntaxError {
  constructor(
    readonly index: number,
    cause: unknown,
  ) {
    super(`列表第${index + 1}项无法解析：${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'ListEntryError';
  }
}

/** A list left in the reply's bytes: read its entries, decoded one at a time, as often as needed. */
export class StreamedList {
  // private fields: the request log writes what a body's own keys hold, and the source is the reply
  readonly #source: ByteSource;
  readonly #path: readonly string[];

  constructor(
    source: ByteSource,
    path: readonly string[],
    /** how many entries the list has */
    readonly length: number,
  ) {
    this.#source = source;
    this.#path = path;
  }

  async *entries(): AsyncGenerator<unknown, void, undefined> {
    const texts: string[] = [];
    const splitter = new ListSplitter(this.#path, (t) => texts.push(t));
    let index = 0;
    for await (const piece of textPieces(this.#source)) {
      splitter.feed(piece);
      for (const t of texts) {
        let value: unknown;
        try {
          value = parseJson(t);
        } catch (err) {
          throw new ListEntryError(index, err);
        }
        index++;
        yield value;
      }
      texts.length = 0;
    }
  }

  toString(): string {
    return `[列表，共${this.length}项]`;
  }
}

/**
 * Decodes a reply whose list at `path` may be large: the decoded envelope with a StreamedList in the
 * list's place. Text that cannot be split safely is decoded whole; text that is not JSON is returned
 * as it is, and an empty body as null (what every other reply gives).
 */
export async function decodeListReply(source: ByteSource, path: readonly string[]): Promise<unknown> {
  const splitter = new ListSplitter(path);
  for await (const piece of textPieces(source)) splitter.feed(piece);
  const envelope = splitter.envelope();
  if (envelope !== null && splitter.found && !splitter.ambiguous) {
    try {
      const value = parseJson(envelope);
      let holder: unknown = value;
      for (const key of path.slice(0, -1)) holder = isJsonObject(holder) ? holder[key] : undefined;
      const last = path[path.length - 1];
      if (isJsonObject(holder) && Array.isArray(holder[last])) {
        holder[last] = new StreamedList(source, path, splitter.count);
        return value;
      }
    } catch {
      // malformed envelope: decoded whole below, which refuses it as it refuses any malformed reply
    }
  }
  return decodeReplyText(envelope !== null && !splitter.found ? envelope : await sourceText(source));
}
