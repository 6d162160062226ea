// QR codes read from the camera. A session owns the camera stream from start() until stop(); it
// hands over decoded texts until stopped (the caller decides how many it wants).

export type ScannerErrorKind = 'unavailable' | 'noCamera' | 'denied' | 'busy';

export const SCANNER_TEXTS: Readonly<Record<ScannerErrorKind, string>> = {
  unavailable: '当前环境无法使用相机扫码',
  noCamera: '未检测到可用的摄像头',
  denied: '相机权限被拒绝，请在设置中允许使用相机后重试',
  busy: '相机无法打开，请检查是否被其他应用占用',
};

export class ScannerError extends Error {
  constructor(readonly kind: ScannerErrorKind) {
    super(SCANNER_TEXTS[kind]);
    this.name = 'ScannerError';
  }
}

export interface ScanSession {
  /** whether the camera has a flashlight the session can switch */
  readonly torchSupported: boolean;
  /** switches the flashlight; resolves with whether it took effect */
  setTorch(on: boolean): Promise<boolean>;
  /** stops decoding and releases the camera; harmless when called again */
  stop(): void;
}

export interface QrScanner {
  /**
   * Opens the back camera into the video element and starts decoding; `onCode` gets each decoded
   * text. Fails with a ScannerError when there is no camera or it may not be used.
   */
  start(video: HTMLVideoElement | null, onCode: (text: string) => void): Promise<ScanSession>;
}

/** Until start-up wires the browser's scanner (or a native build its plug-in) there is no camera. */
const unwired: QrScanner = {
  start: () => Promise.reject(new ScannerError('unavailable')),
};

let backend: QrScanner = unwired;
let current: QrScanner | null = null;

export const scanner: QrScanner = {
  start: (video, onCode) => (current ?? backend).start(video, onCode),
};

/** Start-up: the scanner of this build (the browser's is loaded on first use, see wireApp). */
export function setScannerBackend(s: QrScanner): void {
  backend = s;
}

/** Tests install a fake; null goes back to the scanner start-up wired. */
export function setScanner(s: QrScanner | null): void {
  current = s;
}
