/*
 * Checks the web page's logic without a real frame: which addresses it opens, how the loading bar
 * moves, what a load error logs and where back leads. Fake timers drive the bar to the exact
 * millisecond, and a recording overlay collects the toasts. The back tests combine a small history
 * object with the app's real navigator, so they can tell a step inside the frame from a closed
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { navigator } from '@/platform/navigator';
import { readRouteArgs } from '@/route/route_table';
import { WebViewLogic, loggableUrl } from './logic';
import { WebViewState, type WebViewController } from './state';

/**
 * Carries a query and a fragment, so the log test can prove that the token is cut off.
 */
const REPORT = 'https://web.example.org/report/101?token=secret-at&projectId=101#top';

let recorder: RecordingOverlay;

function newLogic(url = REPORT): WebViewLogic {
  return new WebViewLogic(WebViewState.create('报表', url));
}

beforeEach(() => {
  // Installed before a test creates its logic, so the bar's timers run on the fake clock and can
  // be counted.
  vi.useFakeTimers();
  Log.init({ console: false });
  recorder = new RecordingOverlay();
  setOverlay(recorder);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('arguments', () => {
  it('a missing title or address is ""', () => {
    expect(readRouteArgs('/webview', {})).toEqual({ title: '', url: '' });
    // Values of the wrong type, here a number and null, are treated like missing ones.
    expect(readRouteArgs('/webview', { title: 7, url: null })).toEqual({ title: '', url: '' });
  });

  // An empty address loads nothing but, unlike a refused one, shows no toast. An upper-case scheme
  // is accepted and passed on unchanged.
  it.each([
    ['', ''],
    ['https://web.example.org/a?b=1', 'https://web.example.org/a?b=1'],
    ['HTTP://web.example.org/a', 'HTTP://web.example.org/a'],
  ])('the frame opens %j as %j with no toast', (url, frame) => {
    expect(newLogic(url).frameUrl()).toBe(frame);
    expect(recorder.toasts()).toEqual([]);
  });

  // Covers other schemes, a relative path, the app's own origin and an address that cannot be
  // parsed. The upper-case one with port 80 is the app's origin too, since host names ignore case
  // and 80 is the default for http.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    '/relative',
    'about:blank',
    'http://app.test/#/home',
    'HTTP://APP.test:80/index.html',
    'http://[bad',
  ])('refuses %j: nothing loaded, "页面加载失败"', (url) => {
    vi.stubGlobal('location', { origin: 'http://app.test' });
    try {
      expect(newLogic(url).frameUrl()).toBe('');
      expect(recorder.toasts()).toEqual(['页面加载失败']);
    } finally {
      // Runs even when an expectation fails, so the replaced location does not reach later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('loading bar', () => {
  // A tick lasts 20 ms and adds 1/20, so 10 ticks give 0.5. Opacity is 1 minus progress but stays
  // at 0.2 from there on: 14 ticks give 0.3, 16 and 20 both 0.2.
  it.each([
    [0, 0, 1],
    [10, 0.5, 0.5],
    [14, 0.7, 0.3],
    [16, 0.8, 0.2],
    [20, 1, 0.2],
  ])('%i ticks: progress %d, opacity %d', (ticks, progress, opacity) => {
    const logic = newLogic();
    logic.progressStart();
    vi.advanceTimersByTime(ticks * 20);
    expect(logic.state.progress).toBe(progress);
    expect(logic.state.progressOpacity).toBe(opacity);
  });

  it('fills in 400 ms, stays full one more tick, disappears 100 ms later and stops its timer', () => {
    const logic = newLogic();
    logic.progressStart();
    vi.advanceTimersByTime(400);
    expect(logic.state.progress).toBe(1);
    expect(logic.state.showProgress).toBe(true);
    // The 21st tick, at 420 ms, ends the ticking; the bar is hidden 100 ms after that, at 520 ms.
    vi.advanceTimersByTime(20);
    expect(logic.progressTimer).toBeNull();
    vi.advanceTimersByTime(99);
    expect(logic.state.showProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(logic.state.showProgress).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that finishes after 100 ms does not jump the bar: it still disappears 520 ms after the start', () => {
    const logic = newLogic();
    logic.progressStart();
    vi.advanceTimersByTime(100);
    logic.progressFinish();
    // 100 ms are 5 ticks, so 5/20. The finished load leaves both the progress and the hiding time
    // as they were: 100 + 419 is still one millisecond short of 520.
    expect(logic.state.progress).toBe(0.25);
    vi.advanceTimersByTime(419);
    expect(logic.state.showProgress).toBe(true);
    vi.advanceTimersByTime(1);
    expect(logic.state.showProgress).toBe(false);
  });

  it('a new page start empties the bar and shows it again, even while the last hide is pending', () => {
    const logic = newLogic();
    logic.progressStart();
    // At 430 ms the ticking has ended and the hide is due at 520. The restart must cancel it: 100
    // ms later, at 530, the bar is still visible and 5 ticks into its new run.
    vi.advanceTimersByTime(430);
    logic.progressStart();
    expect(logic.state.progress).toBe(0);
    vi.advanceTimersByTime(100);
    expect(logic.state.showProgress).toBe(true);
    expect(logic.state.progress).toBe(0.25);
  });

  it('closing the page stops the bar', () => {
    const logic = newLogic();
    logic.progressStart();
    // At 410 ms the bar is full but its timer still runs until 420, so closing has something to
    // stop. A later start must not create a timer again.
    vi.advanceTimersByTime(410);
    logic.onClose();
    expect(vi.getTimerCount()).toBe(0);
    logic.progressStart();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('load errors', () => {
  it('log the address without its query and say "页面加载失败"', () => {
    newLogic().loadError('net::ERR_FAILED');
    expect(recorder.toasts()).toEqual(['页面加载失败']);
    const last = Log.records.at(-1)!;
    expect(last.message).toBe('页面加载失败,url:https://web.example.org/report/101,err:net::ERR_FAILED');
    // Searches all records, not just the last one, for the token from the query.
    expect(JSON.stringify(Log.records)).not.toContain('secret-at');
  });

  it.each([
    ['https://a.example/x?t=1', 'https://a.example/x'],
    ['https://a.example/x#t=1', 'https://a.example/x'],
    ['https://a.example/x', 'https://a.example/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged);
  });
});

describe('back', () => {
  // Models the frame's history as a list whose last entry is the current page; with one entry left
  // there is nothing to go back to.
  class FakeFrame implements WebViewController {
    history = ['first'];
    canGoBack(): boolean {
      return this.history.length > 1;
    }
    goBack(): void {
      this.history.pop();
    }
  }

  beforeEach(() => {
    navigator.resetForTests();
    // Puts a known route beneath the web page, so a closed page shows up as "/about" on top.
    navigator.replaceAll('/about');
    void navigator.push('/webview');
  });

  it('on the first page of the frame closes the route; after a followed link it returns to the first page', () => {
    const logic = newLogic();
    const frame = new FakeFrame();
    logic.state.setController(frame);
    frame.history.push('second');

    logic.onBack();
    expect(frame.history).toEqual(['first']);
    expect(navigator.top?.name).toBe('/webview');

    logic.onBack();
    expect(navigator.top?.name).toBe('/about');
  });

  it('before the frame exists closes the route', () => {
    newLogic().onBack();
    expect(navigator.top?.name).toBe('/about');
  });

  it('the system back is taken only when the frame goes back', () => {
    const logic = newLogic();
    // Three cases in order: no controller yet, a frame on its first page, a frame with a page to
    // return to. Only the last one reports true, and the route stays open.
    expect(logic.goBackInFrame()).toBe(false);
    const frame = new FakeFrame();
    logic.state.setController(frame);
    expect(logic.goBackInFrame()).toBe(false);
    frame.history.push('second');
    expect(logic.goBackInFrame()).toBe(true);
    expect(navigator.top?.name).toBe('/webview');
  });
});
