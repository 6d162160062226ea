// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { AppGlobal } from '@/commons/global/app_global';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { AppRoute } from './app_route';
import PageHost from './page_host.vue';
import { usePageLogic } from './page_context';

/**
 * Shared by every probe controller in a test, so the array shows the order of calls across pages
 * as well as within one. It is emptied in place before each run because the controllers push to
 * this same array.
 */
const events: string[] = [];

class ProbeLogic {
  constructor(readonly tag: string) {}
  onInit(): void {
    events.push(`init ${this.tag}`);
  }
  onReady(): void {
    events.push(`ready ${this.tag}`);
  }
  onClose(): void {
    events.push(`close ${this.tag}`);
  }
}

let seq = 0;
const Probe = defineComponent({
  setup() {
    // The create callback runs on every setup, before the locator is asked whether the key is
    // taken. The second page therefore still builds its own p2, which stays private while p1 keeps
    // the registration.
    const logic = usePageLogic(ProbeLogic, () => new ProbeLogic(`p${++seq}`));
    return () => h('p', { class: 'probe' }, logic.tag);
  },
});

/** Runs what is pending: promises, the next frame (where onReady runs), and the render after it. */
async function settle(): Promise<void> {
  await flushPromises();
  // usePageLogic requests its frame when the page is mounted, which the flush above has let
  // happen. This frame is requested later and so runs after it, by which time onReady has been
  // called.
  await new Promise<void>((r) => requestAnimationFrame(() => r()));
  await flushPromises();
  await nextTick();
}

describe('page host', () => {
  beforeEach(() => {
    navigator.resetForTests();
    locator.reset();
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
    AppRoute.install();
    events.length = 0;
    seq = 0;
  });
  afterEach(() => navigator.resetForTests());

  it('keeps covered pages mounted and inert, and closes controllers with their route', async () => {
    const page = AppRoute.page;
    // Every route shows the probe except /404, which keeps its real page for the not-found step.
    // The function is shared by all tests, so the finally block puts it back even when an
    // expectation fails.
    AppRoute.page = (name) => (name === '/404' ? page(name) : Probe);
    try {
      navigator.replaceAll('/home');
      const wrapper = mount(PageHost, { attachTo: document.body });
      await settle();
      void navigator.push('/setting');
      await settle();

      const frames = wrapper.findAll('.page-frame');
      expect(frames.map((f) => f.attributes('data-route'))).toEqual(['/home', '/setting']);
      expect(frames[0].attributes('inert')).toBeDefined();
      expect(frames[1].attributes('inert')).toBeUndefined();
      // the first controller is the one others find; both pages are alive
      expect(locator.find(ProbeLogic).tag).toBe('p1');
      expect(events).toEqual(['init p1', 'ready p1', 'init p2', 'ready p2']);

      // the not-found page's module loaded first: what follows waits on the render, not on a clock
      await import('@/pages/not_found/page.vue');
      // The name is not in the route table, so it resolves to /404 and no probe is created: the
      // event list stays at four entries.
      void navigator.push('/nowhere');
      await settle();
      expect(wrapper.text()).toContain('不存在的页面');

      // The first pop removes the not-found page, the second /setting. Only the latter owns a
      // probe, so one close follows the four earlier events.
      navigator.pop();
      navigator.pop();
      await settle();
      expect(events.slice(4)).toEqual(['close p2']);
      // p1 must close and leave the locator before the new page is set up. Otherwise p3 would find
      // the key taken, stay private, and the lookup below would not return it.
      navigator.replaceAll('/login');
      await settle();
      expect(events.slice(5)).toEqual(['close p1', 'init p3', 'ready p3']);
      expect(locator.find(ProbeLogic).tag).toBe('p3');
      wrapper.unmount();
    } finally {
      AppRoute.page = page;
    }
  });
});

// a bound for a stuck test only, far above what the event takes on a busy machine
const HISTORY_WAIT = { timeout: 10_000, interval: 5 };

describe('browser history', () => {
  beforeEach(() => {
    navigator.resetForTests();
    AppGlobal.resetForTests();
    installPlatform(fakePlatform());
    AppRoute.install();
  });
  afterEach(() => navigator.resetForTests());

  it('mirrors the top page in the hash, pops on back, opens a typed hash through the guard', async () => {
    // The address starts on another route, to show that attaching the history writes the current
    // top page over it.
    window.history.replaceState(null, '', '/#/sample_list');
    navigator.replaceAll('/login');
    navigator.attachHistory(window);
    expect(window.location.hash).toBe('#/login');

    void navigator.push('/setting');
    expect(window.location.hash).toBe('#/setting');

    // the browser delivers history events later: wait for the navigator to follow
    window.history.back();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('/login'), HISTORY_WAIT);
    expect(window.location.hash).toBe('#/login');

    // /moor is a developer tool and developer mode is off here, so the guard shows /404 while the
    // entry keeps the name that was typed.
    window.location.hash = '#/moor';
    await vi.waitFor(
      () => expect(navigator.top).toMatchObject({ name: '/404', requestedName: '/moor' }),
      HISTORY_WAIT,
    );

    window.history.back();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('/login'), HISTORY_WAIT);
  });
});
