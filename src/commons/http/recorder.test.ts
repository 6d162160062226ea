/*
 * Checks the request log and the redaction behind it, partly through real calls on a fake
 * transport and partly by calling bodyText, redactText and redactUrl directly. The call tests
 * follow an entry from its start to its reply, using held replies to look at it in between, and
 * search the kept text for secrets. The recorder and Log are shared by the whole module, so both
 * are emptied before each test. Request entries are read newest first, log records oldest first.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { HttpUtilImpl } from './http_util';
import { FakeTransport, testHttpContext } from './fake_transport';
import { bodyText, requestRecorder } from './recorder';
import { redactText, redactUrl } from './redact';

/**
 * Distinct texts that occur nowhere else in an entry, so finding one in a dump means a leak. Tests
 * pick them by position; add new ones at the end.
 */
const SECRETS = [
  'acc-SECRET-1',
  'ref-SECRET-2',
  'pw-SECRET-3',
  'old-SECRET-4',
  'new-SECRET-5',
  'tw-SECRET-6',
  'qs-SECRET-7',
];

async function setup() {
  const transport = new FakeTransport();
  const ctx = testHttpContext({ adapter: transport.adapter });
  // Calls made with `auth: true` send this as their bearer token.
  ctx.token = SECRETS[0];
  const http = new HttpUtilImpl();
  await http.init(ctx);
  return { transport, http };
}

beforeAll(() => Log.init({ console: false }));

beforeEach(() => {
  // Entries left by an earlier test would shift entries[0] and the lengths checked below.
  requestRecorder.clear();
  Log.clear();
});

