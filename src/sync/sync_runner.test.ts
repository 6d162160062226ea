/*
 * Exercises the run queue and the shared loading overlay with neither server nor database. Each
 * queue test builds its own runner and has jobs write to a log, a list or a counter; where timing
 * matters, a job waits on a promise that the test opens, so no timers are involved. The overlay
 * tests install a recording overlay before taking any hold, then compare visibility and the exact
 * sequence of recorded events.
 */
import { describe, expect, it } from 'vitest';
import { SyncCancelledError, SyncRunner, type CancelScope } from './sync_runner';
import { SharedLoading } from './sync_loading';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';

/**
 * A promise executor runs synchronously, so `open` is already assigned when the object is
 * returned. Once opened the gate stays open: a run that reaches it later passes straight through.
 */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('SyncRunner', () => {
  it('runs one job at a time, in order', async () => {
    const r = new SyncRunner(7);
    const log: string[] = [];
    const g = gate();
    const job =
      (name: string, first = false) =>
      async () => {
        log.push(`${name} begin`);
        if (first) await g.wait;
        log.push(`${name} end`);
        return name;
      };
    const a = r.enqueue('a', job('a', true));
    const b = r.enqueue('b', job('b'));
    const c = r.enqueue(null, job('c'));
    // The first job has begun inside `enqueue` itself, because the pump runs synchronously up to
    // the job's first await. This turn gives 'b' the chance to start too early, which the next
    // check would show.
    await Promise.resolve();
    expect(log).toEqual(['a begin']);
    g.open();
    expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a begin', 'a end', 'b begin', 'b end', 'c begin', 'c end']);
  });

  it('joins a start to a waiting run of the same key, never to the running one', async () => {
    const r = new SyncRunner(7);
    const g = gate();
    let runs = 0;
    const work = async () => {
      runs++;
      await g.wait;
      return runs;
    };
    const running = r.enqueue('7', work);
    await Promise.resolve();
    // the position kind: any number of starts while one runs give exactly one more run
    const more = [r.enqueue('7', work), r.enqueue('7', work), r.enqueue('7', work)];
    expect(r.waitingKeys).toEqual(['7']);
    // Identity matters here: a joined caller gets the very promise of the waiting run, so one
    // execution settles all three starts and the counter ends at 2, not 4.
    expect(more[1]).toBe(more[0]);
    g.open();
    await running;
    await Promise.all(more);
    expect(runs).toBe(2);
  });

  it('a failed run rejects its callers and the queue goes on', async () => {
    const r = new SyncRunner(7);
    const failed = r.enqueue('x', async () => {
      throw new Error('boom');
    });
    const next = r.enqueue('y', async () => 'ok');
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe('ok');
  });

  it('cancel rejects waiting runs, stops the running one at its next check and refuses new ones', async () => {
    const r = new SyncRunner(7);
    const g = gate();
    const writes: string[] = [];
    const running = r.enqueue('a', async (scope: CancelScope) => {
      writes.push('before');
      await g.wait;
      scope.check();
      writes.push('after');
    });
    const waiting = r.enqueue('b', async () => {
      writes.push('b');
    });
    await Promise.resolve();
    r.cancel();
    // Cancelling does not interrupt a pending await. The gate has to open so that the job resumes,
    // reaches `scope.check()` and throws before its second write.
    g.open();
    await expect(running).rejects.toBeInstanceOf(SyncCancelledError);
    await expect(waiting).rejects.toBeInstanceOf(SyncCancelledError);
    await expect(r.enqueue('c', async () => 1)).rejects.toBeInstanceOf(SyncCancelledError);
    await r.idle();
    expect(writes).toEqual(['before']);
    expect(r.scope.signal.aborted).toBe(true);
  });
});

describe('SharedLoading', () => {
  it('closes the overlay only when the last holder releases', () => {
    const o = new RecordingOverlay();
    setOverlay(o);
    const l = new SharedLoading();
    const a = l.acquire('数据同步中...');
    const b = l.acquire('');
    l.update('附件上传中 0/1');
    a();
    // Releasing the same hold twice must count once; otherwise this call would use up the hold of
    // `b` and close the overlay too early.
    a();
    expect(o.loadingVisible).toBe(true);
    b();
    expect(o.events.map((e) => `${e.kind}:${e.text ?? ''}`)).toEqual([
      'showLoading:数据同步中...',
      'updateLoading:',
      'updateLoading:附件上传中 0/1',
      'dismissLoading:',
    ]);
  });

  it("an overlay left by back opens again for the next start; a late release closes no other work's overlay", () => {
    const o = new RecordingOverlay();
    setOverlay(o);
    const l = new SharedLoading();
    const first = l.acquire('数据同步中...');
    // a back press closed it while the run goes on
    o.dismissLoading();
    const second = l.acquire('');
    expect(o.loadingVisible).toBe(true);
    first();
    second();
    expect(o.loadingVisible).toBe(false);
    // left again; other work opens its own overlay before the run ends
    const third = l.acquire('数据同步中...');
    o.dismissLoading();
    o.showLoading('数据保存中...');
    // The overlay on screen now belongs to other work, so neither this update nor the release
    // after it may touch it: the recorded events end with the other work's showLoading.
    l.update('附件上传中 1/1');
    third();
    expect(o.loadingVisible).toBe(true);
    expect(
      o.events.map((e) => `${e.kind}:${e.text ?? ''}${e.leaveOnBack ? ' (leaves on back)' : ''}`),
    ).toEqual([
      'showLoading:数据同步中... (leaves on back)',
      'dismissLoading:',
      'showLoading: (leaves on back)',
      'dismissLoading:',
      'showLoading:数据同步中... (leaves on back)',
      'dismissLoading:',
      'showLoading:数据保存中...',
    ]);
  });
});
