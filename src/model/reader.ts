// The typed JSON reader kit of every wire model.
//
// Strict reading: each declared key is looked up once, in declaration order; unknown keys are ignored;
// an absent key reads as null; a required field refuses null; every value must have its field's type
// (an integer field takes only a JSON integer: not 3.5, not 12.0, not 1e3, not an integer beyond 2^53;
// a text field takes only a string; a real takes any number; an object only an object); a list refuses
// null elements; a map of X takes an object whose every value is an X. The first mismatch fails the whole
// read with a JsonTypeError naming the path; no partial record is returned.
//
// Writing: every kept key in declaration order, nulls written as null; nested records via their writers.
//
// Declaring a record:
//
//   const userCodec = record('UserInfo', { avatarPath: opt(text), name: opt(text) });
//   type UserData = RecordOf<typeof userCodec>;   // { avatarPath: string | null; name: string | null }
//   userCodec.fromJson(json) -> UserData          // throws JsonTypeError
//   userCodec.toJson(value)  -> { avatarPath, name } in that order
//
// Field helpers: `req(type)` required, `opt(type)` optional (null when absent), `skip(opt(type))`
// type-tested only and not kept. A field named differently from its key: `req(text, 'access_token')`.
// Types: int, real, text, obj (any JSON object), value (any non-null JSON value), list(T), mapOf(T),
// mapOfText, entryList(T) (records read one at a time from a large reply), nested(fromJson, toJson?)
// for class-based records, and a record codec itself.
//
// Decoded input should come from parseJson (json.ts), which keeps integer-vs-real information and
// turns unsafe integers into bigints; plain JSON.parse input is accepted but cannot expose 12.0.
// Schema keys must not look like array indices ("1"), which JS would reorder.

import { isJsonObject, isRealLiteral, type JsonObject } from './json';
import { ListEntryError, StreamedList } from './json_stream';

export { type JsonObject } from './json';

/** A read that found a value of the wrong type (or a missing required value). */
export class JsonTypeError extends Error {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`数据格式错误：${path} 应为${expected}，实际为${found}`);
    this.name = 'JsonTypeError';
  }
}

/** Where a value sits: its path for messages, and its holder/key for the real-literal check. */
export interface Loc {
  readonly path: string;
  holder?: object;
  key?: string | number;
}

export interface JsonType<T> {
  /** Chinese name of the expected type, for messages */
  readonly label: string;
  /** reads a non-null value; throws JsonTypeError */
  read(value: unknown, at: Loc): T;
  write(value: T): unknown;
  /** true when read would give `value` itself at holder[key]: a record then needs no call (nor Loc) for it */
  takes?(value: unknown, holder: object, key: string): boolean;
  /** read of a value just decoded, which nothing else holds: it may become (part of) the result */
  readOwned?(value: unknown, at: Loc): T;
}

export function describeJson(v: unknown, at?: Loc): string {
  if (v === null || v === undefined) return '空值';
  if (typeof v === 'string') return '文本';
  if (typeof v === 'boolean') return '布尔值';
  if (typeof v === 'bigint') return '超出安全范围的整数';
  if (typeof v === 'number') {
    if (!Number.isInteger(v) || isRealLiteral(at?.holder, at?.key)) return '小数';
    return Number.isSafeInteger(v) ? '整数' : '超出安全范围的整数';
  }
  if (Array.isArray(v)) return '列表';
  if (typeof v === 'object') return '对象';
  return typeof v;
}

function fail(at: Loc, expected: string, v: unknown): never {
  throw new JsonTypeError(at.path, expected, describeJson(v, at));
}

// A value's path is wanted only when a read fails: it is put together then, not for every value read.
class ChildLoc implements Loc {
  constructor(
    private readonly _parent: Loc,
    readonly holder: object,
    readonly key: string | number,
  ) {}

  get path(): string {
    const key = this.key;
    return typeof key === 'number' ? `${this._parent.path}[${key}]` : `${this._parent.path}.${key}`;
  }
}

/** An entry of a list left in a reply's bytes: it has no holder. */
class EntryLoc implements Loc {
  constructor(
    private readonly _parent: Loc,
    private readonly _index: number,
  ) {}

  get path(): string {
    return `${this._parent.path}[${this._index}]`;
  }
}

function child(at: Loc, holder: object, key: string | number): Loc {
  return new ChildLoc(at, holder, key);
}

/** A JSON integer within the safe range, written without fraction or exponent. */
export const int: JsonType<number> = {
  label: '整数',
  takes: (v, holder, key) => typeof v === 'number' && Number.isSafeInteger(v) && !isRealLiteral(holder, key),
  read(v, at) {
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || isRealLiteral(at.holder, at.key))
      fail(at, '整数', v);
    return v;
  },
  write: (v) => v,
};

