/*
 * Keeps the recording state in plain fields instead of driving a microphone: open() must come
 * first, start() sets the kind and the start instant, and stop() or close() clears the kind again.
 * stop() hands back a fixed three-byte blob, and the time comes from the replaceable now(), so a
 * test can fix the length of a recording. Starts, stops and discards are appended to events in the
 * order they happen.
 */
import {
  recordingExtension,
  RecorderError,
  type AudioRecorder,
  type RecordedAudio,
  type RecordingKind,
} from './index';

/** A recorder for tests: records nothing, follows the same rules, and can be told to fail. */
export class FakeRecorder implements AudioRecorder {
  isOpen = false;
  kind: RecordingKind | null = null;
  mimeType = 'audio/webm;codecs=opus';
  /** set to make the next open/start/stop fail */
  failOpen = false;
  failStart = false;
  failStop = false;
  now: () => number = () => Date.now();
  private _startedAt = 0;
  readonly events: string[] = [];

  get isRecording(): boolean {
    return this.kind !== null;
  }

  async open(): Promise<void> {
    if (this.failOpen) throw new RecorderError('录音不可用');
    this.isOpen = true;
  }

  async start(kind: RecordingKind): Promise<void> {
    if (!this.isOpen) throw new RecorderError('录音未打开');
    if (this.kind) throw new RecorderError('正在录音');
    if (this.failStart) throw new RecorderError('录音启动失败');
    this.kind = kind;
    this._startedAt = this.now();
    this.events.push('start:' + kind);
  }

  async stop(): Promise<RecordedAudio> {
    const kind = this.kind;
    if (!kind) throw new RecorderError('没有正在进行的录音');
    // The kind is cleared and the event logged before failStop is looked at, so a failed stop
    // still leaves the recorder idle and a new start() is accepted.
    this.kind = null;
    this.events.push('stop:' + kind);
    if (this.failStop) throw new RecorderError('录音停止失败');
    return {
      data: new Blob([new Uint8Array([1, 2, 3])], { type: this.mimeType }),
      mimeType: this.mimeType,
      extension: recordingExtension(this.mimeType),
      kind,
      startedAt: this._startedAt,
      stoppedAt: this.now(),
    };
  }

  elapsedSeconds(): number {
    return this.kind ? Math.floor((this.now() - this._startedAt) / 1000) : 0;
  }

  async close(): Promise<void> {
    if (this.kind) this.events.push('discard:' + this.kind);
    this.kind = null;
    this.isOpen = false;
  }
}
