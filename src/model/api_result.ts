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

/** An upload whose reply does not say the server took it; the item stays waiting for the next run. */
export class UploadNotConfirmedError extends Error {
  constructor(readonly reply: string) {
    super('服务端未确认收到数据，将在下次同步时重新上传');
    this.name = 'UploadNotConfirmedError';
  }
}

export class ApiResult<T> {
  constructor(
    public data: T | null = null,
    public message: string | null = null,
    public code: number | null = null,
    /** the reply was a JSON object carrying a "message" or "data" key */
    readonly hasContent = false,
  ) {}

  /**
   * The reply confirms the request: code 0, or no code but a "message" or "data" key. An empty body,
   * a 204, {} or any other shape confirms nothing, so an upload answered that way has not arrived.
   */
  get accepted(): boolean {
    return this.code === 0 || (this.code === null && this.hasContent);
  }

  /**
   * This result when it confirms an upload (or carries one of the `also` codes, such as a conflict the
   * caller handles); otherwise an UploadNotConfirmedError.
   */
  confirmed(also: readonly number[] = []): this {
    if (this.accepted || (this.code !== null && also.includes(this.code))) return this;
    throw new UploadNotConfirmedError(this.toString());
  }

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
    const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k);
    const hasContent = has('message') || has('data');
    const raw = body.data;
    if (raw === null || raw === undefined) return new ApiResult<T>(null, message, code, hasContent);
    return new ApiResult<T>(convert(raw), message, code, hasContent);
  }

  toString(): string {
    return `status:${this.code ?? 'null'},message:${this.message ?? 'null'},data:${dataText(this.data)}`;
  }
}