/** Any JSON number, kept as a double. */
export const real: JsonType<number> = {
  label: '数字',
  takes: (v) => typeof v === 'number',
  read(v, at) {
    if (typeof v === 'number') return v;
    if (typeof v === 'bigint') return Number(v);
    return fail(at, '数字', v);
  },
  write: (v) => v,
};

export const text: JsonType<string> = {
  label: '文本',
  takes: (v) => typeof v === 'string',
  read(v, at) {
    if (typeof v !== 'string') fail(at, '文本', v);
    return v;
  },
  write: (v) => v,
};

/** Any JSON object, held as it is. */
export const obj: JsonType<JsonObject> = {
  label: '对象',
  read(v, at) {
    if (!isJsonObject(v)) fail(at, '对象', v);
    return v;
  },
  write: (v) => v,
};

/** Any non-null JSON value, untyped (lists whose element type is not fixed). */
export const value: JsonType<unknown> = {
  label: '值',
  read: (v) => v,
  write: (v) => v,
};

export function list<T>(item: JsonType<T>): JsonType<T[]> {
  return {
    label: `${item.label}列表`,
    read(v, at) {
      if (!Array.isArray(v)) fail(at, `${item.label}列表`, v);
      const out: T[] = new Array<T>(v.length);
      for (let i = 0; i < v.length; i++) {
        const loc = child(at, v, i);
        const e: unknown = v[i];
        if (e === null || e === undefined) fail(loc, item.label, e);
        out[i] = item.read(e, loc);
      }
      return out;
    },
    write: (v) => v.map((e) => item.write(e)),
  };
}

/** A list of records read an entry at a time (see entryList). */
export interface EntryList<T> {
  readonly length: number;
  /** the entries, each read as it comes; the first that fails throws its JsonTypeError */
  entries(): AsyncGenerator<T, void, undefined>;
}

/**
 * A list of records that is read an entry at a time, from a decoded array or from a list left in the
 * reply's bytes (StreamedList, json_stream.ts), so a large list is never held as records whole. An
 * entry that is not JSON fails as a JsonTypeError at its index.
 */
export function entryList<T>(item: JsonType<T>): JsonType<EntryList<T>> {
  const label = `${item.label}列表`;
  return {
    label,
    read(v, at) {
      let source: { readonly length: number; runs(): AsyncIterable<unknown[]> };
      if (v instanceof StreamedList) source = v;
      else if (Array.isArray(v)) {
        const items: unknown[] = v;
        source = {
          length: items.length,
          async *runs() {
            yield items;
          },
        };
      } else fail(at, label, v);
      const holder = Array.isArray(v) ? v : undefined;
      return {
        length: source.length,
        async *entries() {
          let i = 0;
          try {
            for await (const run of source.runs()) {
              for (const e of run) {
                const loc = holder ? child(at, holder, i) : new EntryLoc(at, i);
                if (e === null || e === undefined) fail(loc, item.label, e);
                // entries read from the reply's bytes are decoded for this reading alone
                yield holder || !item.readOwned ? item.read(e, loc) : item.readOwned(e, loc);
                i++;
              }
            }
          } catch (err) {
            if (err instanceof ListEntryError)
              throw new JsonTypeError(`${at.path}[${err.index}]`, item.label, '无法解析的文本');
            throw err;
          }
        },
      };
    },
    write() {
      throw new TypeError(`${label}只能读取`);
    },
  };
}

export function mapOf<T>(item: JsonType<T>): JsonType<Record<string, T>> {
  return {
    label: `${item.label}映射`,
    read(v, at) {
      if (!isJsonObject(v)) fail(at, `${item.label}映射`, v);
      const out: Record<string, T> = {};
      for (const k of Object.keys(v)) {
        const loc = child(at, v, k);
        const e = v[k];
        if (e === null || e === undefined) fail(loc, item.label, e);
        out[k] = item.read(e, loc);
      }
      return out;
    },
    write(v) {
      const out: JsonObject = {};
      for (const k of Object.keys(v)) out[k] = item.write(v[k]);
      return out;
    },
  };
}

export const mapOfText: JsonType<Record<string, string>> = mapOf(text);

