/*
 * Checks the cutting of one list out of a reply and the later reading of that list, with parseJson
 * on the whole text as the reference. The first group feeds ListSplitter directly and divides the
 * input at many places, since the scan carries its state from piece to piece. The second goes
 * through decodeListReply, which leaves a StreamedList whose entries are decoded when iterated;
 * helpers drain it so that plain values can be compared.
 */
import { describe, expect, it } from 'vitest';
import { isRealLiteral, parseJson } from './json';
import { decodeListReply, ListEntryError, ListSplitter, StreamedList, type ByteSource } from './json_stream';

const PATH = ['data', 'sampleList'] as const;
const bytes = (t: string) => new TextEncoder().encode(t);

/** The splitter fed the text in the given pieces: the envelope and the entries' texts. */
function split(pieces: (string | Uint8Array)[]) {
  const entries: string[] = [];
  const s = new ListSplitter(PATH, (t) => entries.push(t));
  for (const p of pieces) s.feed(p);
  return { envelope: s.envelope(), entries, found: s.found, ambiguous: s.ambiguous, count: s.count };
}

async function entriesOf(list: StreamedList): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const e of list.entries()) out.push(e);
  return out;
}

/** What the whole-text decoder makes of the text, with the list read back from its stream. */
async function decodedWhole(source: ByteSource): Promise<unknown> {
  const value = await decodeListReply(source, PATH);
  const list = (value as { data?: { sampleList?: unknown } } | null)?.data?.sampleList;
  if (list instanceof StreamedList) {
    // A StreamedList keeps its source and bounds in private fields, which an equality check cannot
    // look into, so the decoded entries take its place before comparing.
    (value as { data: { sampleList: unknown } }).data.sampleList = await entriesOf(list);
  }
  return value;
}

// replies whose list can be cut out: strings with brackets, commas, quotes and escapes in them,
// keys written with escapes, nested lists inside entries, a list elsewhere with the same key
const SPLITTABLE = [
  '{"code":0,"data":{"sampleList":[]}}',
  '{"code":0,"data":{"sampleList":[ ]},"message":"ok"}',
  '{"data":{"numOfFinish":3,"sampleList":[{"a":"x,]}\\"[{","b":[1,[2,{"c":"]"}]]},{"name":"张三"}],"deleteSampleList":[5,6]},"code":0}',
  '{"message":"a\\\\","data":{"other":{"sampleList":[9]},"sampleList":[1,2.5,"t",null,true,{"x":{}}]}}',
  '{"d\\u0061ta":{"sampleL\\u0069st":[{"k":"v"}]}}',
  '{"data":{"sampleList":[{"名":"张三\\\\","s":"\\\\\\"]"},{"t":"王五,]"}]}}',
  ' \n{ "data" : { "sampleList" : [ { "a" : 1 } , { "a" : 2 } ] } } \n',
];

describe('ListSplitter', () => {
  it.each(SPLITTABLE)('cuts the same list however the text is divided: %s', (text) => {
    const whole = split([text]);
    expect(whole.found).toBe(true);
    expect(whole.ambiguous).toBe(false);
    const listOf = (t: string) => (parseJson(t) as { data: { sampleList: unknown[] } }).data.sampleList;
    expect(whole.entries.map((t) => parseJson(t))).toEqual(listOf(text));
    expect(whole.count).toBe(listOf(text).length);
    // the envelope is the reply with the list emptied
    expect(listOf(whole.envelope!)).toEqual([]);
    for (let at = 0; at <= text.length; at++) {
      expect(split([text.slice(0, at), text.slice(at)])).toEqual(whole);
    }
    expect(split([...text])).toEqual(whole);
    // the bytes cut anywhere, inside an escape or a multi-byte character too
    const utf8 = bytes(text);
    for (let at = 0; at <= utf8.length; at++) {
      expect(split([utf8.subarray(0, at), utf8.subarray(at)])).toEqual(whole);
    }
  });

  it.each([
    ['no list at the path', '{"code":0,"data":{"list":[1]}}'],
    ['data is not an object', '{"code":0,"data":[{"sampleList":[1]}]}'],
    ['the list is not a list', '{"data":{"sampleList":{"0":1}}}'],
    ['the top is a list', '[{"data":{"sampleList":[1]}}]'],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
  ])('finds nothing when %s, and keeps the text whole', (_n, text) => {
    const r = split([text.slice(0, 7), text.slice(7)]);
    expect(r.found).toBe(false);
    // With no list cut out, the envelope holds the full text; decodeListReply relies on this to
    // decode it without reading the source again.
    expect(r.envelope).toBe(text);
  });

  it.each([
    ['the list key given twice', '{"data":{"sampleList":[1],"sampleList":[2]}}'],
    ['data given twice', '{"data":{"sampleList":[1]},"data":{"sampleList":[2]}}'],
    ['data given twice, the first not an object', '{"data":null,"data":{"sampleList":[2]}}'],
  ])('is ambiguous with %s', (_n, text) => {
    // Ambiguity follows the keys, not the lists: in the third case "data":null already marks the
    // key as seen, so the second "data" sets the flag.
    expect(split([text]).ambiguous).toBe(true);
  });

  it.each([
    ['cut short', '{"data":{"sampleList":[{"a":1},{"a"'],
    ['an open string', '{"data":{"sampleList":[]},"m":"abc'],
  ])('has no envelope when the text is %s', (_n, text) => {
    expect(split([text]).envelope).toBeNull();
  });
});

