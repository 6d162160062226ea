// Readers for request bodies. Each failure is a business failure with a Chinese message naming the key.
import { BizError, Code } from './envelope';

export type Json = Record<string, unknown>;

/**
 * The never return type lets TypeScript narrow after each call: once a check has called bad, the
 * code below it can use the value without a cast.
 */
function bad(message: string): never {
  throw new BizError(Code.badParam, `参数错误：${message}`);
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON body as an object; an empty body reads as {}. */
export function bodyObject(body: unknown): Json {
  if (body === undefined || body === null) return {};
  if (!isObject(body)) bad('请求体必须是JSON对象');
  return body;
}

/**
 * A JSON null counts as missing, but 0 does not. The text "5", 1.5 and integers beyond 2^53 - 1
 * are refused, so no rounded id gets through.
 */
export function reqInt(o: Json, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) bad(`缺少 ${key}`);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) bad(`${key} 必须是整数`);
  return v;
}

/**
 * Absent or null gives null, yet a value of the wrong type still fails instead of being treated as
 * absent.
 */
export function optInt(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) bad(`${key} 必须是整数`);
  return v;
}

export function reqStr(o: Json, key: string, nonEmpty = false): string {
  const v = o[key];
  if (v === undefined || v === null) bad(`缺少 ${key}`);
  if (typeof v !== 'string') bad(`${key} 必须是文本`);
  // Trimming is for the test only: "  " is refused, but " a " is returned with its spaces.
  if (nonEmpty && v.trim() === '') bad(`${key} 不能为空`);
  return v;
}

export function optStr(o: Json, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') bad(`${key} 必须是文本`);
  return v;
}

/**
 * Unlike optInt, this accepts fractions such as 1.5.
 */
export function optNum(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) bad(`${key} 必须是数字`);
  return v;
}

export function reqArray(o: Json, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) bad(`缺少 ${key}`);
  if (!Array.isArray(v)) bad(`${key} 必须是列表`);
  return v;
}

/**
 * Absent, null and [] all come back as an empty list, so callers can loop without a check but
 * can't tell these cases apart.
 */
export function optArray(o: Json, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad(`${key} 必须是列表`);
  return v;
}

export function reqObject(o: Json, key: string): Json {
  const v = o[key];
  if (v === undefined || v === null) bad(`缺少 ${key}`);
  if (!isObject(v)) bad(`${key} 必须是对象`);
  return v;
}

/** Every element must be an object; `where` names the list in the message. */
export function objectItems(items: unknown[], where: string): Json[] {
  // The index in the message counts from 0, so a bad second element is reported as where[1].
  return items.map((item, i) => {
    if (!isObject(item)) bad(`${where}[${i}] 必须是对象`);
    return item;
  });
}

/**
 * Lets other modules such as the fault switches fail in the same way, with the same code and
 * message prefix, for checks the readers don't cover.
 */
export function badParam(message: string): never {
  bad(message);
}
