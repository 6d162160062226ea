// The browser player: one audio element on a Blob URL (revoked when the next sound starts or the
// player closes). Recorded WebM and fragmented MP4 often report an unknown duration until the element
// has seen the end, so the duration is found by seeking far ahead once.

import type { AudioPlayer, PlayerState } from './index';

/**
 * In seconds, far past the end of any real recording; a seek beyond the end lands on the end.
 */
const FAR = 1e9;

/**
 * Gives the length in fractional seconds, or 0 when it stays unknown or the element reports an
 * error; it does not reject.
 */
function durationOf(audio: HTMLAudioElement): Promise<number> {
  // Turns down NaN (no metadata yet) as well as Infinity (length unknown).
  const known = () => Number.isFinite(audio.duration) && audio.duration > 0;
  return new Promise((resolve) => {
    const done = () => resolve(known() ? audio.duration : 0);
    const onMeta = () => {
      if (known()) return done();
      // scan to the end, then back to the start
      const onTime = () => {
        // Removed before the jump back to 0, because that seek raises timeupdate again.
        audio.removeEventListener('timeupdate', onTime);
        audio.currentTime = 0;
        done();
      };
      audio.addEventListener('timeupdate', onTime);
      audio.currentTime = FAR;
    };
    // From readyState 1 on the metadata is there and its event may have passed, so waiting for it
    // could last forever.
    if (audio.readyState >= 1) onMeta();
    else audio.addEventListener('loadedmetadata', onMeta, { once: true });
    audio.addEventListener('error', () => resolve(0), { once: true });
  });
}

export class WebPlayer implements AudioPlayer {
  private _audio: HTMLAudioElement | null = null;
  private _url: string | null = null;
  private _state: PlayerState = 'stopped';

  get state(): PlayerState {
    return this._state;
  }

  async play(data: Blob, onDone: () => void): Promise<number> {
    this._drop();
    const audio = new Audio();
    audio.preload = 'auto';
    this._url = URL.createObjectURL(data);
    audio.src = this._url;
    this._audio = audio;
    audio.addEventListener('ended', () => {
      // An element that has since been replaced or dropped must not stop the current sound or
      // report its end.
      if (this._audio !== audio) return;
      this._state = 'stopped';
      onDone();
    });
    const duration = await durationOf(audio);
    // Another play or a close may have run during the wait; this call then gives up with 0 and
    // starts nothing.
    if (this._audio !== audio) return 0;
    await audio.play();
    this._state = 'playing';
    // Rounds down: 75.9 seconds gives 75, and a sound of 0.8 seconds gives 0.
    return Math.floor(duration);
  }

  async pause(): Promise<void> {
    if (this._audio && this._state === 'playing') {
      this._audio.pause();
      this._state = 'paused';
    }
  }

  async resume(): Promise<void> {
    if (this._audio && this._state === 'paused') {
      await this._audio.play();
      this._state = 'playing';
    }
  }

  async seek(seconds: number): Promise<void> {
    // Negative positions become 0; without a loaded sound the call does nothing.
    if (this._audio) this._audio.currentTime = Math.max(0, seconds);
  }

  async stop(): Promise<void> {
    if (this._audio) {
      this._audio.pause();
      this._audio.currentTime = 0;
    }
    this._state = 'stopped';
  }

  onProgress(intervalMs: number, fn: (positionSeconds: number) => void): () => void {
    const timer = setInterval(() => {
      // The timer keeps running through pauses and across sounds, so one subscription serves them
      // all until it is cleared.
      if (this._audio && this._state === 'playing') fn(this._audio.currentTime);
    }, intervalMs);
    return () => clearInterval(timer);
  }

  async close(): Promise<void> {
    this._drop();
    this._state = 'stopped';
  }

  private _drop(): void {
    if (this._audio) {
      this._audio.pause();
      this._audio.removeAttribute('src');
      // With the source removed, load() makes the element let go of the old media before its URL
      // is revoked.
      this._audio.load();
      this._audio = null;
    }
    if (this._url) {
      URL.revokeObjectURL(this._url);
      this._url = null;
    }
  }
}
