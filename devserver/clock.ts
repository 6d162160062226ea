// The server's clock. Tests move it to make "synTime", "lastSyncTime" filtering and creation times
// predictable; by default it follows the real time.
export class ServerClock {
  private _fixed: number | null = null;
  private _offset = 0;

  now(): number {
    return this._fixed ?? Date.now() + this._offset;
  }

  /** Freezes the clock at an instant (ms since the epoch). */
  set(ms: number): void {
    this._fixed = Math.trunc(ms);
  }

  /** Moves the clock, frozen or running, by a number of milliseconds. */
  advance(ms: number): void {
    if (this._fixed !== null) this._fixed += Math.trunc(ms);
    else this._offset += Math.trunc(ms);
  }

  /** Back to the real time. */
  real(): void {
    this._fixed = null;
    this._offset = 0;
  }

  describe(): { now: number; frozen: boolean; offsetMs: number } {
    return { now: this.now(), frozen: this._fixed !== null, offsetMs: this._offset };
  }
}
