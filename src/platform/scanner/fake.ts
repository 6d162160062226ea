import type { QrScanner, ScanSession } from './index';

export class FakeScanSession implements ScanSession {
  stopped = false;
  torch = false;
  constructor(
    private readonly _onCode: (text: string) => void,
    readonly torchSupported = true,
  ) {}
  async setTorch(on: boolean): Promise<boolean> {
    if (!this.torchSupported || this.stopped) return false;
    this.torch = on;
    return true;
  }
  stop(): void {
    this.stopped = true;
  }
  /** a code in front of the camera: decoded only while the session runs */
  show(text: string): void {
    if (!this.stopped) this._onCode(text);
  }
}

/** Scripted camera for tests: fails with `error`, or waits for `pending`, then opens a session. */
export class FakeQrScanner implements QrScanner {
  sessions: FakeScanSession[] = [];
  error: Error | null = null;
  /** when set, start() waits for it (a permission prompt still open) */
  pending: Promise<void> | null = null;
  torchSupported = true;
  starts = 0;

  async start(_video: HTMLVideoElement | null, onCode: (text: string) => void): Promise<ScanSession> {
    this.starts++;
    if (this.pending) await this.pending;
    if (this.error) throw this.error;
    const s = new FakeScanSession(onCode, this.torchSupported);
    this.sessions.push(s);
    return s;
  }

  get last(): FakeScanSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }
}
