/*
 * Pins down how the decoders treat numbers that JSON.parse alone would spoil: whole reals such as
 * 12.0 and integers beyond 2^53. The scan that finds such tokens is checked on its own, then
 * parseJson is compared with the slower lossless-json decoding on inputs chosen to mislead the
 * placing of marks. Those comparisons go through tagged, because a mark lives on the containing
 * object, where plain equality can't see it. The last group covers the verbatim decoder, whose
 * values must leave stringifyJson as they were written.
 */
import { describe, expect, it } from 'vitest';
import {
  findExactNumbers,
  isJsonObject,
  isRealLiteral,
  jsonText,
  parseJson,
  parseJsonLossless,
  parseJsonVerbatim,
  stringifyJson,
} from './json';

const tokens = (text: string) => {
  const at = findExactNumbers(text);
  const out: string[] = [];
  // The offsets come as a flat list of start and end pairs, hence the step of 2: '{"a":12.0}'
  // gives [5, 9], which slices out "12.0".
  for (let k = 0; k < at.length; k += 2) out.push(text.slice(at[k], at[k + 1]));
  return out;
};

/**
 * The decoded value with each whole number written as a real shown as {real: n}, so two decoders can
 * be compared (3.5 needs no mark: no integer field takes it anyway).
 */
function tagged(v: unknown, holder?: object, key?: string | number): unknown {
  if (typeof v === 'number' && Number.isInteger(v) && isRealLiteral(holder, key)) return { real: v };
  // The holder passed down is the decoded array, not the mapped copy, since the copy carries no
  // marks. A number at the top level has no holder and so stays untagged.
  if (Array.isArray(v)) return v.map((e, i) => tagged(e, v, i));
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, tagged(e, v, k)]));
  }
  return v;
}

