/*
 * Tests both ends of the relay and the path between them. A fake fetch event enters
 * handleLocalServerFetch, which posts the request and a reply port to a client; a fake panel
 * document hands both to answerRelay, and the reply comes back over a real MessageChannel as a
 * Response. The first groups look at the routing decision and the choice of client alone, the
 * later ones at whole answers and at the ways a relay ends in 500.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { MemoryFileStore } from '@/platform/file_store';
import { userFileReader, type LocalServerContext } from './local_server';
import {
  answerRelay,
  handleLocalServerFetch,
  panelFrameClient,
  type FetchEventLike,
  type RelayClient,
  type RelayPort,
} from './sw_relay';
import { RELAY_PROTOCOL_VERSION } from './panel_contract';

const ORIGIN = 'http://panel.test';

/**
 * The reader is rooted at 'u', the same directory the addresses call /u, so localJsPath /u/q.js
 * names the file stored as ['u', 'q.js']. Project 12 is the open one, and its attachment lies
 * under project-file/12.
 */
async function context(): Promise<LocalServerContext> {
  const store = new MemoryFileStore();
  await store.writeAtomic(['u', 'project-file', '12', 'attach', 'a.jpg'], new TextEncoder().encode('JPEG'));
  await store.writeAtomic(['u', 'q.js'], new TextEncoder().encode('SCRIPT'));
  return {
    files: userFileReader(store, ['u']),
    userDirectory: '/u',
    current: { projectId: 12, localJsPath: '/u/q.js' },
  };
}

function fetchEvent(url: string, method = 'GET') {
  // Stays null until respondWith is called, which is how a test tells a request that was taken
  // from one left to the worker.
  let responded: Promise<Response> | null = null;
  const event: FetchEventLike = {
    request: { url, method },
    clientId: 'panel-doc',
    respondWith: (r) => {
      responded = Promise.resolve(r);
    },
  };
  return { event, response: () => responded };
}

/**
 * Closers for the ports a test opened, run after it, since an open port can keep the process
 * alive. Closing a port that answerRelay has already closed does no harm.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  while (stops.length) stops.pop()!();
});
beforeEach(() => Log.init({ console: false }));

describe('worker side routing', () => {
  it.each([
    [`${ORIGIN}/survey-panel.html`, false],
    [`${ORIGIN}/assets/index.js`, false],
    [`http://other.test/survey.js`, false],
    [`${ORIGIN}/survey.js`, true],
    [`${ORIGIN}/survey.js?v=1`, true],
    [`${ORIGIN}/project-file/12/attach/a.jpg`, true],
  ])('%s relayed: %s', (url, relayed) => {
    const { event, response } = fetchEvent(url);
    // no document to relay through: only the decision matters here
    expect(handleLocalServerFetch(event, { origin: ORIGIN, client: async () => null })).toBe(relayed);
    // Can be checked without awaiting: respondWith is called synchronously, before the client
    // lookup settles.
    expect(response() !== null).toBe(relayed);
  });
});

describe('who a request is relayed through', () => {
  // The one client that is accepted. The rows below change a single property of it, or the id
  // asked for, so each refusal has one cause.
  const PANEL = { type: 'window', frameType: 'nested', url: `${ORIGIN}/survey-panel.html?product=true` };
  it.each([
    ['the panel page framed by the app', 'panel-doc', PANEL, true],
    ['a navigation (no requester yet)', '', PANEL, false],
    ['a tab of the origin', 'panel-doc', { ...PANEL, frameType: 'top-level' }, false],
    ['a window opened by another', 'panel-doc', { ...PANEL, frameType: 'auxiliary' }, false],
    ['a worker', 'panel-doc', { ...PANEL, type: 'worker', frameType: 'none' }, false],
    [
      'a framed relayed address',
      'panel-doc',
      { ...PANEL, url: `${ORIGIN}/project-file/1/attach/a.png` },
      false,
    ],
    ['a requester that is gone', 'other', PANEL, false],
  ])('%s: %s', async (_label, id, client, relayed) => {
    const sent: unknown[] = [];
    const clients = {
      get: async (wanted: string) =>
        wanted === 'panel-doc' ? { ...client, postMessage: (m: unknown) => sent.push(m) } : undefined,
    };
    const picked = await panelFrameClient(clients, id);
    expect(picked !== null).toBe(relayed);
    // a refused request is answered 500 without reaching any document
    const { event, response } = fetchEvent(`${ORIGIN}/survey.js`);
    // Nobody answers here, so even the accepted row ends in 500, by the 50 ms limit. The status
    // therefore cannot tell the rows apart; the count of posted messages does.
    handleLocalServerFetch(
      { ...event, clientId: id },
      { origin: ORIGIN, client: (cid) => panelFrameClient(clients, cid), timeoutMs: 50 },
    );
    expect((await response())!.status).toBe(500);
    expect(sent.length).toBe(relayed ? 1 : 0);
  });
});

/** The panel document: passes each request and its port to the app window, which answers. */
function panelDocument(answer: (request: unknown, port: RelayPort) => void) {
  const seen: string[] = [];
  const client = async (id: string): Promise<RelayClient | null> => {
    seen.push(id);
    return {
      postMessage: (message, transfer) => {
        // The port is handed on as the same object, without a real transfer. The worker side has
        // set its onmessage before posting, so an answer given at once is not lost.
        const port = transfer[0] as unknown as RelayPort;
        stops.push(() => port.close());
        answer((message as { qnRelay: unknown }).qnRelay, port);
      },
    };
  };
  return { client, seen };
}

