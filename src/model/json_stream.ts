// One list of a large reply read an entry at a time from the reply's bytes, so that neither the reply's
// text nor its decoded tree is ever held whole.
//
// A reply is first scanned once, as bytes, without decoding its list: what is left (the envelope: code,
// message, the other keys) is decoded as usual, with a StreamedList where the list was; the scan keeps
// where the list's entries begin and end. Each later reading of the list decodes those bytes, a run of
// entries at a time, with parseJson, so every entry keeps the exact typing of the whole-text decoder. A
// reply the scan cannot split safely (malformed text, the list's key given twice) is decoded whole, as
// any other reply.

import { decodeReplyText, isJsonObject, parseJson, placeExactNumber } from './json';

/** A reply's bytes: in the browser a Blob (held by the browser, not the page), in Node a buffer. */
export type ByteSource = Blob | Uint8Array | string;

// Bytes decoded at a time. A Blob's stream hands over up to megabytes at once; a string decoded from
// that much lands in the engine's large-object space, which only a full collection frees, so a long
// list read piece by piece would pile them up. Pieces this small stay in the young generation.
const PIECE = 1 << 15;

const ENCODER = new TextEncoder();
const CHUNK = 1 << 20;
// Entries' bytes are cut at ASCII separators, so each run is whole UTF-8; a U+FEFF that opens one is
// text of the entry (malformed there), not a byte-order mark to drop.
const ENTRY_DECODER = new TextDecoder('utf-8', { ignoreBOM: true });

/** The source's bytes as they come: one array for bytes and text, the stream's chunks for a Blob. */
async function* byteChunks(source: ByteSource): AsyncGenerator<Uint8Array> {
  if (typeof source === 'string' || source instanceof Uint8Array) {
    // in chunks of a size a stream hands over: a scan's loop over one array of tens of megabytes runs
    // in code compiled while it runs, slower than that of a loop entered again
    const bytes = typeof source === 'string' ? ENCODER.encode(source) : source;
    for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
  } else {
    const reader = source.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }
}

/** The whole text of a source (a leading BOM dropped, as the envelope's decoding drops it). */
export function sourceText(source: ByteSource): Promise<string> {
  if (typeof source === 'string') return Promise.resolve(source);
  if (source instanceof Uint8Array) return Promise.resolve(new TextDecoder('utf-8').decode(source));
  return source.text();
}

function keyCount(o: object): number {
  let n = 0;
  for (const _ in o) n++;
  return n;
}

/** The text of a few bytes: a key or a number, ASCII as a rule, which a decoder call costs more than. */
function shortText(bytes: Uint8Array): string {
  if (bytes.length > 64) return ENTRY_DECODER.decode(bytes);
  let text = '';
  for (const c of bytes) {
    if (c >= 0x80) return ENTRY_DECODER.decode(bytes);
    text += String.fromCharCode(c);
  }
  return text;
}

/**
 * The texts of the keys and numbers placed, each made once: the entries of a list repeat the same
 * few, and a key given as the same string is looked up in each entry at the cost of one.
 */
class ShortTexts {
  private readonly _bytes: Uint8Array[] = [];
  private readonly _texts: string[] = [];

  /** The text of bytes[from, to). */
  of(bytes: Uint8Array, from: number, to: number): string {
    const n = to - from;
    const known = this._bytes;
    for (let k = 0; k < known.length; k++) {
      const b = known[k];
      if (b.length !== n) continue;
      let i = 0;
      while (i < n && b[i] === bytes[from + i]) i++;
      if (i === n) return this._texts[k];
    }
    const text = shortText(bytes.subarray(from, to));
    if (known.length < SHORT_TEXTS && n <= 32) {
      known.push(bytes.slice(from, to));
      this._texts.push(text);
    }
    return text;
  }
}

const SHORT_TEXTS = 16;

