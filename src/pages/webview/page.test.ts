// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { NavEntryKey } from '@/route/page_context';
import WebViewPage from './page.vue';

const REPORT = 'https://web.example.org/report/101?token=secret-at';

/**
 * Puts '/about' under '/webview' so that a back has a route to land on, and provides the new top
 * entry under NavEntryKey, as no route host is mounted around the page here.
 */
function mountPage(args: Record<string, unknown>) {
  navigator.replaceAll('/about');
  // navigator.top is read in the same turn, so this relies on push placing the entry before its
  // promise settles.
  void navigator.push('/webview', args);
  // not attached: happy-dom loads no frames
  return mount(WebViewPage, {
    global: { provide: { [NavEntryKey as symbol]: navigator.top! } },
  });
}

beforeEach(() => {
  Log.init({ console: false });
  setOverlay(new RecordingOverlay());
  navigator.resetForTests();
  locator.reset();
});

afterEach(() => {
  // closes the page's controller and its loading-bar timer
  navigator.replaceAll('/login');
});

describe('the web page', () => {
  it('shows the title and loads the address in a frame that sends no referrer', () => {
    const w = mountPage({ title: '项目报表', url: REPORT });
    expect(w.get('.van-nav-bar__title').text()).toBe('项目报表');
    const frame = w.get('[data-testid="webview-frame"]').element as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(REPORT);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // showProgress starts out true in WebViewState, so the bar is expected before the first tick
    // has run.
    expect(w.find('[data-testid="webview-progress"]').exists()).toBe(true);
    w.unmount();
  });

  it('without arguments: empty title, nothing loaded', () => {
    const w = mountPage({});
    expect(w.get('.van-nav-bar__title').text()).toBe('');
    // get throws when the element is missing, so the frame itself is still rendered; it is the src
    // attribute that is left out, not set to empty.
    expect(w.get('[data-testid="webview-frame"]').attributes('src')).toBeUndefined();
    w.unmount();
  });

  it('the app bar back on the first page closes the route', async () => {
    const w = mountPage({ title: 't', url: REPORT });
    // The frame has no earlier page, so goBackInFrame is false and onBack pops '/webview'.
    await w.get('.van-nav-bar__left').trigger('click');
    expect(navigator.top?.name).toBe('/about');
    w.unmount();
  });
});