describe('request recorder', () => {
  it('keeps no Authorization, password or token values, and multipart bodies as metadata only', async () => {
    const { transport, http } = await setup();
    transport.on('/oauth/token', {
      data: { access_token: SECRETS[0], refresh_token: SECRETS[1], token_type: 'bearer', expires_in: 3600 },
    });
    // One harmless field, one secret and one file: none of their contents may be kept, whatever
    // the field is called.
    const form = new FormData();
    form.append('username', 'demo');
    form.append('password', SECRETS[2]);
    form.append('file', new Blob([new Uint8Array(300)], { type: 'application/zip' }), 'backup.zip');
    await http.post('https://uc.test/oauth/token', {
      data: form,
      options: { headers: { Authorization: 'Basic cXE6c2VjcmV0' } },
    });
    // Places secrets in the query, at the top level of the body and one level down, so that
    // address and nested keys are both covered.
    await http.post(`/centerAuth/v1/updatePassword?access_token=${SECRETS[6]}`, {
      auth: true,
      data: { oldPass: SECRETS[3], newPass: SECRETS[4], nested: { tokenWeb: SECRETS[5], token: SECRETS[1] } },
    });

    const entries = requestRecorder.entries;
    // The password change was sent last and so comes first. Its relative path gets the base
    // address, while the absolute one stays as given.
    expect(entries.map((e) => e.url)).toEqual([
      'https://api.test/appapi/centerAuth/v1/updatePassword?access_token=***',
      'https://uc.test/oauth/token',
    ]);
    const dump = JSON.stringify(entries);
    // Also searches for the credentials of the Basic header, which are not in the list.
    for (const s of [...SECRETS, 'cXE6c2VjcmV0']) expect(dump).not.toContain(s);
    // The scheme survives, so the log still shows which kind of authorization was sent.
    expect(entries[0].requestHeaders.Authorization).toBe('Bearer ***');
    expect(entries[1].requestHeaders.Authorization).toBe('Basic ***');
    // Sizes stand in for values: 'demo' is kept as 4.
    expect(JSON.parse(entries[1].requestBody)).toEqual({
      multipart: true,
      fields: [
        { name: 'username', kind: 'text', size: 4 },
        { name: 'password', kind: 'text', size: SECRETS[2].length },
        { name: 'file', kind: 'file', size: 300, fileName: 'backup.zip', type: 'application/zip' },
      ],
    });
    expect(JSON.parse(entries[1].responseBody)).toMatchObject({
      access_token: '***',
      refresh_token: '***',
      expires_in: 3600,
    });
  });

  it('a failed request: the entry and the log line carry neither the bearer token nor the password', async () => {
    const { transport, http } = await setup();
    // The reply echoes the password, so request body, reply body and log line could each leak it.
    transport.otherwise({ status: 401, data: { code: 401, message: 'bad', password: SECRETS[2] } });
    // The 401 rejects; the entry is already written when the exception reaches the caller, so the
    // rejection can be ignored.
    await http.post('/user/x', { auth: true, data: { password: SECRETS[2] } }).catch(() => {});
    const entry = requestRecorder.entries[0];
    expect(entry.status).toBe(401);
    expect(entry.error).toMatch(/^401 {4}bad/);
    // Joins message and error of each record, as a secret could sit in either.
    const line = Log.records.map((r) => `${r.message} ${r.error ?? ''}`).join('\n');
    expect(line).toContain('请求异常');
    for (const text of [JSON.stringify(entry), line]) {
      expect(text).not.toContain(SECRETS[0]);
      expect(text).not.toContain(SECRETS[2]);
    }
  });

  it('writes a large body only up to 64 KiB, redacted, never copying it whole', () => {
    let read = 0;
    const rows = Array.from({ length: 20_000 }, (_, i) => ({
      id: i,
      // Object.entries runs this getter when a row is written, so the counter tells how many rows
      // were reached.
      get name() {
        read++;
        return `样本${i}`;
      },
      token: SECRETS[0],
    }));
    const body = bodyText({ code: 0, data: rows });
    expect(body.endsWith('…（已截断）')).toBe(true);
    // The extra 10 leaves room for the truncation mark, which has 6 characters.
    expect(body.length).toBeLessThanOrEqual(64 * 1024 + 10);
    expect(body).toContain('"name": "样本0"');
    expect(body).not.toContain(SECRETS[0]);
    // A written row takes at least 70 characters, so 65 536 are used up before row 1000 of the 20
    // 000. A higher count would mean the body was walked past the limit.
    expect(read).toBeLessThan(5_000);
  });

  it('lists a request as it starts, and its reply fills the same entry in its place', async () => {
    const { transport, http } = await setup();
    const held = FakeTransport.held();
    transport.on(/\/slow$/, held.handler);
    const slow = http.post('/slow');
    // The entry may appear some asynchronous steps after post() is called, hence polling instead
    // of a direct check.
    await expect.poll(() => requestRecorder.entries.length).toBe(1);
    expect(requestRecorder.entries[0]).toMatchObject({ status: null, duration: 0, error: null });
    expect(requestRecorder.entries[0].url).toMatch(/\/slow$/);
    await http.post('/quick');
    held.release({ data: { code: 0 } });
    await slow;
    // The slow request ends last yet stays second: its reply replaces the entry found by id and
    // does not move it to the front.
    expect(requestRecorder.entries.map((e) => [e.url.replace(/^.*\//, ''), e.status])).toEqual([
      ['quick', 200],
      ['slow', 200],
    ]);
  });

  // Two ways for an entry to vanish while its request is running: pushed out by the limit, or
  // cleared.
  it.each([
    { name: '50 newer requests started', push: true },
    { name: 'the log was cleared', push: false },
  ])('a request still on its way when $name does not come back with its reply', async ({ push }) => {
    const { transport, http } = await setup();
    const held = FakeTransport.held();
    transport.on(/\/slow$/, held.handler);
    const slow = http.post('/slow');
    await expect.poll(() => requestRecorder.entries.length).toBe(1);
    // With the slow one these make 51 starts, and the 51st drops the oldest entry.
    if (push) for (let i = 0; i < 50; i++) await http.post(`/n${i}`);
    else requestRecorder.clear();
    held.release({ data: { code: 0 } });
    await slow;
    expect(requestRecorder.entries.some((e) => e.url.endsWith('/slow'))).toBe(false);
    // Were the late reply added as a new entry, the cleared log would hold 1.
    expect(requestRecorder.entries.length).toBe(push ? 50 : 0);
  });

  it('keeps the latest 50, newest first', async () => {
    const { http } = await setup();
    for (let i = 0; i < 55; i++) await http.post(`/n${i}`);
    expect(requestRecorder.entries.length).toBe(50);
    expect(requestRecorder.entries[0].url).toMatch(/\/n54$/);
    // Of n0 to n54 the first five are dropped, so the oldest one left is n5.
    expect(requestRecorder.entries[49].url).toMatch(/\/n5$/);
  });
});

describe('text redaction of log lines', () => {
  // Pairs of input and expected text. The first needs two rules to cooperate: once the token is
  // masked, the "key: value" rule must skip "Bearer ***", or the scheme would be masked as well.
  // In the form text, `grant_type=password` stays because the secret word is the value there, not
  // the key.
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: Bearer ***'],
    ['{"password":"123456","name":"x"}', '{"password":"***","name":"x"}'],
    ['{"access_token": "a1", "expires_in": 3600}', '{"access_token": "***", "expires_in": 3600}'],
    ['grant_type=password&password=abc&username=u', 'grant_type=password&password=***&username=u'],
    ['GET /report?id=3&token=xyz#top', 'GET /report?id=3&token=***#top'],
    ['tokenWeb: zzz', 'tokenWeb: ***'],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, output) => {
    expect(redactText(input)).toBe(output);
  });

  it('redactUrl keeps other parameters', () => {
    expect(redactUrl('https://w.test/r?projectId=3&access_token=ab&tokenWeb=cd')).toBe(
      'https://w.test/r?projectId=3&access_token=***&tokenWeb=***',
    );
  });

  it('every log line is redacted, and the buffer keeps the last 1000 records', () => {
    Log.i('sent Bearer qwerty and {"refresh_token":"r1"}');
    // Redaction happens before the record is stored, so the buffer itself holds the masked text.
    expect(Log.records[0].message).toBe('sent Bearer *** and {"refresh_token":"***"}');
    // With the line above this makes 1001 records; the oldest goes and r1 moves to the front.
    for (let i = 1; i <= 1000; i++) Log.i(`r${i}`);
    expect(Log.records.length).toBe(1000);
    expect(Log.records[0].message).toBe('r1');
  });
});