function joinBytes(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const QUOTE = 34;
const BACKSLASH = 92;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function isNumberByte(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 46 || c === 101 || c === 69 || c === 43 || c === 45;
}

/**
 * The end of the number token at `i`, or its complement (~end) when JSON.parse may decode it otherwise
 * than parseJson: an exponent, a fraction of zeros only (12.0), more than 15 digits (beyond them an
 * integer may be unsafe and a fraction may round to a whole number), or a token the piece cuts off.
 */
function numberEnd(b: Uint8Array, i: number, n: number): number {
  let digits = 0;
  let real = false;
  let fraction = false;
  let exponent = false;
  let j = b[i] === 45 ? i + 1 : i;
  for (; j < n; j++) {
    const c = b[j];
    if (c >= 48 && c <= 57) {
      digits++;
      if (real && c !== 48) fraction = true;
    } else if (c === 46) real = true;
    else if (c === 101 || c === 69 || c === 43 || c === 45) exponent = true;
    else break;
  }
  return j === n || exponent || digits > 15 || (real && !fraction) ? ~j : j;
}

/**
 * A structural scan of a JSON reply's bytes fed in pieces (text pieces are taken as their UTF-8). It
 * follows the objects named by `path` from the top (["data", "sampleList"]: the top object's "data",
 * and that object's "sampleList"); when the last one is a list it cuts out the list's entries:
 * `envelope()` is the text without them, `bounds` where they are, and with `onEntry` each entry's text
 * is handed over as it ends. It checks only the structure it needs; what it hands over is decoded, and
 * so checked, by parseJson. Every structural character is ASCII and no byte of a multi-byte UTF-8
 * character is, so the bytes are scanned as they are.
 */
export class ListSplitter {
  /** offset of the piece being fed */
  private _at = 0;
  private _depth = 0;
  /** how many of the open containers, from the top, are the objects of the path */
  private _onPath = 0;
  private _inString = false;
  private _escaped = false;
  /** per path level: whether a key comes next, the current key's text, whether the path's key came */
  private _expectKey: boolean[] = [];
  private _keys: string[] = [];
  private _sawPathKey: boolean[] = [];
  private _keyParts: Uint8Array[] | null = null;
  /** depth of the list's entries; 0: not inside the list */
  private _listDepth = 0;
  private _separators = 0;
  private _entryParts: Uint8Array[] = [];
  private _entryHasText = false;
  private _entryCareful = false;
  /** the entry is an object; a careful number of it lies deeper than its own keys or was cut by a piece */
  private _entryObject = false;
  private _entryUnplaced = false;
  /** commas between the entry's own keys; the last string closed at the entry's own level */
  private _entryCommas = 0;
  private _strOpen = 0;
  /** the piece ended inside a number */
  private _numberOpen = false;
  private _keyStart = 0;
  private _keyEnd = 0;
  private _envelope: Uint8Array[] = [];
  /** the list was found (and cut out); ambiguous: its key (or an ancestor's) was given twice */
  found = false;
  ambiguous = false;
  /** entries seen so far */
  count = 0;
  /** byte offsets of the list's "[", of each "," between its entries and of its "]": entry k lies between bounds[k] and bounds[k + 1] */
  readonly bounds: number[] = [];
  /** the entries, in order, with a number that parseJson may decode otherwise than JSON.parse */
  readonly careful: number[] = [];
  /**
   * per careful entry: how many keys it was written with, or -1 when its numbers' places are not all
   * known; and for the others each number as [entry, key start, key end, start, end] (byte offsets),
   * so that a run of entries decoded by JSON.parse can be given what parseJson would give it
   */
  readonly carefulKeys: number[] = [];
  readonly numbers: number[] = [];

  constructor(
    private readonly _path: readonly string[],
    private readonly _onEntry: ((text: string) => void) | null = null,
  ) {}

  feed(piece: string | Uint8Array): void {
    const b = typeof piece === 'string' ? ENCODER.encode(piece) : piece;
    const n = b.length;
    const collect = this._onEntry !== null;
    // where the envelope's bytes (outside the list), the current entry's and the key's started in this piece
    let copyFrom = this._listDepth ? -1 : 0;
    let entryFrom = this._listDepth ? 0 : -1;
    let keyFrom = this._keyParts ? 0 : -1;
    let d = this._depth;
    let list = this._listDepth;
    let inString = this._inString;
    let i = 0;
    if (inString && this._escaped && n > 0) {
      this._escaped = false;
      i = 1;
    }
    if (this._numberOpen) {
      // the rest of a number the last piece cut: its end is known now
      while (i < n && isNumberByte(b[i])) i++;
      if (i < n) {
        this._numberOpen = false;
        const last = this.numbers.length - 1;
        if (last >= 0 && this.numbers[last] === -1) this.numbers[last] = this._at + i;
      }
    }
    while (i < n) {
      if (inString) {
        let c = 0;
        while (i < n && (c = b[i]) !== QUOTE && c !== BACKSLASH) i++;
        if (i === n) break;
        if (c === BACKSLASH) {
          // the escaped byte is skipped, here or at the start of the next piece
          if (i + 1 === n) this._escaped = true;
          i += 2;
          continue;
        }
        inString = false;
        if (list && d === list + 1) {
          this._keyStart = this._strOpen;
          this._keyEnd = this._at + i;
        }
        if (keyFrom >= 0) {
          this._keyParts!.push(b.subarray(keyFrom, i));
          this._endKey(d);
          keyFrom = -1;
        }
        i++;
        continue;
      }
      if (list && d > list) {
        // inside an entry only strings, brackets and numbers matter: a tight loop up to the entry's
        // end, on locals (the last string of the entry's own level, its commas)
        const top = list + 1;
        const at = this._at;
        let keyStart = this._keyStart;
        let keyEnd = this._keyEnd;
        let commas = this._entryCommas;
        for (; i < n; i++) {
          const c = b[i];
          if (c === QUOTE) {
            const open = i + 1;
            for (i++; i < n; i++) {
              const s = b[i];
              // letters and every byte of a multi-byte character lie above the backslash
              if (s > BACKSLASH) continue;
              if (s === QUOTE) break;
              if (s === BACKSLASH) i++;
            }
            if (i >= n) {
              // the string goes on in the next piece (past an escape when it ended on a backslash)
              inString = true;
              if (i > n) this._escaped = true;
              this._strOpen = at + open;
              break;
            }
            if (d === top) {
              keyStart = at + open;
              keyEnd = at + i;
            }
          } else if (c === 45 || (c >= 48 && c <= 57)) {
            const end = numberEnd(b, i, n);
            if (end >= 0) {
              i = end - 1;
              continue;
            }
            this._entryCareful = true;
            // a number of the entry's own is found again after the decoding: its key is the string
            // before it (the end of one the piece cuts comes with the next piece)
            const cut = ~end === n;
            if (cut) this._numberOpen = true;
            if (d !== top || !this._entryObject) this._entryUnplaced = true;
            else this.numbers.push(this.count, keyStart, keyEnd, at + i, cut ? -1 : at + ~end);
            i = ~end - 1;
          } else if (c === 44) {
            if (d === top) commas++;
          } else if (c === 123 || c === 91) {
            d++;
          } else if ((c === 125 || c === 93) && --d === list) {
            i++;
            break;
          }
        }
        this._keyStart = keyStart;
        this._keyEnd = keyEnd;
        this._entryCommas = commas;
        continue;
      }
      const c = b[i];
      const level = d > 0 && d === this._onPath;
      if (c === QUOTE) {
        inString = true;
        if (level && this._expectKey[d]) {
          this._keyParts = [];
          keyFrom = i + 1;
        }
        if (list && d === list) this._entryHasText = true;
      } else if (c === 123 || c === 91) {
        // { or [
        if (list && d === list) {
          this._entryHasText = true;
          this._entryObject = c === 123;
        }
        if (d === 0 && c === 123 && this._onPath === 0) {
          this._enterLevel(1);
        } else if (level && !this._expectKey[d] && this._keys[d] === this._path[d - 1]) {
          if (d === this._path.length) {
            if (c === 91) {
              this.found = true;
              list = this._listDepth = d + 1;
              this._separators = 0;
              this._entryHasText = false;
              this._entryParts = [];
              this.bounds.length = 0;
              this.careful.length = 0;
              this.carefulKeys.length = 0;
              this.numbers.length = 0;
              this.bounds.push(this._at + i);
              this._envelope.push(b.subarray(copyFrom, i + 1));
              copyFrom = -1;
              entryFrom = i + 1;
            }
          } else if (c === 123) {
            this._enterLevel(d + 1);
          }
        }
        d++;
      } else if (c === 125 || c === 93) {
        // } or ]
        if (list && d === list) {
          if (this._entryHasText || this._separators > 0) this._endEntry(b, entryFrom, i, collect);
          this.bounds.push(this._at + i);
          list = this._listDepth = 0;
          entryFrom = -1;
          copyFrom = i;
        }
        d--;
        if (d < this._onPath) this._onPath = d;
      } else if (c === 44) {
        // ,
        if (level) this._expectKey[d] = true;
        else if (list && d === list) {
          this._endEntry(b, entryFrom, i, collect);
          this._separators++;
          this.bounds.push(this._at + i);
          entryFrom = i + 1;
        }
      } else if (c === 58) {
        // :
        if (level) this._expectKey[d] = false;
      } else if (list && d === list && !isSpace(c)) {
        this._entryHasText = true;
        if (c === 45 || (c >= 48 && c <= 57)) this._entryCareful = this._entryUnplaced = true;
      }
      i++;
    }
    this._depth = d;
    this._inString = inString;
    if (keyFrom >= 0) this._keyParts!.push(b.subarray(keyFrom));
    if (copyFrom >= 0) this._envelope.push(copyFrom === 0 ? b : b.subarray(copyFrom));
    if (collect && entryFrom >= 0 && this._listDepth) this._entryParts.push(b.subarray(entryFrom));
    this._at += n;
  }

  /** The envelope's text; null when the text did not end where its structure does. */
  envelope(): string | null {
    if (this._depth !== 0 || this._inString || this._listDepth) return null;
    return new TextDecoder('utf-8').decode(joinBytes(this._envelope));
  }

  private _enterLevel(level: number): void {
    this._onPath = level;
    this._expectKey[level] = true;
    this._keys[level] = '';
    this._sawPathKey[level] = false;
  }

  private _endKey(d: number): void {
    const raw = ENTRY_DECODER.decode(joinBytes(this._keyParts!));
    this._keyParts = null;
    let key = raw;
    if (raw.includes('\\')) {
      try {
        key = JSON.parse(`"${raw}"`) as string;
      } catch {
        // a malformed key: the envelope's decoding refuses it
      }
    }
    if (key === this._path[d - 1]) {
      // JSON.parse keeps the last of a key given twice: a list cut from an earlier one would be wrong
      if (this._sawPathKey[d]) this.ambiguous = true;
      this._sawPathKey[d] = true;
    }
    this._keys[d] = key;
  }

  // the entry's bytes, when wanted, run from `from` in this piece (and earlier pieces) up to `to`
  private _endEntry(b: Uint8Array, from: number, to: number, collect: boolean): void {
    if (this._entryCareful) {
      this.careful.push(this.count);
      this.carefulKeys.push(this._entryUnplaced || !this._entryObject ? -1 : this._entryCommas + 1);
    }
    this._entryCareful = this._entryUnplaced = this._entryObject = false;
    this._entryCommas = 0;
    this.count++;
    this._entryHasText = false;
    if (!collect) return;
    const parts = this._entryParts;
    parts.push(b.subarray(from, to));
    this._entryParts = [];
    this._onEntry!(ENTRY_DECODER.decode(joinBytes(parts)));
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

/** Increasing byte ranges of a source, read once from its start. */
class ByteRanges {
  private readonly _chunks: AsyncGenerator<Uint8Array>;
  private _chunk: Uint8Array = new Uint8Array(0);
  /** offset of the current chunk */
  private _at = 0;

  constructor(source: ByteSource) {
    this._chunks = byteChunks(source);
  }

  /** The bytes [from, to): a view when they lie in one chunk, else a copy. */
  async take(from: number, to: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    while (from < to) {
      const end = this._at + this._chunk.length;
      if (from < end) {
        const piece = this._chunk.subarray(from - this._at, Math.min(to, end) - this._at);
        parts.push(piece);
        from += piece.length;
        continue;
      }
      const next = await this._chunks.next();
      if (next.done) throw new SyntaxError('回复内容不完整');
      this._at = end;
      this._chunk = next.value;
    }
    return parts.length === 0 ? new Uint8Array(0) : joinBytes(parts);
  }

  close(): void {
    void this._chunks.return(undefined);
  }
}

/** A list left in the reply's bytes: read its entries, decoded one at a time, as often as needed. */
export class StreamedList {
  // private fields: the request log writes what a body's own keys hold, and the source is the reply
  readonly #source: ByteSource;
  readonly #bounds: readonly number[];
  readonly #split: Pick<ListSplitter, 'careful' | 'carefulKeys' | 'numbers'>;

  constructor(
    source: ByteSource,
    /** what the splitter found: the list's bounds in the source's bytes, its careful entries, its length */
    split: Pick<ListSplitter, 'bounds' | 'careful' | 'carefulKeys' | 'numbers' | 'count'>,
  ) {
    this.#source = source;
    this.#bounds = split.bounds;
    this.#split = split;
    this.length = split.count;
  }

  /** how many entries the list has */
  readonly length: number;

  async *entries(): AsyncGenerator<unknown, void, undefined> {
    for await (const run of this.runs()) {
      // each value yielded as it is: yield* would take a sync list through an async iterator
      for (const value of run) yield value;
    }
  }

  /**
   * The entries a run at a time, in order: a reader going through many entries saves a wait on each.
   * An entry that is not JSON ends the reading with a ListEntryError, after a run of those before it.
   */
  async *runs(): AsyncGenerator<unknown[], void, undefined> {
    const bounds = this.#bounds;
    const { careful, carefulKeys } = this.#split;
    let nextCareful = 0;
    const bytes = new ByteRanges(this.#source);
    let scratch = new Uint8Array(0);
    const texts = new ShortTexts();
    try {
      // a run of entries up to PIECE bytes is decoded as one list; a run that fails is read again
      // entry by entry, so that the failure names its entry
      for (let k = 0; k < this.length;) {
        let m = k + 1;
        while (m < this.length && bounds[m + 1] - bounds[k] <= PIECE) m++;
        // the run with the separators around it, made the brackets of a list: decoded as it is, with
        // no text put around it (which JSON.parse would copy once more)
        const base = bounds[k];
        const taken = await bytes.take(base, bounds[m] + 1);
        if (scratch.length < taken.length)
          scratch = new Uint8Array(Math.max(taken.length, 2 * scratch.length));
        scratch.set(taken);
        const run = scratch.subarray(0, taken.length);
        run[0] = 91;
        run[run.length - 1] = 93;
        while (nextCareful < careful.length && careful[nextCareful] < k) nextCareful++;
        let last = nextCareful;
        let placeable = true;
        for (; last < careful.length && careful[last] < m; last++) placeable &&= carefulKeys[last] >= 0;
        let values: unknown = null;
        try {
          const text = ENTRY_DECODER.decode(run);
          if (last === nextCareful) values = JSON.parse(text);
          else if (!placeable) values = parseJson(text);
          else {
            values = JSON.parse(text);
            if (!this.#place(values as unknown[], nextCareful, last, run, base, k, texts))
              values = parseJson(text);
          }
        } catch {
          // read entry by entry below
        }
        if (Array.isArray(values) && values.length === m - k) {
          yield values;
        } else {
          const good: unknown[] = [];
          for (let e = k; e < m; e++) {
            try {
              good.push(
                parseJson(ENTRY_DECODER.decode(run.subarray(bounds[e] + 1 - base, bounds[e + 1] - base))),
              );
            } catch (err) {
              if (good.length > 0) yield good;
              throw new ListEntryError(e, err);
            }
          }
          yield good;
        }
        k = m;
      }
    } finally {
      bytes.close();
    }
  }

  // where the numbers of careful entries from..to (careful indices) sit in the run's entries decoded
  // by JSON.parse: each is given what parseJson would give it; false when a place is unsure
  #place(
    values: unknown[],
    from: number,
    to: number,
    run: Uint8Array,
    base: number,
    first: number,
    texts: ShortTexts,
  ): boolean {
    const { careful, carefulKeys, numbers } = this.#split;
    let t = this.#numberAt(careful[from]);
    for (let c = from; c < to; c++) {
      const entry = values[careful[c] - first];
      // a key written twice: JSON.parse kept the last, which may not be the number seen
      if (!isJsonObject(entry) || keyCount(entry) !== carefulKeys[c]) return false;
      for (; t < numbers.length && numbers[t] === careful[c]; t += 5) {
        if (numbers[t + 4] < 0) return false;
        const key = texts.of(run, numbers[t + 1] - base, numbers[t + 2] - base);
        if (key.includes('\\')) return false;
        const token = texts.of(run, numbers[t + 3] - base, numbers[t + 4] - base);
        if (!placeExactNumber(entry, key, token)) return false;
      }
    }
    return true;
  }

  /** The first of the numbers of `entry` or of the entries after it (an offset in numbers). */
  #numberAt(entry: number): number {
    const numbers = this.#split.numbers;
    let lo = 0;
    let hi = numbers.length / 5;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (numbers[mid * 5] < entry) lo = mid + 1;
      else hi = mid;
    }
    return lo * 5;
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
  for await (const chunk of byteChunks(source)) splitter.feed(chunk);
  const envelope = splitter.envelope();
  if (envelope !== null && splitter.found && !splitter.ambiguous) {
    try {
      const value = parseJson(envelope);
      let holder: unknown = value;
      for (const key of path.slice(0, -1)) holder = isJsonObject(holder) ? holder[key] : undefined;
      const last = path[path.length - 1];
      if (isJsonObject(holder) && Array.isArray(holder[last])) {
        holder[last] = new StreamedList(source, splitter);
        return value;
      }
    } catch {
      // malformed envelope: decoded whole below, which refuses it as it refuses any malformed reply
    }
  }
  return decodeReplyText(envelope !== null && !splitter.found ? envelope : await sourceText(source));
}
