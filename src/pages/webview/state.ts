// What the web page shows: its title, the address and the loading bar.
import { markRaw, reactive } from 'vue';

/** The web view as far as the page uses it. */
export interface WebViewController {
  /** whether the frame has an earlier page of its own to go back to (known for our own origin only) */
  canGoBack(): boolean;
  goBack(): void;
}

/** Ticks of the loading bar from empty to full: each tick adds one twentieth, exactly. */
export const PROGRESS_STEPS = 20;
/** The bar never fades below this many steps' worth of opacity (0.2). */
const MIN_OPACITY_STEPS = 4;

export class WebViewState {
  title = '';
  url = '';
  webViewController: WebViewController | null = null;
  /** the loading bar in twentieths, so that twenty ticks give exactly 1 */
  progressSteps = 0;
  showProgress = true;

  /** value of the loading bar, 0 to 1 */
  get progress(): number {
    return this.progressSteps / PROGRESS_STEPS;
  }

  /** 1 − progress, never below 0.2 */
  get progressOpacity(): number {
    return Math.max(MIN_OPACITY_STEPS, PROGRESS_STEPS - this.progressSteps) / PROGRESS_STEPS;
  }

  static create(title: string, url: string): WebViewState {
    const s = reactive(new WebViewState());
    s.title = title;
    s.url = url;
    return s;
  }

  setController(c: WebViewController): void {
    this.webViewController = markRaw(c);
  }
}
