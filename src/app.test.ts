// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { DebugUtil } from '@/commons/utils/debug_util';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { clampOffset, debugButton, showDebugButton } from '@/route/debug_button';
import App from './app.vue';

// Mounts the root component on a fake platform and checks the window title, the first route and
// the debug button. The navigator, the locator, AppGlobal and debugButton are shared module state,
// so each suite resets them before every test. This suite runs on fake timers to step through the
// button's delay; the next one uses real timers and places the button directly through DebugUtil.
describe('application component', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    navigator.resetForTests();
    locator.reset();
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
    AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'p', version: '1', buildNumber: '1' };
    debugButton.visible = false;
  });
  // Without the return to real timers, the fake clock would carry over into the suite below.
  afterEach(() => {
    vi.useRealTimers();
    navigator.resetForTests();
  });

  it.each([
    [true, true],
    [false, false],
  ])('developer mode %s: debug button after 3 s is %s', async (debug, shown) => {
    // The settings are restored before mounting, so the component starts with the developer flag
    // already set.
    AppGlobal.restoreStored({ ...defaultSettings, showDebugButton: debug }, null);
    const wrapper = mount(App, { attachTo: document.body });
    expect(document.title).toBe('Quillon');
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    // 2999 ms must not be enough and one more reaches 3000. nextTick lets Vue render before the
    // DOM is read.
    vi.advanceTimersByTime(2999);
    await nextTick();
    expect(wrapper.find('.debug-button').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(wrapper.find('.debug-button').exists()).toBe(shown);
    wrapper.unmount();
  });

  // With a button 50 wide the upper limit is 375 - 50 = 325, so 400 becomes 325; -20 is raised to
  // 1, and 30 is in range and stays.
  it.each([
    [-20, 375, 1],
    [30, 375, 30],
    [400, 375, 325],
  ])('the button offset %i on a %i wide screen is kept at %i', (value, extent, expected) => {
    expect(clampOffset(value, extent, 50)).toBe(expected);
  });
});

describe('DebugUtil.showDebugButton', () => {
  beforeEach(() => {
    Log.init({ console: false });
    setOverlay(new RecordingOverlay());
    installPlatform(fakePlatform());
    AppGlobal.resetForTests();
    DebugUtil.resetForTests();
    // The placing function is wired in after the reset, so the test runs the real showDebugButton
    // from the route code.
    DebugUtil.wire({ placeDebugButton: showDebugButton });
    debugButton.visible = false;
    navigator.resetForTests();
    locator.reset();
    AppGlobal.packageInfo = { appName: 'Quillon', packageName: 'p', version: '1', buildNumber: '1' };
  });

  it('twice leaves one button, placed anew at its start position', async () => {
    const wrapper = mount(App, { attachTo: document.body });
    // The finally block unmounts even when an expectation fails, because the component is attached
    // to the document and its button would stay there.
    try {
      DebugUtil.showDebugButton();
      await nextTick();
      const first = wrapper.get('.debug-button').element as HTMLElement;
      // Stands in for a dragged button. The second call must bring back 30px on a different
      // element, which shows that the button was replaced and not just left in place.
      first.style.left = '200px';
      DebugUtil.showDebugButton();
      await nextTick();
      const buttons = wrapper.findAll('.debug-button');
      expect(buttons).toHaveLength(1);
      expect((buttons[0].element as HTMLElement).style.left).toBe('30px');
      expect(buttons[0].element).not.toBe(first);
    } finally {
      wrapper.unmount();
      navigator.resetForTests();
    }
  });
});
