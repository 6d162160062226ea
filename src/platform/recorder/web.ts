// The browser recorder: MediaRecorder over the microphone. The microphone is taken when a recording
// starts and released when it stops, so the browser's indicator is not on for the whole visit.

import {
  chooseRecordingType,
  RECORDING_BIT_RATE,
  RECORDING_CHANNELS,
  RECORDING_SAMPLE_RATE,
  recordedType,
  recordingExtension,
  RecorderError,
  type AudioRecorder,
  type RecordedAudio,
  type RecordingKind,
} from './index';

/**
 * What belongs to one recording, kept together so that stop() and close() can detach it in one
 * assignment and go on working with their own reference.
 */
interface Running {
  kind: RecordingKind;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  startedAt: number;
  /** settles when the recorder reports stop */
  stopped: Promise<void>;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class WebRecorder implements AudioRecorder {
  /**
   * Chosen by open() and asked for in start(); in stop() it is the last fallback, when neither the
   * recorder nor the first chunk names a type.
   */
  private _type: string | null = null;
  private _open = false;
  private _running: Running | null = null;
  /** a start in progress holds the recorder, so a second start fails at once */
  private _starting = false;

  get isOpen(): boolean {
    return this._open;
  }

  get kind(): RecordingKind | null {
    return this._running?.kind ?? null;
  }

  get isRecording(): boolean {
    return this._running !== null;
  }

  async open(): Promise<void> {
    if (typeof MediaRecorder === 'undefined' || !globalThis.navigator?.mediaDevices?.getUserMedia) {
      throw new RecorderError('当前环境不支持录音');
    }
    const type = chooseRecordingType((t) => MediaRecorder.isTypeSupported(t));
    if (!type) throw new RecorderError('当前环境不支持所需的录音格式');
    this._type = type;
    this._open = true;
  }

  async start(kind: RecordingKind): Promise<void> {
    if (!this._open || !this._type) throw new RecorderError('录音未打开');
    if (this._running || this._starting) throw new RecorderError('正在录音');
    // Set before the first await: _running stays null while the permission prompt is open, so
    // without this flag two quick starts would both pass the check and open two streams.
    this._starting = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: RECORDING_CHANNELS,
          sampleRate: RECORDING_SAMPLE_RATE,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
      // close() may have run while getUserMedia was pending. It found no running recording to
      // release, so the stream that has just arrived must be stopped here or the microphone would
      // stay on.
      if (!this._open) {
        release(stream);
        throw new RecorderError('录音已关闭');
      }
      let recorder: MediaRecorder;
      try {
        recorder = new MediaRecorder(stream, {
          mimeType: this._type,
          audioBitsPerSecond: RECORDING_BIT_RATE,
        });
      } catch (err) {
        release(stream);
        throw err;
      }
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) chunks.push(e.data);
      };
      // The handler is attached before recorder.start(), so a recorder that ends by itself, for
      // example because its track ended, is still noticed and a later stop() does not wait
      // forever.
      const stopped = new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
      });
      recorder.start(1000);
      this._running = { kind, recorder, stream, chunks, startedAt: Date.now(), stopped };
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<RecordedAudio> {
    const running = this._running;
    if (!running) throw new RecorderError('没有正在进行的录音');
    // Detached before the wait, so a second stop() in the meantime fails instead of handing over
    // the same recording twice.
    this._running = null;
    const { recorder, stream, chunks } = running;
    try {
      if (recorder.state !== 'inactive') recorder.stop();
      // The recorder delivers its last data before it reports stop, so chunks is complete only
      // after this wait.
      await running.stopped;
    } finally {
      release(stream);
    }
    const stoppedAt = Date.now();
    const blobType = chunks[0]?.type ?? '';
    const mimeType = recordedType(this._type ?? '', recorder.mimeType, blobType);
    const data = new Blob(chunks, { type: mimeType });
    if (data.size === 0) throw new RecorderError('录音文件为空');
    return {
      data,
      mimeType,
      extension: recordingExtension(mimeType),
      kind: running.kind,
      startedAt: running.startedAt,
      stoppedAt,
    };
  }

  elapsedSeconds(): number {
    const r = this._running;
    return r ? Math.floor((Date.now() - r.startedAt) / 1000) : 0;
  }

  async close(): Promise<void> {
    this._open = false;
    const running = this._running;
    // Detached without waiting for the recorder to report stop, since the chunks are dropped
    // anyway; releasing the stream is what turns the microphone off.
    this._running = null;
    if (!running) return;
    try {
      if (running.recorder.state !== 'inactive') running.recorder.stop();
    } catch {
      // already stopped
    }
    release(running.stream);
  }
}
