// The application server's reply envelope {code, message, data}, with "data" converted by the caller.

import { isJsonObject, stringifyJson, type JsonObject } from './json';
import { describeJson, int, JsonTypeError, obj, text, type JsonType, type Loc } from './reader';

const root: Loc = { path: 'ApiResult' };

function readKey<T>(body: JsonObject, key: string, type: JsonType<T>): T | null {
  const v = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  if (v === null || v === undefined) return null;
  return type.read(v, { path: `ApiResult.${key}`, holder: body, key });
}

function dataText(data: unknown): string {
  if (data === null || data === undefined) return 'null';
  if (typeof data === 'string') return data;
  if (typeof data === 'object') {
    const own = (data as { toString?: unknown }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString && own !== Array.prototype.toString) {
      return String(data);
    }
    try {
      return stringifyJson(data);
    } catch {
      return String(data);
    }
  }
  return String(data);
}

export class ApiResult<T> {
  constructor(
    public data: T | null = null,
    public message: string | null = null,
    public code: number | null = null,
  ) {}

  /**
   * A reply carrying one record (`converter` = the record's fromMap, given the "data" object) or, with
   * no converter, "data" taken unchanged.
   */
  static fromReply<T = unknown>(reply: unknown, converter?: (data: JsonObject) => T): ApiResult<T> {
    return ApiResult._build(reply, (v) =>
      converter ? converter(obj.read(v, { path: 'ApiResult.data' })) : (v as T),
    );
  }

  /** A reply whose "data" is an array, handed whole to the converter. */
  static fromReplyList<T>(reply: unknown, converter: (data: unknown[]) => T): ApiResult<T> {
    return ApiResult._build(reply, (v) => {
      if (!Array.isArray(v)) throw new JsonTypeError('ApiResult.data', '列表', describeJson(v));
      return converter(v);
    });
  }

  /** "data" of any JSON type, handed to the converter. */
  static dynamic<T>(reply: unknown, converter: (data: unknown) => T): ApiResult<T> {
    return ApiResult._build(reply, converter);
  }

  private static _build<T>(reply: unknown, convert: (data: unknown) => T): ApiResult<T> {
    if (reply === null || reply === undefined || reply === '') return new ApiResult<T>();
    if (!isJsonObject(reply)) obj.read(reply, root);
    const body = reply as JsonObject;
    const message = readKey(body, 'message', text);
    const code = readKey(body, 'code', int);
    const raw = body.data;
    if (raw === null || raw === undefined) return new ApiResult<T>(null, message, code);
    return new ApiResult<T>(convert(raw), message, code);
  }

  toString(): string {
    return `status:${this.code ?? 'null'},message:${this.message ?? 'null'},data:${dataText(this.data)}`;
  }
}
