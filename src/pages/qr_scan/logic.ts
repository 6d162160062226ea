// The scan page's controller: opens the camera reader 400 ms after the page was built, hands back
// the first code read (once) as the route's result, and releases the camera whenever the page goes.

import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { ScannerError, SCANNER_TEXTS, type QrScanner, type ScanSession } from '@/platform/scanner';
import type { PageLogic } from '@/route/page_context';
import { QrScanState } from './state';

export const SCANNER_DELAY_MS = 400;
export const TORCH_UNAVAILABLE = '当前设备无法开启闪光灯';

export interface QrScanDeps {
  scanner: QrScanner;
  /** closes this page with the text as its result (only while it is the page on top) */
  close(text: string): void;
}

export class QrScanLogic implements PageLogic {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _session: ScanSession | null = null;
  private _starting = false;
  private _done = false;
  private _closed = false;

  constructor(
    readonly state: QrScanState = QrScanState.create(),
    private readonly _deps: QrScanDeps,
  ) {}

  onInit(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this._closed) this.state.showScanner = true;
    }, SCANNER_DELAY_MS);
  }

  /** Starts the camera into the reader view once it is on screen. */
  async attach(video: HTMLVideoElement | null): Promise<void> {
    if (!this.state.showScanner || this._closed || this._done || this._session || this._starting) return;
    this._starting = true;
    try {
      const session = await this._deps.scanner.start(video, (text) => this.onScan(text));
      // the page went, or a code was read, while the camera was opening
      if (this._closed || this._done) {
        session.stop();
        return;
      }
      this._session = session;
      this.state.torchSupported = session.torchSupported;
    } catch (err) {
      Log.e('打开相机失败', err);
      this.state.error = err instanceof ScannerError ? err.message : SCANNER_TEXTS.busy;
    } finally {
      this._starting = false;
    }
  }

  /** The reader decoded a code: the first one closes the page with its text, later ones are dropped. */
  onScan(text: string): void {
    if (this._done || this._closed) return;
    this._done = true;
    this._release();
    this._deps.close(text);
  }

  async toggleTorch(): Promise<void> {
    const session = this._session;
    if (!session) return;
    const want = !this.state.torchOn;
    if (await session.setTorch(want)) this.state.torchOn = want;
    else overlay.toast(TORCH_UNAVAILABLE);
  }

  onClose(): void {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._release();
  }

  private _release(): void {
    this._session?.stop();
    this._session = null;
    this.state.torchOn = false;
  }
}
