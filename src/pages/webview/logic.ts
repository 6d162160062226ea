// The web page: one address in a frame, a loading bar that fills in 400 ms from each page start, and
// back that first goes back inside the frame when it can tell there is a page to go back to.
//
// Report addresses carry the access token in their query: the address is kept in memory only and is
// logged without its query.
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import { PROGRESS_STEPS, type WebViewState } from './state';

export const PROGRESS_TICK_MS = 20;
export const PROGRESS_HIDE_MS = 100;
export const LOAD_FAILED_TEXT = '页面加载失败';

/** The address without query and fragment, for logs. */
export function loggableUrl(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/**
 * Only web addresses of other sites go into the frame: anything else (javascript:, data:, ...) would
 * run as the app, and so would a page of the app's own origin, which could lift the frame's sandbox.
 */
export function isLoadableUrl(url: string, appOrigin = globalThis.location?.origin ?? null): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    return new URL(url).origin !== appOrigin;
  } catch {
    return false;
  }
}

export class WebViewLogic implements PageLogic {
  /** the running loading-bar timer, if any */
  progressTimer: ReturnType<typeof setInterval> | null = null;
  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(readonly state: WebViewState) {}

  /** The address the frame opens: "" (nothing) when there is none or it is not a web address. */
  frameUrl(): string {
    const url = this.state.url;
    if (url === '') return '';
    if (!isLoadableUrl(url)) {
      this.loadError('不支持的地址');
      return '';
    }
    return url;
  }

  /** A page started loading; unless `finish`, the bar starts again from empty. */
  progressStart(finish = false): void {
    if (this._closed) return;
    this._cancelTimer();
    if (!finish) this.state.progressSteps = 0;
    this.progressTimer = setInterval(() => this._tick(), PROGRESS_TICK_MS);
  }

  /** A page finished: the bar runs on from where it is. */
  progressFinish(): void {
    this.progressStart(true);
  }

  loadError(error: string): void {
    Log.e('页面加载失败,url:' + loggableUrl(this.state.url) + ',err:' + error);
    overlay.toast(LOAD_FAILED_TEXT);
  }

  /** The app bar's back and the system back: back inside the frame when it can, else close. */
  onBack(): void {
    if (!this.goBackInFrame()) navigator.pop();
  }

  /** For the system back button: true when the frame went back (the route stays). */
  goBackInFrame(): boolean {
    const c = this.state.webViewController;
    if (!c || !c.canGoBack()) return false;
    c.goBack();
    return true;
  }

  onClose(): void {
    this._closed = true;
    this._cancelTimer();
  }

  private _tick(): void {
    const next = this.state.progressSteps + 1;
    if (next > PROGRESS_STEPS) {
      this._cancelTimer();
      this._hideTimer = setTimeout(() => {
        this._hideTimer = null;
        this.state.showProgress = false;
      }, PROGRESS_HIDE_MS);
      return;
    }
    this.state.progressSteps = next;
    this.state.showProgress = true;
  }

  private _cancelTimer(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
    // a hide still pending from the last page must not hide the bar of this one
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
  }
}
