// The audio player of the file preview: play from bytes, pause, resume, seek, stop, and a progress
// stream.

export type PlayerState = 'stopped' | 'playing' | 'paused';

export interface AudioPlayer {
  readonly state: PlayerState;
  /**
   * Plays the bytes from the start; resolves with the playing time in whole seconds once it is known
   * (0 when the platform reports none). onDone runs when the sound ends by itself.
   */
  play(data: Blob, onDone: () => void): Promise<number>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(seconds: number): Promise<void>;
  stop(): Promise<void>;
  /** Reports the position (seconds, fractional) every intervalMs while playing; returns the unsubscribe. */
  onProgress(intervalMs: number, fn: (positionSeconds: number) => void): () => void;
  /** Stops and frees everything. */
  close(): Promise<void>;
}
