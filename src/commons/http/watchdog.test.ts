/*
 * Checks the phase time-outs at three levels: PhaseWatchdog alone, withWatchdog around a scripted
 * browser-like adapter, and HttpUtilImpl over loopback sockets. The first two run on a fake clock,
 * so a limit expires at an exact millisecond; the last runs in real time and records which limit
 * ran out instead of when. Scripted events pass through the progress handlers withWatchdog
 * installs and move the watchdog between phases, and the abort on expiry comes back as a failure
 * whose text names the phase. Fake clocks and spies are undone after each test, because they
 * replace shared state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { AppException } from '@/commons/error/app_exception';
import { PhaseWatchdog, realTimers, withWatchdog } from './watchdog';
import { HttpUtilImpl } from './http_util';
import { testHttpContext } from './fake_transport';
import { Log } from '@/commons/log/log';

Log.init({ console: false });

describe('phase watchdog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // limits (connect, send, receive); when the connection and the whole body are seen (null: never)
    {
      name: 'nothing seen: the connect limit',
      limits: [100, 200, 50],
      up: null,
      sent: null,
      fired: ['connect', 100],
    },
    {
      name: 'connected, body never out: the send limit from then on',
      limits: [100, 200, 50],
      up: 30,
      sent: null,
      fired: ['send', 230],
    },
    {
      name: 'body out: the receive limit from then on',
      limits: [100, 200, 50],
      up: 30,
      sent: 120,
      fired: ['receive', 170],
    },
    {
      name: 'body out with no separate connection: receive',
      limits: [100, 200, 50],
      up: null,
      sent: 40,
      fired: ['receive', 90],
    },
    {
      name: 'connected too late: the connect limit already ran out',
      limits: [100, 200, 50],
      up: 100,
      sent: null,
      fired: ['connect', 100],
    },
    { name: 'no send limit', limits: [100, 0, 50], up: 10, sent: null, fired: null },
    { name: 'no receive limit', limits: [100, 200, 0], up: 10, sent: 20, fired: null },
  ])('$name', ({ limits, up, sent, fired }) => {
    vi.useFakeTimers();
    const seen: Array<[string, number]> = [];
    // Read after the fake clock is installed, because Date.now() then moves only with the advances
    // below and the differences are exact.
    const t0 = Date.now();
    const dog = new PhaseWatchdog({ connect: limits[0], send: limits[1], receive: limits[2] }, (p) =>
      seen.push([p, Date.now() - t0]),
    );
    dog.start();
    // The connection comes before the body, in rising time order, because the loop can only move
    // the clock forwards.
    const steps: Array<[number, () => void]> = [];
    if (up !== null) steps.push([up, () => dog.connected()]);
    if (sent !== null) steps.push([sent, () => dog.bodySent()]);
    for (const [at, step] of steps) {
      // Table times count from the start, so only the remainder is advanced: with up 30 and sent
      // 120 the clock moves 30, then 90, and the receive limit of 50 ends at 170. With up 100 the
      // connect timer runs out inside this advance, so the connected() that follows finds the
      // phase done and is ignored.
      vi.advanceTimersByTime(at - (Date.now() - t0));
      step();
    }
    // Far past the limits in the table, so a second firing would also show up in the list, and an
    // empty list proves that a limit of 0 sets no timer.
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(fired === null ? [] : [fired]);
  });

  it('a finished request never fires, and late signals change nothing', () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const dog = new PhaseWatchdog({ connect: 10, send: 10, receive: 10 }, onTimeout);
    dog.start();
    // Clears the connect timer and sets the phase to done; the two signals below act only in
    // earlier phases, so neither can set a new timer.
    dog.stop();
    dog.connected();
    dog.bodySent();
    vi.advanceTimersByTime(1000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(dog.phase).toBe('done');
  });
});

/**
 * A browser-like transport: it reports what the test scripts (upload progress, the first download
 * progress) at the given times after the request starts, never answers, and fails once aborted.
 */
function scriptedAdapter(script: Array<{ at: number; event: 'upload' | 'uploadDone' | 'download' }>) {
  return (config: InternalAxiosRequestConfig) =>
    new Promise<never>((_, reject) => {
      // All timers are set when the request starts, so each time counts from there and not from
      // the event before. An abort does not cancel them: an upload event at 60001 still arrives
      // after the connect limit fired at 60000, and the watchdog has to ignore it.
      for (const { at, event } of script) {
        setTimeout(() => {
          // A download event takes the watchdog straight to the receive phase. An upload event
          // reports 1 of 10, which ends only the connect phase, while uploadDone reports 10 of 10
          // and ends the send phase too.
          if (event === 'download')
            config.onDownloadProgress?.({ loaded: 1, bytes: 1, lengthComputable: false });
          else
            config.onUploadProgress?.({
              loaded: event === 'upload' ? 1 : 10,
              total: 10,
              bytes: 1,
              lengthComputable: true,
            });
        }, at);
      }
      // The signal is the one withWatchdog puts in its copy of the config. Without this rejection
      // the promise would stay pending for good; withWatchdog replaces the cancel error with that
      // of the phase that ran out.
      (config.signal as AbortSignal).addEventListener('abort', () =>
        reject(new AxiosError('canceled', AxiosError.ERR_CANCELED, config)),
      );
    });
}