describe('findExactNumbers', () => {
  it.each<[string, string, string[]]>([
    ['an integer', '{"a":12}', []],
    ['a real with a fraction', '{"a":3.5}', []],
    ['a whole real', '{"a":12.0,"b":-12.0,"c":0.0}', ['12.0', '-12.0', '0.0']],
    ['exponents', '[1e3,1E2,1.5e1,1e-2,2e+0]', ['1e3', '1E2', '1.5e1', '2e+0']],
    ['15 digits', '[999999999999999,-999999999999999]', []],
    ['16 digits still safe', '[9007199254740991,-9007199254740991]', []],
    [
      'beyond 2^53',
      '[9007199254740992,-9007199254740993,12345678901234567890]',
      ['9007199254740992', '-9007199254740993', '12345678901234567890'],
    ],
    ['numbers inside strings', '{"a":"12.0","12.0":"1e3 9007199254740993"}', []],
    ['an escaped quote inside a string', '{"a":"x\\"12.0","b":"\\"1.0\\""}', []],
    ['a string ending in an escaped backslash', '{"a":"x\\\\","b":12.0}', ['12.0']],
    ['escapes with digits', '{"a":"\\u0031\\u002e0","b":"\\\\\\"2.0"}', []],
    ['nested', '[[1.0,[2]],{"x":{"y":[1E2,"3.0"]}},-4]', ['1.0', '1E2']],
    ['whitespace around', ' [ 1.0 ,\n\t2 ] ', ['1.0']],
    ['malformed tokens are left to JSON.parse', '[01.0,1.0.0,--1]', []],
    ['an unterminated string', '[1.0,"abc', ['1.0']],
    [
      'an unterminated string after a long one',
      `[1.0,"${'ab\\\\'.repeat(50_000)}",2.0,"x\\"`,
      ['1.0', '2.0'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(tokens(text)).toEqual(expected);
  });

  it('a string too long for the fast scan is scanned a character at a time, with the same result', () => {
    // In the JSON text each repeat is x and two backslashes, an escaped pair that decodes to one.
    // The 24 million characters therefore become a string of 16 million.
    const huge = 'x\\\\'.repeat(8_000_000);
    const text = `{"a":1.0,"s":"${huge}","t":"\\"2.0","b":[3e0,9007199254740993,4.5]}`;
    expect(tokens(text)).toEqual(['1.0', '3e0', '9007199254740993']);
    // and the tokens after it are placed: the string's escapes are walked past in pieces too
    const v = parseJson(text) as { b: unknown[]; s: string };
    // 9007199254740993 is 2^53 + 1, which a JS number would round to 9007199254740992, so the
    // bigint shows that the token was placed after the long string.
    expect([v.s.length, isRealLiteral(v, 'a'), isRealLiteral(v.b, 0), v.b[1]]).toEqual([
      2 * 8_000_000,
      true,
      true,
      9007199254740993n,
    ]);
  });
});

describe('parseJson', () => {
  // Repeated or escaped keys make parseJson give up placing tokens in the parsed tree and take its
  // fallback. With '{"a":12.0,"a":12}' both values are 12, so only a mark wrongly left on "a"
  // would show a mistake. The object with ten whole reals also goes past the limit of eight keys
  // in a scan stop and of eight marks in a list.
  it.each([
    ['plain', '{"id":7,"name":"王","score":3.5,"ok":true,"none":null,"list":[1,"2",[3]]}'],
    ['whole reals in objects and arrays', '{"code":12.0,"list":[1,2.0,{"x":1e3}],"y":3.5}'],
    ['long integers', '{"id":12345678901234567890,"n":-9007199254740993,"s":9007199254740991}'],
    ['both kinds, nested', '[{"a":[{"b":1.0}],"c":99999999999999999}, 0.0, -0.0, 5]'],
    ['digits in strings beside real tokens', '{"t":"12.0","u":"a\\"1.0","v":1.0}'],
    ['a \\u0000 escape in the text', '{"s":"\\u000012.0","n":1.0,"m":"\\u0000"}'],
    ['duplicate keys keep the last', '{"a":1.0,"a":2,"b":3,"b":4.0}'],
    ['top-level whole real', '12.0'],
    ['top-level long integer', '-12345678901234567890'],
    ['top-level text', '"1.0"'],
    ['empty containers', '[{},[],{"a":[]}, 1.0]'],
    // where a token sits is found by a scan of keys and slots: what could mislead it
    ['structural characters in strings before a token', '{"s":"{[\\"]},:","t":[1,"]",{"u":"}"},2.0]}'],
    ['long integers deep in lists', '[[1,[2,12345678901234567890]],{"a":[0,1.0]}]'],
    ['whitespace around every token', ' { "a" : 12.0 , "b" : [ 1 , 2.0 ] , "c" : 99999999999999999 } '],
    ['a key written with an escape', '{"l\\u0061t":39.0,"x":[{"k\\"":1.0}]}'],
    ['a key whose escape reads as another key', '{"a\\\\b":5,"a\\b":1.0}'],
    ['the same key twice, the last an integer', '{"a":12.0,"a":12}'],
    ['a key above a whole real given twice', '{"d":{"a":12.0},"d":{"a":12}}'],
    [
      'a key given again written with an escape',
      '{"lat":39.0,"l\\u0061t":39,"d":{"a":1.0},"\\u0064":{"a":1}}',
    ],
    [
      'many whole reals in one object, one key given again',
      `{${Array.from({ length: 10 }, (_, k) => `"k${k}":${k}.0`).join(',')},"s":"k3","k3":3}`,
    ],
    ['keys that read as patterns', '{"a.b":1.0,"a|b":2.0,"(":3.0,"x":"a.b","a.b" :5,"a|b":6.0}'],
    [
      'the same whole reals in many objects',
      `[${'{"a":"x","lat":39.0,"lon":116.0,"n":1},'.repeat(50)}{"lat":39.0,"lat":39}]`,
    ],
  ])('%s: decodes as lossless-json does', (_name, text) => {
    // Without tagged, 12.0 and 12 would compare equal and a lost mark would pass; with it they
    // read {real: 12} and 12.
    expect(tagged(parseJson(text))).toEqual(tagged(parseJsonLossless(text)));
  });

  it('a whole real stays marked at its own key or slot only', () => {
    const v = parseJson('{"code":12.0,"n":12,"list":[1,2.0]}') as { code: number; list: number[] };
    expect([v.code, isRealLiteral(v, 'code'), isRealLiteral(v, 'n')]).toEqual([12, true, false]);
    expect([isRealLiteral(v.list, 0), isRealLiteral(v.list, 1)]).toEqual([false, true]);
    expect(parseJson('{"id":12345678901234567890}')).toEqual({ id: 12345678901234567890n });
  });

  it('a mark shows in no key, symbol, spread or text', () => {
    const v = parseJson('{"code":12.0}') as object;
    // Spreading copies properties but not the private field, so code that copies a decoded object
    // before asking isRealLiteral loses the difference between 12.0 and 12.
    expect([Reflect.ownKeys(v), JSON.stringify(v), isRealLiteral({ ...v }, 'code')]).toEqual([
      ['code'],
      '{"code":12}',
      false,
    ]);
  });

  it.each([
    ['a number as a key', '{12.0:1}'],
    ['an unterminated list', '[1.0'],
    ['a leading zero', '{"a":01.0}'],
    ['a doubled sign', '[--1.0]'],
    ['two values', '[1 2.0]'],
    ['a plain malformed text', '{"a":}'],
  ])('%s is refused with a SyntaxError', (_name, text) => {
    // JSON.parse sees the untouched text first on either route: 01.0 yields no token and goes
    // straight to it, while '[1.0' yields one and is parsed before any placing.
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('parseJsonVerbatim', () => {
  it.each([
    ['a real with a trailing zero', '{"a":1.50,"b":-0.10}'],
    ['whole reals', '{"a":12.0,"b":1e3,"c":1.5E+2}'],
    ['integers beyond 2^53', '{"id":1234567890123456789,"n":-9223372036854775808}'],
    ['nested values', '{"v":{"q":[1.50,{"id":1234567890123456789,"w":[12.0]}],"t":"12.0"},"n":null}'],
    ['a list at the top', '[1.50,12.0,[[]],{},true]'],
    ['a number alone', '1.50'],
  ])('%s: stringifyJson writes the text back as it was', (_name, text) => {
    // The comparison is on exact text, so the samples hold no white space: stringifyJson would not
    // write it back.
    expect(stringifyJson(parseJsonVerbatim(text))).toBe(text);
  });

  it('keeps the last of a duplicate key, as parseJson does, and refuses malformed text', () => {
    expect(stringifyJson(parseJsonVerbatim('{"a":1,"a":2.50}'))).toBe('{"a":2.50}');
    expect(() => parseJsonVerbatim('{"a":1.50')).toThrow(SyntaxError);
    // Empty text is an error here, whereas decodeReplyText turns a blank body into null before
    // decoding.
    expect(() => parseJsonVerbatim('')).toThrow(SyntaxError);
  });

  // a decoded number is never an object of keys, whichever decoder read it
  it.each([
    ['1.50', false],
    ['12.0', false],
    ['1234567890123456789', false],
    ['"x"', false],
    ['null', false],
    ['[{}]', false],
    ['{}', true],
    ['{"a":1.50}', true],
  ])('isJsonObject of %s is %s from both decoders', (text, expected) => {
    // The verbatim decoder returns 1.50 as a LosslessNumber, which is an object to typeof, so
    // isJsonObject has to exclude it explicitly; parseJson returns the plain number 1.5.
    expect([isJsonObject(parseJson(text)), isJsonObject(parseJsonVerbatim(text))]).toEqual([
      expected,
      expected,
    ]);
  });

  it.each([
    ['1.50', '1.50'],
    ['1234567890123456789', '1234567890123456789'],
    ['"名"', '名'],
    ['{"a":12.0}', '{"a":12.0}'],
    ['null', ''],
  ])('jsonText of %s is %j', (text, expected) => {
    // Top-level text comes back without quotes and null becomes an empty string, unlike
    // stringifyJson, which would write "名" quoted and null as 'null'.
    expect(jsonText(parseJsonVerbatim(text))).toBe(expected);
  });
});
