// The browser scanner: the back camera through getUserMedia, frames decoded by the platform's
// BarcodeDetector where it reads QR codes, else by jsQR on a downscaled copy of the frame.

import jsQR from 'jsqr';
import { ScannerError, type QrScanner, type ScannerErrorKind, type ScanSession } from './index';

/** Pause between two decoding attempts; a decode of a 640 x 480 frame takes a few tens of ms. */
const FRAME_INTERVAL_MS = 120;
/** Longest side of the copy handed to jsQR. */
const MAX_DECODE_SIDE = 800;

/**
 * Reads one frame and gives the text of a QR code in it, or null when there is none. Both decoders
 * have this shape, so the session need not know which one it runs.
 */
type FrameDecoder = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (opts: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

interface TorchCapabilities {
  torch?: boolean;
}

/** Maps a getUserMedia failure to what the user is told. */
export function cameraErrorKind(err: unknown): ScannerErrorKind {
  // Only the name is looked at, so anything thrown can be passed in: null, or a value without a
  // name, ends up as 'busy'.
  const name = (err as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'noCamera';
    case 'TypeError':
      return 'unavailable';
    default:
      return 'busy';
  }
}

/**
 * Gives null instead of throwing when the native detector is absent, does not list qr_code or
 * fails while being set up, so that start() can fall back to jsQR.
 */
async function barcodeDetector(): Promise<FrameDecoder | null> {
  const Ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    // A detector class without getSupportedFormats counts as reading no format, which also leads
    // to jsQR.
    const formats = (await Ctor.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    const detector = new Ctor({ formats: ['qr_code'] });
    return async (video) => {
      const codes = await detector.detect(video);
      return codes.length > 0 ? codes[0].rawValue : null;
    };
  } catch {
    return null;
  }
}

/**
 * The canvas and its context are made once per decoder and reused for each frame;
 * willReadFrequently tells the browser that the pixels are read back on each attempt.
 */
function jsqrDecoder(): FrameDecoder {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // A video has no size until its metadata has loaded, and getImageData throws for a side of
    // zero.
    if (!ctx || w === 0 || h === 0) return null;
    // Shrinks but never enlarges: a 1920 x 1080 frame gives 800 / 1920 and an 800 x 450 copy,
    // while 640 x 480 keeps the scale 1.
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(w, h));
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    // Setting a canvas size clears its bitmap and resets the context, so it is done only when the
    // frame size has changed.
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw;
      canvas.height = ch;
    }
    ctx.drawImage(video, 0, 0, cw, ch);
    const img = ctx.getImageData(0, 0, cw, ch);
    return jsQR(img.data, cw, ch, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  };
}

/**
 * Polls one frame at a time: run() plans the first tick, and a tick plans the next only after its
 * own decode has ended, so slow decodes do not pile up. _stopped is final: once stop() has set it,
 * no tick is planned and the torch can no longer be switched.
 */
class WebScanSession implements ScanSession {
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _track: MediaStreamTrack | null;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
    private readonly _decode: FrameDecoder,
    private readonly _onCode: (text: string) => void,
  ) {
    this._track = _stream.getVideoTracks()[0] ?? null;
  }

  get torchSupported(): boolean {
    // Not every browser has getCapabilities; the optional call then yields undefined and the torch
    // counts as unsupported.
    const caps = this._track?.getCapabilities?.() as TorchCapabilities | undefined;
    return caps?.torch === true;
  }

  async setTorch(on: boolean): Promise<boolean> {
    if (this._stopped || !this._track || !this.torchSupported) return false;
    try {
      await this._track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  run(): void {
    this._schedule(0);
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const t of this._stream.getTracks()) t.stop();
    // Cleared only while it still shows this stream, so stopping an old session does not blank an
    // element that a newer one has taken over.
    if (this._video.srcObject === this._stream) this._video.srcObject = null;
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => void this._tick(), ms);
  }

  private async _tick(): Promise<void> {
    this._timer = null;
    if (this._stopped) return;
    let text: string | null = null;
    // HAVE_CURRENT_DATA: a frame is there to read
    if (this._video.readyState >= 2) {
      try {
        text = await this._decode(this._video);
      } catch {
        // a frame that cannot be read (the stream is switching): try the next one
        text = null;
      }
    }
    // stop() may have been called while the decode was pending; a text read from that last frame
    // is dropped.
    if (this._stopped) return;
    if (text !== null) this._onCode(text);
    // The callback may itself have called stop(); _schedule() then sees the flag and plans
    // nothing.
    this._schedule(FRAME_INTERVAL_MS);
  }
}

export class WebQrScanner implements QrScanner {
  async start(view: HTMLVideoElement | null, onCode: (text: string) => void): Promise<ScanSession> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new ScannerError('unavailable');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (err) {
      throw new ScannerError(cameraErrorKind(err));
    }
    const video = view ?? document.createElement('video');
    try {
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.srcObject = stream;
      // autoplay of a muted stream is allowed; a refusal still leaves frames to read on most browsers
      await video.play().catch(() => undefined);
      const decode = (await barcodeDetector()) ?? jsqrDecoder();
      const session = new WebScanSession(stream, video, decode, onCode);
      session.run();
      return session;
    } catch (err) {
      // The camera is already on, but the caller has no session to stop it with, so a failure
      // after getUserMedia has to release the tracks here.
      for (const t of stream.getTracks()) t.stop();
      throw err;
    }
  }
}
