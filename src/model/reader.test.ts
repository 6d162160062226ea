/*
 * Checks the record readers, then the reply wrapper and account types that refuse bad input with
 * the same JsonTypeError. In the reader tests, JSON text passes through parseJson and a record's
 * fromJson, and the outcome is either a value or the path of the first refused key. The later
 * groups mostly start from decoded bodies or stored text and check converters, nulls and round
 * trips. The tests share only constant schemas and inputs, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from './json';
import { decodeListReply } from './json_stream';
import {
  entryList,
  int,
  JsonTypeError,
  list,
  mapOfText,
  obj,
  opt,
  real,
  record,
  req,
  skip,
  text,
  type RecordOf,
} from './reader';
import { ApiResult } from './api_result';
import { TokenInfo } from './token_info';
import { UserInfo } from './user_info';
import { VersionInfo } from './version_info';

const Item = record('Item', { id: req(int), tags: opt(list(text)) });
/**
 * One field for each kind of reader, including a skipped key and one whose JSON name differs from
 * its property name, so a single schema serves the whole failure table.
 */
const Sample = record('Sample', {
  id: req(int),
  name: opt(text),
  score: opt(real),
  extra: opt(obj),
  items: opt(list(Item)),
  labels: opt(mapOfText),
  legacy: skip(opt(int)),
  renamed: opt(text, 'old_name'),
});
type Sample = RecordOf<typeof Sample>;

/**
 * Turns a refusal into a string holding its path, so one table can state every expected failure.
 * Other errors are thrown on, so that a crash is not mistaken for a refusal.
 */
function read(jsonText: string): Sample | string {
  try {
    return Sample.fromJson(parseJson(jsonText));
  } catch (e) {
    if (e instanceof JsonTypeError) return `fail ${e.path}`;
    throw e;
  }
}

