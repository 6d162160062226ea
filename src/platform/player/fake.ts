/*
 * Imitates playback with no sound and no clock. Calls move the state, while progress and the
 * natural end come from the test: play keeps the callback that finish runs, and onProgress
 * collects the listeners that tick calls.
 */
import type { AudioPlayer, PlayerState } from './index';

/** A player for tests: plays nothing; the test moves the position and ends the sound. */
export class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  duration = 75;
  position = 0;
  played: Blob[] = [];
  closed = false;
  private _onDone: (() => void) | null = null;
  private _listeners = new Set<(p: number) => void>();

  async play(data: Blob, onDone: () => void): Promise<number> {
    this.played.push(data);
    this._onDone = onDone;
    this.position = 0;
    this.state = 'playing';
    return this.duration;
  }
  async pause(): Promise<void> {
    if (this.state === 'playing') this.state = 'paused';
  }
  async resume(): Promise<void> {
    if (this.state === 'paused') this.state = 'playing';
  }
  async seek(seconds: number): Promise<void> {
    this.position = seconds;
  }
  async stop(): Promise<void> {
    this.state = 'stopped';
  }
  /**
   * The interval is ignored, as no timer runs; a listener hears a position only through tick.
   */
  onProgress(_intervalMs: number, fn: (p: number) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
  async close(): Promise<void> {
    this.state = 'stopped';
    this.closed = true;
    this._listeners.clear();
  }
  /** test: a progress report */
  tick(position: number): void {
    this.position = position;
    for (const fn of this._listeners) fn(position);
  }
  /** test: the sound ends by itself */
  finish(): void {
    // Set before the callback runs, so onDone already sees 'stopped'.
    this.state = 'stopped';
    this._onDone?.();
  }
}