describe('time-outs of a browser request (60 s connect, 120 s send, 60 s receive)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const S = 1000;
  // Each expected time is the start of the last phase plus its limit. Upload progress at 59999
  // starts the 120000 send limit, which ends at 179999. With no body and 5 s each to send and
  // receive, the connect limit shrinks to 10 s, so a reply begun at 9 s still counts and ends at
  // 14 s.
  it.each([
    {
      name: 'with a body, nothing seen: an unreachable host',
      data: '{"a":1}',
      script: [],
      text: '连接超时',
      at: 60 * S,
    },
    {
      name: 'with a body, the first upload progress just before the connect limit',
      data: '{"a":1}',
      script: [{ at: 60 * S - 1, event: 'upload' }],
      text: '请求超时',
      at: 180 * S - 1,
    },
    {
      name: 'with a body, the first upload progress just after the connect limit',
      data: '{"a":1}',
      script: [{ at: 60 * S + 1, event: 'upload' }],
      text: '连接超时',
      at: 60 * S,
    },
    {
      name: 'with a body, sent in full at once',
      data: '{"a":1}',
      script: [{ at: 5, event: 'uploadDone' }],
      text: '响应超时',
      at: 60 * S + 5,
    },
    {
      name: 'with a body, sent over 100 s',
      data: '{"a":1}',
      script: [
        { at: 10 * S, event: 'upload' },
        { at: 110 * S, event: 'uploadDone' },
      ],
      text: '响应超时',
      at: 170 * S,
    },
    {
      name: 'without a body, no reply: an unreachable host',
      data: undefined,
      script: [],
      text: '连接超时',
      at: 60 * S,
    },
    {
      name: 'without a body, the reply begun just before the connect limit',
      data: undefined,
      script: [{ at: 60 * S - 1, event: 'download' }],
      text: '响应超时',
      at: 120 * S - 1,
    },
    {
      name: 'without a body, 5 s to send and 5 s to receive, no reply: not held for the connect limit',
      data: undefined,
      limits: { connect: 60 * S, send: 5 * S, receive: 5 * S },
      script: [],
      text: '连接超时',
      at: 10 * S,
    },
    {
      name: 'without a body, 5 s to send and 5 s to receive, the reply begun: its receive limit',
      data: undefined,
      limits: { connect: 60 * S, send: 5 * S, receive: 5 * S },
      script: [{ at: 9 * S, event: 'download' }],
      text: '响应超时',
      at: 14 * S,
    },
    {
      name: 'with a body, 5 s to send and 5 s to receive, nothing seen: the connect limit',
      data: '{"a":1}',
      limits: { connect: 60 * S, send: 5 * S, receive: 5 * S },
      script: [],
      text: '连接超时',
      at: 60 * S,
    },
  ] as const)('$name: "$text" after $at ms', async (row) => {
    const { data, script, text, at } = row;
    // Only some rows have limits; for the others timeoutsOf stays undefined and withWatchdog falls
    // back to DEFAULT_TIMEOUTS.
    const limits = 'limits' in row ? row.limits : undefined;
    vi.useFakeTimers();
    const t0 = Date.now();
    const adapter = withWatchdog(scriptedAdapter([...script]) as AxiosAdapter, {
      signal: 'progress',
      timeoutsOf: limits ? () => limits : undefined,
    });
    // Both handlers are attached before the clock moves, so the rejection is never unhandled and
    // its time is read when it happens.
    const failed = adapter({ data, headers: new AxiosHeaders() } as InternalAxiosRequestConfig).then(
      () => null,
      (err: unknown) => ({ text: AppException.init(err).getMsg(), at: Date.now() - t0 }),
    );
    // The async form lets promise callbacks run between timers, so the failure is noted while the
    // clock still stands at the expiry. With the synchronous form the time read would be 300 s for
    // each row.
    await vi.advanceTimersByTimeAsync(300 * S);
    await expect(failed).resolves.toEqual({ text, at });
  });

  it("the caller's own progress listeners still hear every event", async () => {
    vi.useFakeTimers();
    const uploads = vi.fn();
    const downloads = vi.fn();
    const adapter = withWatchdog(
      scriptedAdapter([
        { at: 1, event: 'uploadDone' },
        { at: 2, event: 'download' },
      ]) as AxiosAdapter,
      { signal: 'progress' },
    );
    // The scripted adapter never answers, so this request always ends in a time-out, which is
    // swallowed here.
    const done = adapter({
      data: 'x',
      headers: new AxiosHeaders(),
      onUploadProgress: uploads,
      onDownloadProgress: downloads,
    } as InternalAxiosRequestConfig).catch(() => undefined);
    // The full upload at 1 ms starts the receive limit, which ends at 60001 ms, so the request has
    // settled well before 120 s.
    await vi.advanceTimersByTimeAsync(120 * S);
    await done;
    expect([uploads.mock.calls.length, downloads.mock.calls.length]).toEqual([1, 1]);
  });
});