describe('decodeListReply', () => {
  const text = SPLITTABLE[2];
  it.each([
    ['text', () => text],
    ['bytes', () => bytes(text)],
    ['a blob', () => new Blob([bytes(text)])],
    [
      'a blob with a BOM, a character cut between chunks',
      () => new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), bytes(text)]),
    ],
  ])('gives what the whole-text decoder gives, from %s', async (_n, source) => {
    // The list's bounds are offsets in the source as given, so the three BOM bytes count in them,
    // while the envelope's decoder drops the mark.
    expect(await decodedWhole(source())).toEqual(parseJson(text));
  });

  it('reads entries exactly: real literals stay marked, long integers stay exact', async () => {
    const reply = await decodeListReply(
      '{"data":{"sampleList":[{"n":12.0,"id":12345678901234567890}]}}',
      PATH,
    );
    const list = (reply as { data: { sampleList: StreamedList } }).data.sampleList;
    expect(list.length).toBe(1);
    const [e] = (await entriesOf(list)) as Array<{ n: number; id: bigint }>;
    expect(isRealLiteral(e, 'n')).toBe(true);
    expect(e.id).toBe(12345678901234567890n);
    // read again: the stream is read anew each time
    expect(await entriesOf(list)).toHaveLength(1);
  });

  it.each([
    ['bytes', (t: string) => bytes(t)],
    ['a blob, read in chunks', (t: string) => new Blob([bytes(t)])],
  ])('a multi-byte character split between pieces of %s is kept whole', async (_n, source) => {
    const names = Array.from({ length: 30_000 }, (_, i) => `{"name":"张三${i}"}`);
    // At up to 23 bytes an entry this comes to about 679,000 bytes, so the list is read in more
    // than twenty runs of at most 32,768 bytes.
    const t = `{"data":{"sampleList":[${names.join(',')}]}}`;
    const reply = (await decodeListReply(source(t), PATH)) as { data: { sampleList: StreamedList } };
    const got = (await entriesOf(reply.data.sampleList)) as Array<{ name: string }>;
    expect(got).toHaveLength(30_000);
    expect(got.every((e, i) => e.name === `张三${i}`)).toBe(true);
  });

  it.each([
    ['malformed text', '{"data":{"sampleList":[1,2]', '{"data":{"sampleList":[1,2]'],
    ['an HTML page', '<html>502</html>', '<html>502</html>'],
    ['an empty body', ' \n', null],
    [
      'a list given twice (the last wins)',
      '{"data":{"sampleList":[1],"sampleList":[2]}}',
      { data: { sampleList: [2] } },
    ],
    [
      'a malformed envelope',
      '{"data":{"sampleList":[1]},"code":01}',
      '{"data":{"sampleList":[1]},"code":01}',
    ],
    ['no list', '{"code":5,"message":"无权限"}', { code: 5, message: '无权限' }],
  ])('decodes whole, as any other reply, %s', async (_n, t, expected) => {
    // The cases get here by different ways: the cut text has no envelope, the HTML page has one
    // but no list, the repeated key sets the ambiguous flag, and 01 makes parseJson throw on an
    // envelope whose list was found.
    expect(await decodeListReply(bytes(t), PATH)).toEqual(expected);
  });

  it('reads exactly the entries that need it, wherever they sit among plain ones', async () => {
    // each special entry in a run of its own (a run is decoded at once); the value as text with each
    // mark and bigint shown, to compare with parseJson's own
    const shown = (v: unknown) =>
      JSON.stringify(v, function (this: object, k: string, e: unknown) {
        if (typeof e === 'bigint') return `${e}n`;
        // The mark is looked up by holder and key, so the replacer is a plain function that gets
        // the holder as this. The wrapper it returns is visited in turn, but carries no mark, so
        // the wrapping stops there.
        return typeof e === 'number' && isRealLiteral(this, k) ? { real: e } : e;
      });
    // Some of these cannot have their numbers placed after JSON.parse, so their run goes through
    // parseJson: 4800 is written with two keys but keeps one, 6400 and 8000 have a backslash in
    // the number's key, and 11,200 and 15,999 hold a number outside the entry's own keys.
    const special: Record<number, string> = {
      3: '{"n":12.0}',
      1600: '{"r":3.25,"n":1e3}',
      3200: '{"n":1.0000000000000001,"s":"{\\"n\\":1.0}"}',
      4800: '{"n":12.0,"n":12}',
      6400: '{"\\u006e":12.0}',
      8000: '{"a\\\\b":5,"a\\b":1.0}',
      9600: '{"id":12345678901234567890}',
      11_200: '[12.0]',
      15_999: '{"l":[1,2.0],"n":3.0}',
    };
    // A plain entry takes 27 bytes with its comma, so a run holds about 1,213 of them (27 × 1,213
    // = 32,751), and special entries at least 1,597 apart cannot share one.
    const list = Array.from({ length: 16_000 }, (_, i) => special[i] ?? '{"n":1,"r":3.25,"s":"2.0"}');
    const reply = (await decodeListReply(bytes(`{"data":{"sampleList":[${list.join(',')}]}}`), PATH)) as {
      data: { sampleList: StreamedList };
    };
    const got = await entriesOf(reply.data.sampleList);
    expect(got.map(shown)).toEqual(list.map((t) => shown(parseJson(t))));
    // Catches both sides losing their marks alike, which the comparison above would miss. Seven is
    // the nine special entries less the repeated key, whose last value is 12, and the bigint.
    expect(got.map(shown).filter((t) => t.includes('real')).length).toBe(7);
  });

  it('a number cut between the pieces of the bytes keeps its mark', async () => {
    // 1.25e1 is not whole, though the rest of it after a cut ("5e1") would be
    const text = '{"data":{"sampleList":[{"a":"x","n":12.0,"r":1.25e1,"id":12345678901234567890}]}}';
    const utf8 = bytes(text);
    // The text is ASCII, so its indexes are byte offsets too. A cut right after 12.0 still leaves
    // the number open, as more digits could follow; its end is set once the next piece starts with
    // a comma.
    for (let at = text.indexOf('12.0'); at <= text.indexOf('}]'); at++) {
      const splitter = new ListSplitter(PATH);
      splitter.feed(utf8.subarray(0, at));
      splitter.feed(utf8.subarray(at));
      const [e] = (await entriesOf(new StreamedList(utf8, splitter))) as Array<{ r: number; id: bigint }>;
      expect([at, isRealLiteral(e, 'n'), isRealLiteral(e, 'r'), e.r, e.id]).toEqual([
        at,
        true,
        false,
        12.5,
        12345678901234567890n,
      ]);
    }
  });

  it('an entry that is not JSON far into the list fails at its index, after those before it', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => (i === 4321 ? '{"a":}' : '{"a":1}'));
    const reply = (await decodeListReply(`{"data":{"sampleList":[${list.join(',')}]}}`, PATH)) as {
      data: { sampleList: StreamedList };
    };
    let read = 0;
    const failure = await (async () => {
      for await (const _ of reply.data.sampleList.entries()) read++;
    })().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ListEntryError);
    // At 8 bytes an entry with its comma, the first run holds entries 0 to 4095. The second fails
    // as a whole and is decoded again one by one, giving 225 entries before the error: 4096 + 225
    // = 4321.
    expect([(failure as ListEntryError).index, read]).toEqual([4321, 4321]);
  });

  it.each([
    ['a trailing comma', '[{"a":1},]', 1],
    ['an empty entry', '[1,,2]', 1],
    ['two entries without a comma', '[{"a":1} {"a":2}]', 0],
    ['a malformed number', '[1,01]', 1],
  ])('an entry that is not JSON (%s) fails the reading at its index', async (_n, list, index) => {
    // This call still resolves, since the envelope is well formed without its list; the error
    // comes when the entries are read.
    const reply = (await decodeListReply(`{"data":{"sampleList":${list}}}`, PATH)) as {
      data: { sampleList: StreamedList };
    };
    const failure = await entriesOf(reply.data.sampleList).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ListEntryError);
    // A comma makes an entry even with nothing after it, so [{"a":1},] counts two, the second
    // empty. Two objects with no comma between them are one entry, hence index 0.
    expect((failure as ListEntryError).index).toBe(index);
  });
});
