// One queue of synchronisation runs per signed-in user. Runs never overlap: two overlapping runs
// of one kind would both send the same waiting rows (status records, extras and positions have no
// server key, so the server would store them twice) and race on marking them.
//
// A start for a key that is already waiting (not yet running) joins that waiting run. Cancelling
// the runner (sign-out, another user, clearing local data) rejects the waiting runs and makes the
// running one fail at its next check, before it writes anything more.

import { Log } from '@/commons/log/log';

export class SyncCancelledError extends Error {
  constructor() {
    super('同步已取消');
    this.name = 'SyncCancelledError';
  }
}

export function isCancelled(err: unknown): boolean {
  return err instanceof SyncCancelledError;
}

/** Cancellation as seen by a run: checked before every write, passed to HTTP calls as a signal. */
export class CancelScope {
  private readonly _ctrl = new AbortController();

  get signal(): AbortSignal {
    return this._ctrl.signal;
  }

  get cancelled(): boolean {
    return this._ctrl.signal.aborted;
  }

  cancel(): void {
    if (!this._ctrl.signal.aborted) this._ctrl.abort(new SyncCancelledError());
  }

  /** Throws once cancelled; call it after every await and before every write. */
  check(): void {
    if (this.cancelled) throw new SyncCancelledError();
  }
}

interface Job {
  key: string | null;
  work: (scope: CancelScope) => Promise<unknown>;
  promise: Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

export class SyncRunner {
  readonly scope = new CancelScope();
  private _waiting: Job[] = [];
  private _running: Job | null = null;
  private _idleWaiters: (() => void)[] = [];

  constructor(readonly userId: number) {}

  get cancelled(): boolean {
    return this.scope.cancelled;
  }

  get busy(): boolean {
    return this._running !== null || this._waiting.length > 0;
  }

  /** Keys of the runs waiting their turn, in order (for tests and the debug log). */
  get waitingKeys(): (string | null)[] {
    return this._waiting.map((j) => j.key);
  }

  get runningKey(): string | null | undefined {
    return this._running ? this._running.key : undefined;
  }

  /**
   * Queues work; it runs when every earlier run has finished. With a key, a run of that key that is
   * still waiting is joined instead: the caller gets that run's result. A null key never joins.
   */
  enqueue<T>(key: string | null, work: (scope: CancelScope) => Promise<T>): Promise<T> {
    if (this.cancelled) return Promise.reject(new SyncCancelledError());
    if (key !== null) {
      const waiting = this._waiting.find((j) => j.key === key);
      if (waiting) return waiting.promise as Promise<T>;
    }
    let resolve!: (v: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._waiting.push({ key, work, promise, resolve, reject });
    void this._pump();
    return promise as Promise<T>;
  }

  /** Ends this runner for good: waiting runs are rejected, the running one stops at its next check. */
  cancel(): void {
    if (this.cancelled) return;
    Log.i(`同步已取消 (用户 ${this.userId})`);
    this.scope.cancel();
    const waiting = this._waiting.splice(0);
    for (const j of waiting) j.reject(new SyncCancelledError());
    if (!this._running) this._notifyIdle();
  }

  /** Resolves once nothing runs or waits. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((res) => this._idleWaiters.push(res));
  }

  private async _pump(): Promise<void> {
    if (this._running) return;
    const job = this._waiting.shift();
    if (!job) {
      this._notifyIdle();
      return;
    }
    this._running = job;
    try {
      this.scope.check();
      job.resolve(await job.work(this.scope));
    } catch (err) {
      job.reject(this.cancelled && !isCancelled(err) ? new SyncCancelledError() : err);
    } finally {
      this._running = null;
    }
    void this._pump();
  }

  private _notifyIdle(): void {
    const waiters = this._idleWaiters.splice(0);
    for (const w of waiters) w();
  }
}

let currentRunner: SyncRunner | null = null;

/**
 * The runner of the signed-in user. A different user (or a cancelled runner) gets a new one; the old
 * runner is cancelled, so nothing of the previous session writes on.
 */
export function syncRunnerFor(userId: number): SyncRunner {
  if (!currentRunner || currentRunner.userId !== userId || currentRunner.cancelled) {
    currentRunner?.cancel();
    currentRunner = new SyncRunner(userId);
  }
  return currentRunner;
}

/** Cancels every running and waiting run (sign-out, clearing local data) and waits until they stopped. */
export async function stopSyncRuns(): Promise<void> {
  const r = currentRunner;
  currentRunner = null;
  if (!r) return;
  r.cancel();
  await r.idle();
}