describe('relay through the panel document to the app window', () => {
  it('answers through the route module of the window holding the questionnaire', async () => {
    const ctx = await context();
    const doc = panelDocument((request, port) => answerRelay(request, port, () => ctx));
    for (const [path, status, type, body] of [
      ['/project-file/12/attach/a.jpg', 200, 'image/jpeg', 'JPEG'],
      ['/survey.js?x=1', 200, 'application/javascript', 'SCRIPT'],
      ['/project-file/12/..%2f..%2fq.js', 404, 'text/plain; charset=utf-8', '404 Not Found'],
      ['/project-file/13/attach/a.jpg', 404, 'text/plain; charset=utf-8', '404 Not Found'],
      ['/project-file/12/attach/gone.jpg', 500, 'image/jpeg', ''],
    ] as const) {
      // URL parsing leaves ..%2f as it is, because an encoded slash separates no segments. The
      // path that tries to climb out of the project thus reaches the route module unchanged and
      // must be refused there.
      const { event, response } = fetchEvent(ORIGIN + path);
      expect(handleLocalServerFetch(event, { origin: ORIGIN, client: doc.client })).toBe(true);
      const res = (await response())!;
      // The missing attachment has an empty body, which travels as null and reads back as an empty
      // string.
      expect([res.status, res.headers.get('Content-Type'), await res.text()]).toEqual([status, type, body]);
    }
    expect(doc.seen.every((id) => id === 'panel-doc')).toBe(true);
    const { event, response } = fetchEvent(ORIGIN + '/project-file/12/attach/a.jpg');
    handleLocalServerFetch(event, { origin: ORIGIN, client: doc.client });
    // Shows that headers set in the app window survive the trip into the worker's Response.
    expect((await response())!.headers.get('X-Content-Type-Options')).toBe('nosniff');
  });

  it.each([
    ['no document to relay through', async () => null, 10_000],
    ['nobody answering in time', panelDocument(() => undefined).client, 50],
    [
      'a window of another version',
      panelDocument((_r, port) =>
        port.postMessage({ v: RELAY_PROTOCOL_VERSION + 1, status: 200, headers: {}, body: null }),
      ).client,
      10_000,
    ],
  ])('is 500 with %s', async (_label, client, timeoutMs) => {
    const { event, response } = fetchEvent(`${ORIGIN}/survey.js`);
    // Only the silent document is meant to run into its limit, a short 50 ms. The other rows have
    // 10 seconds, so their 500 has to come from the missing client or the version check, not from
    // the timer.
    handleLocalServerFetch(event, { origin: ORIGIN, client, timeoutMs });
    expect((await response())!.status).toBe(500);
  });

  it('the window refuses a request of another version, or without a questionnaire open', async () => {
    const ctx = await context();
    for (const [request, c] of [
      [{ v: RELAY_PROTOCOL_VERSION + 1, method: 'GET', path: '/survey.js' }, ctx],
      [
        { v: RELAY_PROTOCOL_VERSION, method: 'GET', path: '/survey.js' },
        { ...ctx, current: null },
      ],
      [null, ctx],
    ] as const) {
      const { port1, port2 } = new MessageChannel();
      stops.push(() => port1.close());
      // Assigning onmessage also starts the port; without it the reply would stay queued and the
      // await below would hang.
      const reply = new Promise<MessageEvent>((resolve) => (port1.onmessage = resolve));
      answerRelay(request, port2, () => c);
      // A refusal carries the window's own version, and its empty body is sent as null.
      expect((await reply).data).toMatchObject({ v: RELAY_PROTOCOL_VERSION, status: 500, body: null });
    }
  });
});