describe('reader kit', () => {
  // 12.0 and 1e3 are refused although their values are whole, so the decoder has to keep the
  // written form apart; plain JSON.parse would give 12 for both 12 and 12.0. 9007199254740993 is
  // 2^53 + 1, the first integer a double cannot hold. Paths name the record, then keys and
  // zero-based indexes.
  it.each([
    ['required key absent', '{"name":"a"}', 'fail Sample.id'],
    ['required key null', '{"id":null}', 'fail Sample.id'],
    ['text for an integer', '{"id":"12"}', 'fail Sample.id'],
    ['12.0 for an integer', '{"id":12.0}', 'fail Sample.id'],
    ['1e3 for an integer', '{"id":1e3}', 'fail Sample.id'],
    ['3.5 for an integer', '{"id":3.5}', 'fail Sample.id'],
    ['unsafe integer', '{"id":9007199254740993}', 'fail Sample.id'],
    ['number for a text', '{"id":1,"name":5}', 'fail Sample.name'],
    ['array for an object', '{"id":1,"extra":[1]}', 'fail Sample.extra'],
    ['null list element', '{"id":1,"items":[{"id":1},null]}', 'fail Sample.items[1]'],
    [
      'bad value deep in a list',
      '{"id":1,"items":[{"id":1,"tags":["a",2]}]}',
      'fail Sample.items[0].tags[1]',
    ],
    ['map with a non-text value', '{"id":1,"labels":{"a":"x","b":2}}', 'fail Sample.labels.b'],
    ['a skipped key is still type-tested', '{"id":1,"legacy":"x"}', 'fail Sample.legacy'],
    ['not an object', '[1]', 'fail Sample'],
  ])('%s', (_name, json, expected) => {
    expect(read(json)).toBe(expected);
  });

  it('reads a full record: unknown keys ignored, reals kept, absent optionals null, renamed key', () => {
    // legacy is sent as 3 yet must be missing from the result, while the absent name and labels
    // must appear as null. The score 2 has no fraction and is still a valid real.
    expect(
      read(
        '{"id":7,"score":2,"unknown":{"x":1},"extra":{"k":[1]},"items":[{"id":1,"tags":[]}],"old_name":"o","legacy":3}',
      ),
    ).toEqual({
      id: 7,
      name: null,
      score: 2,
      extra: { k: [1] },
      items: [{ id: 1, tags: [] }],
      labels: null,
      renamed: 'o',
    });
    // The 1e3 that an integer field refuses is fine for a real.
    expect(read('{"id":1,"score":1e3}')).toMatchObject({ score: 1000 });
  });

  it('writes every kept key in declaration order, nulls included, under its JSON key', () => {
    const v = read('{"id":7,"items":[{"id":1}]}') as Sample;
    // Compared as text because toEqual ignores key order. The skipped legacy is not written,
    // renamed goes back to old_name, and the nested item gains its null tags.
    expect(JSON.stringify(Sample.toJson(v))).toBe(
      '{"id":7,"name":null,"score":null,"extra":null,"items":[{"id":1,"tags":null}],"labels":null,"old_name":null}',
    );
  });

  // an object holding exactly a record's keys, in order, is read into a copy of itself: it must
  // give what the key-by-key read of the same object with one more key gives
  const Flat = record('Flat', { id: req(int), name: opt(text), items: opt(list(Item)), score: opt(real) });
  // The last column is the expected failure path, or null where the read succeeds. The 7.0 row
  // guards the copying read: it must refuse a real in an integer field just as the key-by-key read
  // does.
  it.each([
    ['a full record', '"id":7,"name":null,"items":[{"id":1,"tags":["a"]}],"score":2.0', null],
    ['an integer written as a real', '"id":7.0,"name":"a","items":null,"score":1', 'Flat.id'],
    ['a required key null', '"id":null,"name":"a","items":null,"score":1', 'Flat.id'],
    ['a bad value in a list', '"id":1,"name":"a","items":[{"id":"x"}],"score":1', 'Flat.items[0].id'],
  ])('%s reads the same with or without a key of its own', (_n, body, failsAt) => {
    const readFlat = (t: string) => {
      try {
        return Flat.fromJson(parseJson(t));
      } catch (e) {
        if (e instanceof JsonTypeError) return `fail ${e.path}`;
        throw e;
      }
    };
    // This body holds the four keys of Flat in declaration order, so it qualifies for the copying
    // read; the extra key in the next line rules that out.
    const exact = readFlat(`{${body}}`);
    expect(exact).toEqual(readFlat(`{${body},"more":1}`));
    // Agreement alone would also hold if both reads failed at the same wrong place, so the path is
    // pinned too.
    if (failsAt) expect(exact).toBe(`fail ${failsAt}`);
  });

  it('a record read from an object of its own shape is a record of its own', () => {
    const json = parseJson('{"id":7,"name":"a","items":[{"id":1}],"score":2}') as Record<string, unknown>;
    const r = Flat.fromJson(json);
    // toBe compares identity, which is the point here: toEqual would pass even if the record were
    // the input object itself. The nested list must be a separate one as well.
    expect(r).not.toBe(json);
    expect(r.items).not.toBe(json.items);
    // Writing to the record must not reach the decoded input.
    r.name = 'b';
    expect(json.name).toBe('a');
  });

  it('an entry list reads a streamed list and a decoded one alike, and leaves a decoded one as it was', async () => {
    const Entries = record('Entries', { list: opt(entryList(Flat)) });
    // Inside this test, text and read hide the imported reader and the helper of the same names.
    const text =
      '{"list":[{"id":1,"name":"a","items":[{"id":2}],"score":2.5},{"id":3,"name":null,"items":null,"score":1}]}';
    // Entries come through an async iterator, so they are gathered into an array before comparing.
    const read = async (v: unknown) => {
      const out: unknown[] = [];
      for await (const r of Entries.fromJson(v).list!.entries()) out.push(r);
      return out;
    };
    const decoded = parseJson(text) as { list: object[] };
    // Taken before the read, so a change made to the decoded input while iterating shows up in the
    // last check.
    const before = JSON.stringify(decoded);
    const fromArray = await read(decoded);
    expect(await read(await decodeListReply(text, ['list']))).toEqual(fromArray);
    // The first pair shows the input still serializes the same; the second shows that the entry
    // handed out is not the input's own object.
    expect([JSON.stringify(decoded), fromArray[0] === decoded.list[0]]).toEqual([before, false]);
  });

  it('integers beyond 2^53 decode as exact bigints, never rounded', () => {
    // This number is far above 2^53, so a double would round its last digits. The expected value
    // is a bigint literal, so a rounded number would not match.
    expect(parseJson('{"id":12345678901234567890}')).toEqual({ id: 12345678901234567890n });
  });
});