/** A record with its own class: `nested(UserInfo.fromJson, (u) => u.toJson())`. */
export function nested<T>(
  fromJson: (o: JsonObject) => T,
  toJson?: (v: T) => unknown,
  label = '对象',
): JsonType<T> {
  return {
    label,
    read(v, at) {
      if (!isJsonObject(v)) fail(at, label, v);
      try {
        return fromJson(v);
      } catch (err) {
        // re-anchor the inner path under ours
        if (err instanceof JsonTypeError)
          throw new JsonTypeError(at.path + err.path.replace(/^[^.[]*/, ''), err.expected, err.found);
        throw err;
      }
    },
    write(v) {
      if (toJson) return toJson(v);
      const w = (v as { toJson?: () => unknown } | null)?.toJson;
      return typeof w === 'function' ? w.call(v) : v;
    },
  };
}

// ---- fields and records ----

export interface FieldSpec<T, Req extends boolean, Keep extends boolean> {
  readonly type: JsonType<T>;
  readonly required: Req;
  readonly keep: Keep;
  /** JSON key when it differs from the field name */
  readonly key?: string;
}

type AnySpec = FieldSpec<any, boolean, boolean>;
export type Schema = Record<string, AnySpec>;

export function req<T>(type: JsonType<T>, key?: string): FieldSpec<T, true, true> {
  return { type, required: true, keep: true, key };
}

export function opt<T>(type: JsonType<T>, key?: string): FieldSpec<T, false, true> {
  return { type, required: false, keep: true, key };
}

/** Type-tested on reading, then dropped: not a field of the record, not written. */
export function skip<T, R extends boolean>(spec: FieldSpec<T, R, true>): FieldSpec<T, R, false> {
  return { ...spec, keep: false };
}

type KeptKeys<S extends Schema> = { [K in keyof S]: S[K]['keep'] extends true ? K : never }[keyof S];

export type RecordShape<S extends Schema> = {
  [K in KeptKeys<S>]: S[K] extends FieldSpec<infer T, infer R, true>
    ? R extends true
      ? T
      : T | null
    : never;
};

/** The TS type of a record, from its schema or from its codec (`RecordOf<typeof codec>`). */
export type RecordOf<X> =
  X extends RecordCodec<infer S> ? RecordShape<S> : X extends Schema ? RecordShape<X> : never;

export interface RecordCodec<S extends Schema> extends JsonType<RecordOf<S>> {
  readonly name: string;
  readonly schema: S;
  /** Strict read of a JSON object; throws JsonTypeError. */
  fromJson(json: unknown): RecordOf<S>;
  /** Every kept key in declaration order, nulls included. */
  toJson(value: RecordOf<S>): JsonObject;
}

export function record<S extends Schema>(name: string, schema: S): RecordCodec<S> {
  const fields = Object.keys(schema).map((field) => {
    const spec = schema[field];
    return { field, key: spec.key ?? field, spec };
  });
  const keys = fields.map((f) => f.key);
  // every field kept under its own key: an object holding exactly these keys, in this order, can be
  // read into a copy of itself
  const copyable = fields.every((f) => f.spec.keep && f.key === f.field);

  function hasSchemaKeys(json: JsonObject): boolean {
    let i = 0;
    for (const k in json) {
      if (k !== keys[i]) return false;
      i++;
    }
    return i === keys.length;
  }

  // A record built key by key costs a store per field that the engine cannot specialise; a copy of a
  // decoded object takes its shape at once, and only the values a type converts are written again.
  // An object nothing else holds becomes the record itself.
  function readCopy(json: JsonObject, at: Loc, owned: boolean): RecordOf<S> {
    const out: Record<string, unknown> = owned ? json : { ...json };
    for (const { key, spec } of fields) {
      const v = json[key];
      if (v === null || v === undefined) {
        if (spec.required) fail(child(at, json, key), spec.type.label, v);
        if (v === undefined) out[key] = null;
        continue;
      }
      if (spec.type.takes?.(v, json, key)) continue;
      const result = spec.type.read(v, child(at, json, key));
      if (result !== v) out[key] = result;
    }
    return out as RecordOf<S>;
  }

  function readAt(json: unknown, at: Loc, owned = false): RecordOf<S> {
    if (!isJsonObject(json)) fail(at, '对象', json);
    if (copyable && hasSchemaKeys(json)) return readCopy(json, at, owned);
    const out: Record<string, unknown> = {};
    for (const { field, key, spec } of fields) {
      const loc = child(at, json, key);
      const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
      let result: unknown = null;
      if (v === null || v === undefined) {
        if (spec.required) fail(loc, spec.type.label, v);
      } else {
        result = spec.type.read(v, loc);
      }
      if (spec.keep) out[field] = result;
    }
    return out as RecordOf<S>;
  }

  function toJson(value: RecordOf<S>): JsonObject {
    const out: JsonObject = {};
    const src = value as Record<string, unknown>;
    for (const { field, key, spec } of fields) {
      if (!spec.keep) continue;
      const v = src[field];
      out[key] = v === null || v === undefined ? null : spec.type.write(v);
    }
    return out;
  }

  return {
    name,
    schema,
    label: name,
    read: (json, at) => readAt(json, at),
    readOwned: (json, at) => readAt(json, at, true),
    write: toJson,
    fromJson: (json) => readAt(json, { path: name }),
    toJson,
  };
}

// ---- lenient read of a reply's business code ----

/** A number truncated toward zero, or the text of an integer; anything else gives null. */
export function lenientInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number.parseInt(v, 10);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
