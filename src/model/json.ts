// JSON text <-> values without losing what the wire models need to know about numbers.
//
// Decoded values are plain JS values: safe integers and reals are numbers, integers beyond 2^53 are
// bigints (never silently rounded). Because 12.0 and 12 are the same JS number, the decoder remembers
// which object keys / array slots were written with real syntax ("12.0", "1e3"); the reader kit asks
// `isRealLiteral(holder, key)` so that an integer field can refuse them.

import { parse, stringify, isInteger } from 'lossless-json';

export type JsonObject = { [key: string]: unknown };

/** Positions (holder -> keys) whose number was written with a fraction or an exponent. */
const realLiterals = new WeakMap<object, Set<string>>();

class RealBox {
  constructor(readonly value: number) {}
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True when `holder[key]` was decoded from a number with real syntax (e.g. 12.0 or 1e3). */
export function isRealLiteral(holder: object | undefined, key: string | number | undefined): boolean {
  if (holder === undefined || key === undefined) return false;
  return realLiterals.get(holder)?.has(String(key)) ?? false;
}

function unbox(holder: object, key: string, value: unknown): unknown {
  if (value instanceof RealBox) {
    let keys = realLiterals.get(holder);
    if (!keys) realLiterals.set(holder, (keys = new Set()));
    keys.add(key);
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

/**
 * Decodes JSON text. Throws a SyntaxError on malformed text. Duplicate keys keep the last value, as
 * JSON.parse does.
 */
export function parseJson(text: string): unknown {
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

/** Encodes a value as JSON text; bigints are written as plain integers. */
export function stringifyJson(value: unknown, space?: number): string {
  return (
    stringify(value, null, space, [
      { test: (v) => typeof v === 'bigint', stringify: (v) => (v as bigint).toString() },
    ]) ?? 'null'
  );
}