describe('ApiResult', () => {
  const userConverter = (o: Record<string, unknown>) => UserInfo.fromMap(o);

  // A null or empty-string body counts as a reply without fields and gives three nulls. In the
  // last row the converter's result is printed as JSON, with the absent avatarPath written as
  // null.
  it.each<[string, unknown, string]>([
    ['{code:0}', { code: 0 }, 'status:0,message:null,data:null'],
    ['no body', null, 'status:null,message:null,data:null'],
    ['empty body', '', 'status:null,message:null,data:null'],
    [
      'data object',
      { code: 0, message: 'ok', data: { name: 'n' } },
      'status:0,message:ok,data:{"avatarPath":null,"name":"n"}',
    ],
  ])('%s', (_name, body, str) => {
    const r = ApiResult.fromReply(body, (o) => UserInfo.fromMap(o).toJson());
    expect(r.toString()).toBe(str);
  });

  it('the converter is not called without data', () => {
    let called = false;
    // The converter would return true, so both the result and the flag would reveal a call.
    const r = ApiResult.fromReply({ code: 0, data: null }, () => (called = true));
    expect([r.data, called]).toEqual([null, false]);
  });

  // The 12.0 row goes through parseJson because a TypeScript literal 12.0 is simply 12 and would
  // lose the distinction. Unlike the empty string, a non-empty text body is refused.
  it.each([
    ['code as text', { code: '0' }],
    ['code 12.0', parseJson('{"code":12.0}')],
    ['message not text', { code: 0, message: 3 }],
    ['a body that is not an object', 'plain text'],
  ])('%s fails', (_name, body) => {
    expect(() => ApiResult.fromReply(body)).toThrow(JsonTypeError);
  });

  it('a data array: fromReply with a record converter fails, fromReplyList passes it to the converter', () => {
    const body = { code: 0, data: ['a', 'b'] };
    // With a converter, fromReply accepts only an object as data, and fromReplyList only an array;
    // the last line of this test checks the opposite mismatch.
    expect(() => ApiResult.fromReply(body, userConverter)).toThrow(JsonTypeError);
    const r = ApiResult.fromReplyList(body, (a) => list(text).read(a, { path: 'data' }));
    expect(r.data).toEqual(['a', 'b']);
    expect(() => ApiResult.fromReplyList({ data: { a: 1 } }, (a) => a)).toThrow(JsonTypeError);
  });

  it('without converter "data" is taken unchanged; dynamic hands any type over', () => {
    expect(ApiResult.fromReply<string>({ data: 'https://uc.test' }).data).toBe('https://uc.test');
    // The number 7 reaches the converter as it is, giving 7 + 1 = 8.
    expect(ApiResult.dynamic({ data: 7 }, (v) => Number(v) + 1).data).toBe(8);
  });
});

describe('account records', () => {
  // Holds every TokenInfo key plus an unknown one, extra, which must be ignored on reading.
  const tokenJson =
    '{"access_token":"a","token_type":"bearer","refresh_token":"r","expires_in":3600,"scope":"all","jti":"j",' +
    '"userInfo":{"userId":12,"name":"x"},"extra":1}';

  it('TokenInfo round trip through its stored text', () => {
    const t = TokenInfo.fromJsonText(tokenJson);
    // Writes the first value out and reads it back, so a key lost or renamed in writing would make
    // the second read fail or differ.
    const again = TokenInfo.fromJsonText(t.toJsonText());
    expect(again).toEqual(t);
    // Fixes the order of the written keys and shows that extra is not carried along.
    expect(Object.keys(again.toJson())).toEqual([
      'access_token',
      'token_type',
      'refresh_token',
      'expires_in',
      'scope',
      'jti',
      'userInfo',
    ]);
    // The printed form must not show the access token. The quotes belong to the search because a
    // bare a also occurs in key names.
    expect(String(t)).not.toContain('"a"');
  });

  // Each row spoils the valid text by one replacement. If the fixture is edited so that a search
  // string no longer matches, replace returns it unchanged and the row fails because nothing is
  // thrown.
  it.each([
    ['expires_in as text', tokenJson.replace('3600', '"3600"')],
    ['a key missing', tokenJson.replace('"jti":"j",', '')],
    ['userInfo not an object', tokenJson.replace('{"userId":12,"name":"x"}', '"x"')],
  ])('TokenInfo refuses %s', (_name, json) => {
    expect(() => TokenInfo.fromJsonText(json)).toThrow(JsonTypeError);
  });

  it('UserInfo.avatarUrl', () => {
    const domain = 'https://api.test';
    // An empty path and a missing one both give an empty string, not the bare domain. Otherwise
    // /appapi goes between the domain and the path, which brings its own leading slash.
    expect(new UserInfo({ avatarPath: '' }).avatarUrl(domain)).toBe('');
    expect(new UserInfo().avatarUrl(domain)).toBe('');
    expect(new UserInfo({ avatarPath: '/avatar/1/a.png' }).avatarUrl(domain)).toBe(
      'https://api.test/appapi/avatar/1/a.png',
    );
  });

  it('VersionInfo: oldestSupportVersion optional, createTime required', () => {
    const v = {
      id: 1,
      versionCode: 38,
      versionName: '1.3',
      versionDesc: '<p>x</p>',
      versionUrl: '/f.apk',
      isMust: 0,
      status: 1,
      createUser: 1,
      createTime: 't',
      lastModifyUser: 1,
      lastModifyTime: 't',
    };
    // The fixture leaves out oldestSupportVersion, which must read as null rather than undefined.
    expect(VersionInfo.fromMap(v).oldestSupportVersion).toBeNull();
    // Rest destructuring yields a copy in which createTime is absent, leaving the fixture itself
    // unchanged.
    const { createTime: _omit, ...noCreateTime } = v;
    expect(() => VersionInfo.fromMap(noCreateTime)).toThrow(JsonTypeError);
  });
});