// A listening socket whose owner never accepts: a worker blocks its own event loop, so once the small
// backlog is full the kernel leaves further connection attempts unanswered.
async function startNeverAccepting(): Promise<{
  port: number;
  close: () => Promise<void>;
  fillers: net.Socket[];
}> {
  // Room for one Int32, shared with the worker and not copied, so a notify from this thread can
  // wake it.
  const gate = new SharedArrayBuffer(4);
  // The port is posted 20 ms before the wait begins, so the message can leave before the event
  // loop stops. The wait ends by itself after 30 s.
  const worker = new Worker(
    `const net = require('node:net');
     const { parentPort, workerData } = require('node:worker_threads');
     const server = net.createServer();
     server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       setTimeout(() => Atomics.wait(new Int32Array(workerData), 0, 0, 30000), 20);
     });`,
    { eval: true, workerData: gate },
  );
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  // Longer than the worker's 20 ms delay: a worker not yet blocked would accept the fillers and
  // empty the backlog again.
  await new Promise((r) => setTimeout(r, 100));
  const fillers: net.Socket[] = [];
  // Linux queues one connection more than the backlog asked for, so three attempts are enough to
  // fill a backlog of 1.
  for (let i = 0; i < 3; i++) {
    const s = net.connect(port, '127.0.0.1');
    // Node throws an error event that has no listener, so a reset filler would otherwise break the
    // test run.
    s.on('error', () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    fillers,
    close: async () => {
      for (const s of fillers) s.destroy();
      // The stored value stays 0; the notify alone ends the worker's wait.
      Atomics.notify(new Int32Array(gate), 0);
      await worker.terminate();
    },
  };
}

/**
 * The limits (ms) of the watchdog timers that ran out from now on: which limit fired, whatever the
 * clock said while the machine was busy.
 */
function firedLimits(): number[] {
  const fired: number[] = [];
  // Kept from before the spy is installed; calling realTimers.set inside the replacement would
  // call the replacement again.
  const set = realTimers.set;
  vi.spyOn(realTimers, 'set').mockImplementation((fn, ms) =>
    set(() => {
      // Reached only when a timer runs out, so limits cleared by a change of phase leave no entry.
      fired.push(ms);
      fn();
    }, ms),
  );
  return fired;
}

describe('time-out labels over real sockets', () => {
  let silent: http.Server;
  let silentPort = 0;

  beforeAll(async () => {
    // accepts, reads the request, never answers
    silent = http.createServer(() => {});
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as net.AddressInfo).port;
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    // The unanswered requests may still hold connections open, and close() calls back only once
    // those have ended.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  async function failureOf(url: string, data: unknown): Promise<AppException> {
    const ctx = testHttpContext({ now: () => performance.now(), apiDomain: () => 'http://127.0.0.1' });
    const util = new HttpUtilImpl();
    await util.init(ctx);
    // Receive has a limit of its own, so 200 in the fired list can only mean that phase; connect
    // and send share 150 and are told apart by the failure text.
    const err = await util
      .post(url, { data, options: { connectTimeout: 150, sendTimeout: 150, receiveTimeout: 200 } })
      .then(
        () => null,
        (e: unknown) => e,
      );
    util.reset();
    // A post that succeeds leaves null here, so an unexpected answer fails the test too.
    expect(err).toBeInstanceOf(AppException);
    return err as AppException;
  }

  it.each([
    { name: 'with a JSON body', data: { a: 1 } },
    { name: 'without a body', data: undefined },
  ])('a server that accepts and never answers gives "响应超时" ($name)', async ({ data }) => {
    // Must come before the request, since only timers set after the spy is in place are recorded.
    const fired = firedLimits();
    const ex = await failureOf(`http://127.0.0.1:${silentPort}/x`, data);
    expect([ex.code, ex.getMsg()]).toEqual([-1, '响应超时']);
    // the receive limit ran, not the connect or send one
    expect(fired).toEqual([200]);
  });

  it('an address that never completes the connection gives "连接超时"', async () => {
    const blackhole = await startNeverAccepting();
    try {
      // Tries the setup first: where the system still completes the connection, the test stops
      // with that reason and not with a puzzling time-out text.
      const probe = net.connect(blackhole.port, '127.0.0.1');
      probe.on('error', () => {});
      await new Promise((r) => setTimeout(r, 100));
      const stillConnecting = probe.connecting;
      // Destroyed before the check, so a failed expectation does not leave the socket open.
      probe.destroy();
      expect(stillConnecting, 'the kernel should leave the connection pending').toBe(true);

      const fired = firedLimits();
      const ex = await failureOf(`http://127.0.0.1:${blackhole.port}/x`, { a: 1 });
      expect([ex.code, ex.getMsg()]).toEqual([-1, '连接超时']);
      // the connect limit ran out
      expect(fired).toEqual([150]);
    } finally {
      // Runs after a failed expectation as well, or the blocked worker and its fillers would
      // outlive the test.
      await blackhole.close();
    }
  });
});
