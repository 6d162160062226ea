// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { navigator as appNavigator } from '@/platform/navigator';
import { BackPressGuard, productTitle } from './back_press';
import BackPressScope from './back_press_scope.vue';

/**
 * Tests the back button in two layers: the guard's own decision, then the guard mounted in a page
 * scope and asked through the navigator. This helper builds a guard whose clock moves only when
 * `advance` is called, so the time between presses is exact and no test waits. It starts at
 * 100,000 rather than zero, and the toasts are collected with their durations. The scope tests use
 * the shared navigator, which is reset around each test and begins with /home as its only page.
 */
function guardWithClock() {
  let now = 100_000;
  const toasts: [string, number][] = [];
  const guard = new BackPressGuard({
    now: () => now,
    toast: (text, ms) => toasts.push([text, ms]),
    title: () => 'Quillon',
  });
  return { guard, toasts, advance: (ms: number) => (now += ms) };
}

describe('BackPressGuard', () => {
  // The limit is inclusive: at 3000 ms the second press still exits. At 3500 ms it counts as a
  // first press again, so it is refused and a second toast appears.
  it.each([
    { gap: 2500, second: 'exit', toastCount: 1 },
    { gap: 3000, second: 'exit', toastCount: 1 },
    { gap: 3500, second: 'refused', toastCount: 2 },
  ])('two presses $gap ms apart on the last page: $second', ({ gap, second, toastCount }) => {
    const { guard, toasts, advance } = guardWithClock();
    expect(guard.onBackPress(false)).toBe('refused');
    advance(gap);
    expect(guard.onBackPress(false)).toBe(second);
    expect(toasts).toHaveLength(toastCount);
    expect(toasts[0]).toEqual(['再按一次退出Quillon', 3000]);
  });

  it('with an earlier page it goes back without a toast', () => {
    const { guard, toasts } = guardWithClock();
    expect(guard.onBackPress(true)).toBe('back');
    expect(guard.onBackPress(true)).toBe('back');
    expect(toasts).toEqual([]);
  });

  it('names the product by its installed name', () => {
    expect(productTitle()).toBe('Quillon');
  });
});

describe('BackPressScope with the navigator', () => {
  let overlay: RecordingOverlay;
  beforeEach(() => {
    overlay = new RecordingOverlay();
    setOverlay(overlay);
    // The closer looks up `closeTop` at the time of each press, which lets a test swap that method
    // later and still have the navigator use it.
    appNavigator.setOverlayCloser(() => overlay.closeTop());
    appNavigator.resetForTests();
    appNavigator.replaceAll('/home');
  });
  afterEach(() => {
    appNavigator.resetForTests();
  });

  function mountScope() {
    const clock = guardWithClock();
    const w = mount(BackPressScope, {
      props: { guard: clock.guard },
      slots: { default: () => h('main', '首页') },
    });
    return { w, ...clock };
  }

  it('on the last page: the first press is taken, a second within 3 s is left to exit the app', () => {
    const { w, toasts, advance } = mountScope();
    expect(w.text()).toBe('首页');
    // True means the press was used up inside the app; false leaves it to the platform, which then
    // exits.
    expect(appNavigator.handleBack()).toBe(true);
    advance(1000);
    expect(appNavigator.handleBack()).toBe(false);
    expect(toasts).toHaveLength(1);
    w.unmount();
  });

  it('above another page the press pops it, and an open overlay comes first', () => {
    const { w, toasts } = mountScope();
    void appNavigator.push('/mine');
    // Stands for an open overlay: the press closes it and the stack stays at two pages. Once
    // closeTop reports nothing to close, the next press pops /mine and one page remains.
    overlay.closeTop = () => true;
    expect(appNavigator.handleBack()).toBe(true);
    expect(appNavigator.stack).toHaveLength(2);
    overlay.closeTop = () => false;
    expect(appNavigator.handleBack()).toBe(true);
    expect(appNavigator.stack).toHaveLength(1);
    expect(toasts).toEqual([]);
    w.unmount();
  });

  it('stops guarding once unmounted', () => {
    const { w, toasts } = mountScope();
    w.unmount();
    // With the scope gone, the very first press on the last page is passed on, where a mounted
    // guard would have refused it and shown a toast.
    expect(appNavigator.handleBack()).toBe(false);
    expect(toasts).toEqual([]);
  });
});
