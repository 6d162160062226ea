/*
 * Exercises NetUtilImpl against a scripted set of dependencies, so that caching, request sharing
 * and failure handling are checked without a network or a real clock. Each test builds its own
 * instance through fake(), changes the shared state object between calls, and then compares the
 * answers with the number of requests made. The request counters matter as much as the answers: a
 * cached true and a freshly probed true look the same, and only the count tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { NetUtilImpl, type NetDeps } from './net_util';

/**
 * The closures read `state` on every call, so a test can change the clock, the failure flag or the
 * reply after the instance is built. `over` is spread last, so an override replaces the default
 * function completely, including its counting.
 */
function fake(over: Partial<NetDeps> = {}) {
  const state = { clock: 1_000_000, probes: 0, ips: 0, offline: false, fail: false, ipText: '203.0.113.7' };
  const release: Array<() => void> = [];
  const deps: NetDeps = {
    now: () => state.clock,
    isOffline: () => state.offline,
    probe: async () => {
      state.probes++;
      if (state.fail) throw new Error('down');
    },
    fetchIp: async () => {
      state.ips++;
      if (state.fail) throw new Error('down');
      return state.ipText;
    },
    ...over,
  };
  return { state, release, net: new NetUtilImpl(deps) };
}

describe('NetUtil.haveNet', () => {
  it.each([
    {
      name: 'success, then +4999 ms: cached',
      firstFails: false,
      after: 4999,
      answers: [true, true],
      probes: 1,
    },
    {
      name: 'success, then +5000 ms: asks again',
      firstFails: false,
      after: 5000,
      answers: [true, true],
      probes: 2,
    },
    {
      name: 'failure, then at once: asks again',
      firstFails: true,
      after: 0,
      answers: [false, true],
      probes: 2,
    },
  ])('$name', async ({ firstFails, after, answers, probes }) => {
    const { state, net } = fake();
    // Only the first call can fail; the flag is cleared before the second. A failure leaves the
    // time of the last success unset, so even with 0 ms elapsed the second call probes again and
    // gives [false, true] with 2 probes.
    state.fail = firstFails;
    const first = await net.haveNet();
    state.fail = false;
    // The cache limit is inclusive: 1_004_999 - 1_000_000 = 4999 is still within it, while a
    // difference of 5000 causes a second probe.
    state.clock += after;
    const second = await net.haveNet();
    expect([first, second]).toEqual(answers);
    expect(state.probes).toBe(probes);
  });

  it('overlapping calls share one request', async () => {
    let open!: () => void;
    const { state, net } = fake({
      probe: () => {
        state.probes++;
        return new Promise<void>((r) => (open = r));
      },
    });
    // Neither call is awaited before open(), so the second finds the first one's promise still
    // pending and returns it. The probe runs synchronously inside the first call, which is why
    // `open` is already assigned when it is used.
    const a = net.haveNet();
    const b = net.haveNet();
    open();
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(state.probes).toBe(1);
  });

  it('offline: false without a request', async () => {
    // A new instance is needed here, because haveNet looks at its cached success before it asks
    // whether the browser is offline.
    const { state, net } = fake();
    state.offline = true;
    expect(await net.haveNet()).toBe(false);
    expect(state.probes).toBe(0);
  });
});

describe('NetUtil.getIp', () => {
  it.each([
    {
      name: 'success, then +299999 ms: cached',
      firstFails: false,
      after: 299_999,
      answers: ['203.0.113.7', '203.0.113.7'],
      fetches: 1,
    },
    {
      name: 'success, then +300000 ms: asks again',
      firstFails: false,
      after: 300_000,
      answers: ['203.0.113.7', '203.0.113.7'],
      fetches: 2,
    },
    {
      name: 'failure: none, then asks again',
      firstFails: true,
      after: 0,
      answers: [null, '203.0.113.7'],
      fetches: 2,
    },
  ])('$name', async ({ firstFails, after, answers, fetches }) => {
    const { state, net } = fake();
    state.fail = firstFails;
    const first = await net.getIp();
    state.fail = false;
    state.clock += after;
    expect([first, await net.getIp()]).toEqual(answers);
    expect(state.ips).toBe(fetches);
  });

  it.each(['<html>', '1.2.3', '256.1.1.1', '1.2.3.4; DROP', '::1'])(
    'keeps the old address when the service answers %j',
    async (reply) => {
      const { state, net } = fake();
      await net.getIp();
      // Moves just past the 299_999 ms limit, so the next call has to fetch and meets the bad
      // reply.
      state.clock += 300_000;
      state.ipText = reply;
      expect(await net.getIp()).toBe('203.0.113.7');
      // not a success: the next call asks again
      await net.getIp();
      // One fetch for the good address, one for the rejected reply and one more, since a rejected
      // reply does not renew the time of the last success.
      expect(state.ips).toBe(3);
    },
  );
});
