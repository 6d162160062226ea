import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { AppException } from '@/commons/error/app_exception';
import { PhaseWatchdog, realTimers } from './watchdog';
import { HttpUtilImpl } from './http_util';
import { testHttpContext } from './fake_transport';
import { Log } from '@/commons/log/log';

Log.init({ console: false });

describe('phase watchdog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // limits (connect, send, receive), when the body is sent (null: never), expected (phase, at ms)
    {
      name: 'body never sent: connect+send limit',
      limits: [100, 200, 50],
      sentAt: null,
      phase: 'connect',
      at: 300,
    },
    {
      name: 'body sent: receive limit from then on',
      limits: [100, 200, 50],
      sentAt: 120,
      phase: 'receive',
      at: 170,
    },
    { name: 'sent at once', limits: [100, 200, 50], sentAt: 0, phase: 'receive', at: 50 },
    { name: 'no receive limit', limits: [100, 200, 0], sentAt: 10, phase: null, at: null },
  ])('$name', ({ limits, sentAt, phase, at }) => {
    vi.useFakeTimers();
    const fired: Array<{ phase: string; at: number }> = [];
    const t0 = Date.now();
    const dog = new PhaseWatchdog({ connect: limits[0], send: limits[1], receive: limits[2] }, (p) =>
      fired.push({ phase: p, at: Date.now() - t0 }),
    );
    dog.start();
    if (sentAt !== null) {
      vi.advanceTimersByTime(sentAt);
      dog.bodySent();
    }
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(phase === null ? [] : [{ phase, at }]);
  });

  it('a finished request never fires, and a late body signal changes nothing', () => {
    vi.useFakeTimers();
    const onTimeout = vi.fn();
    const dog = new PhaseWatchdog({ connect: 10, send: 10, receive: 10 }, onTimeout);
    dog.start();
    dog.stop();
    dog.bodySent();
    vi.advanceTimersByTime(1000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(dog.phase).toBe('done');
  });
});

// A listening socket whose owner never accepts: a worker blocks its own event loop, so once the small
// backlog is full the kernel leaves further connection attempts unanswered.
async function startNeverAccepting(): Promise<{
  port: number;
  close: () => Promise<void>;
  fillers: net.Socket[];
}> {
  const gate = new SharedArrayBuffer(4);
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
  await new Promise((r) => setTimeout(r, 100));
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 3; i++) {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    fillers.push(s);
  }
  await new Promise((r) => setTimeout(r, 100));
  return {
    port,
    fillers,
    close: async () => {
      for (const s of fillers) s.destroy();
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
  const set = realTimers.set;
  vi.spyOn(realTimers, 'set').mockImplementation((fn, ms) =>
    set(() => {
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
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentPort = (silent.address() as net.AddressInfo).port;
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  async function failureOf(url: string, data: unknown): Promise<AppException> {
    const ctx = testHttpContext({ now: () => performance.now(), apiDomain: () => 'http://127.0.0.1' });
    const util = new HttpUtilImpl();
    await util.init(ctx);
    const err = await util
      .post(url, { data, options: { connectTimeout: 150, sendTimeout: 150, receiveTimeout: 200 } })
      .then(
        () => null,
        (e: unknown) => e,
      );
    util.reset();
    expect(err).toBeInstanceOf(AppException);
    return err as AppException;
  }

  it.each([
    { name: 'with a JSON body', data: { a: 1 } },
    { name: 'without a body', data: undefined },
  ])('a server that accepts and never answers gives "响应超时" ($name)', async ({ data }) => {
    const fired = firedLimits();
    const ex = await failureOf(`http://127.0.0.1:${silentPort}/x`, data);
    expect([ex.code, ex.getMsg()]).toEqual([-1, '响应超时']);
    // the receive limit ran, not the connect+send one
    expect(fired).toEqual([200]);
  });

  it('an address that never completes the connection gives "连接超时"', async () => {
    const blackhole = await startNeverAccepting();
    try {
      const probe = net.connect(blackhole.port, '127.0.0.1');
      probe.on('error', () => {});
      await new Promise((r) => setTimeout(r, 100));
      const stillConnecting = probe.connecting;
      probe.destroy();
      expect(stillConnecting, 'the kernel should leave the connection pending').toBe(true);

      const fired = firedLimits();
      const ex = await failureOf(`http://127.0.0.1:${blackhole.port}/x`, { a: 1 });
      expect([ex.code, ex.getMsg()]).toEqual([-1, '连接超时']);
      // the connect+send limit ran out
      expect(fired).toEqual([300]);
    } finally {
      await blackhole.close();
    }
  });
});
