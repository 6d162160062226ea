import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { MemoryFileStore } from '@/platform/file_store';
import { userFileReader, type LocalServerContext } from './local_server';
import {
  handleLocalServerFetch,
  LOCAL_SERVER_CHANNEL,
  RELAY_PROTOCOL_VERSION,
  startLocalServerRelay,
  type FetchEventLike,
  type RelayChannel,
} from './sw_relay';

const ORIGIN = 'http://app.test';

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
  let responded: Promise<Response> | null = null;
  const event: FetchEventLike = {
    request: { url, method },
    respondWith: (r) => {
      responded = Promise.resolve(r);
    },
  };
  return { event, response: () => responded };
}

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
    // a channel that never answers: only the decision matters here
    const silent = (): RelayChannel => ({ postMessage: () => {}, onmessage: null, close: () => {} });
    expect(handleLocalServerFetch(event, { origin: ORIGIN, channel: silent, timeoutMs: 1 })).toBe(relayed);
    expect(response() !== null).toBe(relayed);
  });
});

describe('relay over the broadcast channel', () => {
  it('answers through the route module of the window holding the questionnaire', async () => {
    const ctx = await context();
    stops.push(startLocalServerRelay(() => ({ ...ctx, current: null })));
    stops.push(startLocalServerRelay(() => ctx));
    for (const [path, status, type, body] of [
      ['/project-file/12/attach/a.jpg', 200, 'image/jpeg', 'JPEG'],
      ['/survey.js?x=1', 200, 'application/javascript', 'SCRIPT'],
      ['/project-file/12/..%2f..%2fq.js', 404, 'text/plain; charset=utf-8', '404 Not Found'],
      ['/project-file/12/attach/gone.jpg', 500, 'image/jpeg', ''],
    ] as const) {
      const { event, response } = fetchEvent(ORIGIN + path);
      expect(handleLocalServerFetch(event, { origin: ORIGIN })).toBe(true);
      const res = (await response())!;
      expect([res.status, res.headers.get('Content-Type'), await res.text()]).toEqual([status, type, body]);
    }
  });

  it('is 500 when no window answers in time', async () => {
    const ctx = await context();
    stops.push(startLocalServerRelay(() => ({ ...ctx, current: null })));
    const { event, response } = fetchEvent(`${ORIGIN}/survey.js`);
    handleLocalServerFetch(event, { origin: ORIGIN, timeoutMs: 50 });
    expect((await response())!.status).toBe(500);
  });

  it('is 500 at once when the window speaks another version', async () => {
    const app = new BroadcastChannel(LOCAL_SERVER_CHANNEL);
    stops.push(() => app.close());
    app.onmessage = (e: MessageEvent) => {
      app.postMessage({
        v: RELAY_PROTOCOL_VERSION + 1,
        kind: 'response',
        id: e.data.id,
        status: 200,
        headers: {},
        body: null,
      });
    };
    const { event, response } = fetchEvent(`${ORIGIN}/survey.js`);
    handleLocalServerFetch(event, { origin: ORIGIN, timeoutMs: 10000 });
    expect((await response())!.status).toBe(500);
  });

  it('the window refuses a request of another version', async () => {
    const ctx = await context();
    stops.push(startLocalServerRelay(() => ctx));
    const worker = new BroadcastChannel(LOCAL_SERVER_CHANNEL);
    stops.push(() => worker.close());
    const reply = new Promise<MessageEvent>((resolve) => (worker.onmessage = resolve));
    worker.postMessage({
      v: RELAY_PROTOCOL_VERSION + 1,
      kind: 'request',
      id: 'r1',
      method: 'GET',
      path: '/survey.js',
    });
    const data = (await reply).data;
    expect(data).toMatchObject({
      v: RELAY_PROTOCOL_VERSION,
      kind: 'response',
      id: 'r1',
      status: 500,
      body: null,
    });
  });
});
