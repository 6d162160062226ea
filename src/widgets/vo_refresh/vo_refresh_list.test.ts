// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { h } from 'vue';
import { List } from 'vant';
import VoRefreshList from './vo_refresh_list.vue';
import { RefreshController } from './refresh_controller';

let ctl: RefreshController;

beforeEach(() => {
  vi.useFakeTimers();
  // Set before the controller is made, because its creation stamps lastUpdated: this is the 8:00
  // the info line shows before a refresh has ended.
  vi.setSystemTime(new Date(2024, 4, 1, 8, 0));
  ctl = new RefreshController();
});

afterEach(() => {
  vi.useRealTimers();
});

function mountList(props: Record<string, unknown> = {}) {
  const counts = { refresh: 0, load: 0 };
  const w = mount(VoRefreshList, {
    attachTo: document.body,
    props: {
      controller: ctl,
      // The handlers just count and end nothing, so a started task runs on until the test calls
      // finishRefresh or finishLoad.
      onRefresh: () => counts.refresh++,
      onLoad: () => counts.load++,
      ...props,
    },
    slots: { default: () => [h('div', { class: 'row' }, '项目一'), h('div', { class: 'row' }, '项目二')] },
  });
  return { w, counts };
}

const headText = (w: VueWrapper) => w.find('.van-pull-refresh__head').text();
const footText = (w: VueWrapper) => w.findAll('[data-testid="vo-refresh-footer"]').map((f) => f.text());
const footIcon = (w: VueWrapper) =>
  w.find('[data-testid="vo-refresh-footer"] .refresh-indicator').attributes('data-icon');

/**
 * Leaves the finger down: there is no touchend, so the held state can be read and the same touch
 * moved further.
 */
async function pull(w: VueWrapper, dy: number) {
  const track = w.find('.van-pull-refresh__track');
  await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] });
  await track.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + dy }] });
}

/** Lays every element out in one 600 px box, so the list sees its end in view (a short list). */
function layOutShortList(): void {
  // Patched on the prototype, so it holds for elements the list creates later too, until
  // restoreAllMocks takes it back.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    top: 0,
    bottom: 600,
    left: 0,
    right: 375,
    width: 375,
    height: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  // happy-dom lays nothing out, so every element would count as hidden
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get: () => document.body,
  });
}

describe('VoRefreshList', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks undoes spies alone; this property was defined by hand, and can be deleted
    // because it was made configurable.
    delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
  });

  it('a short list loads nothing by itself on mount', async () => {
    layOutShortList();
    const { w, counts } = mountList();
    await vi.advanceTimersByTimeAsync(500);
    expect(counts).toEqual({ refresh: 0, load: 0 });
    expect(w.findAll('.row')).toHaveLength(2);
    w.unmount();
  });

  it('scrolling with the end in view loads once, and not while a refresh runs', async () => {
    layOutShortList();
    const { w, counts } = mountList();
    const scroller = w.find('[data-testid="vo-refresh"]').element;
    // callRefresh merely raises a request counter; advancing by 0 ms lets the list react to it and
    // start the refresh.
    ctl.callRefresh();
    await vi.advanceTimersByTimeAsync(0);
    scroller.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.load).toBe(0);

    ctl.finishRefresh(true);
    await vi.advanceTimersByTimeAsync(0);
    scroller.dispatchEvent(new Event('scroll'));
    // The second event finds the first load still running, as nothing has called finishLoad, so
    // the count stays at 1.
    scroller.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.load).toBe(1);
    w.unmount();
  });

  it('pulled 69 reads "下拉刷新", 70 "释放刷新" with the arrow turned; release refreshes', async () => {
    const { w, counts } = mountList();
    // One pixel short of triggerDistance, 70.
    await pull(w, 69);
    expect(headText(w)).toContain('下拉刷新');
    expect(w.find('.refresh-indicator__svg--turned').exists()).toBe(false);
    // Continues the same touch: 170 minus the start at 100 is 70, which meets the trigger, since a
    // pull of exactly 70 already counts.
    await w
      .find('.van-pull-refresh__track')
      .trigger('touchmove', { touches: [{ clientX: 100, clientY: 170 }] });
    expect(headText(w)).toContain('释放刷新');
    expect(w.find('.refresh-indicator__svg--turned').exists()).toBe(true);
    expect(headText(w)).toContain('上次更新 8:00');
    await w.find('.van-pull-refresh__track').trigger('touchend');
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.refresh).toBe(1);
    expect(ctl.refreshing).toBe(true);
    expect(headText(w)).toContain('正在刷新...');
    w.unmount();
  });

  it.each([
    { success: true, text: '刷新完成', icon: 'tick' },
    { success: false, text: '刷新失败', icon: 'error' },
  ])('a refresh ending with success=$success shows "$text" for a second', async ({ success, text, icon }) => {
    const { w, counts } = mountList();
    ctl.callRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(counts.refresh).toBe(1);
    expect(headText(w)).toContain('正在刷新...');
    // The clock moves on while the refresh runs; finishRefresh stamps the time of its own call,
    // failed or not, hence 9:05 in both rows.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5));
    ctl.finishRefresh(success);
    await vi.advanceTimersByTimeAsync(0);
    expect(headText(w)).toContain(text);
    expect(headText(w)).toContain('上次更新 9:05');
    expect(w.find('.van-pull-refresh__head .refresh-indicator').attributes('data-icon')).toBe(icon);
    // completionDuration is 1000: at 999 ms the result still shows, and 1 ms later the header is
    // empty.
    await vi.advanceTimersByTimeAsync(999);
    expect(headText(w)).toContain(text);
    await vi.advanceTimersByTimeAsync(1);
    expect(headText(w)).toBe('');
    w.unmount();
  });

  it('offers no load-more while a refresh or the first load runs', async () => {
    const { w, counts } = mountList();
    const list = w.findComponent(List);

    ctl.callRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(list.props('disabled')).toBe(true);
    // Emitting on the Vant list goes around its own disabled check, so this tests that the load is
    // also refused behind it.
    list.vm.$emit('load');
    expect(counts.load).toBe(0);
    ctl.finishRefresh(true);

    // The assertion mark holds because runFirstLoad calls fn at once and a promise executor runs
    // synchronously, so endFirst is set before its use.
    let endFirst!: () => void;
    const first = ctl.runFirstLoad(() => new Promise<void>((r) => (endFirst = r)));
    await vi.advanceTimersByTimeAsync(0);
    expect(list.props('disabled')).toBe(true);
    list.vm.$emit('load');
    expect(counts.load).toBe(0);
    endFirst();
    // Waits for runFirstLoad's finally, which brings firstLoads back to 0.
    await first;
    await vi.advanceTimersByTimeAsync(0);

    expect(list.props('disabled')).toBe(false);
    list.vm.$emit('load');
    // No flush in between: loading is set within the first emit, so the second is turned away at
    // once.
    list.vm.$emit('load');
    expect(counts.load).toBe(1);
    expect(ctl.loading).toBe(true);
    w.unmount();
  });

  it('a refresh cannot start while a load-more runs', async () => {
    const { w, counts } = mountList();
    w.findComponent(List).vm.$emit('load');
    // Returns without raising the counter, because loading is already true.
    ctl.callRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(counts).toEqual({ refresh: 0, load: 1 });
    w.unmount();
  });

  it('the footer: "加载成功" idle, "正在加载..." loading, "Load failed" after a failure, "没有更多了" at the end', async () => {
    const { w, counts } = mountList();
    // The idle footer reads as a success because loadSuccess starts out true, before a load has
    // run.
    expect(footText(w)).toEqual(['加载成功']);
    expect(footIcon(w)).toBe('tick');

    w.findComponent(List).vm.$emit('load');
    await vi.advanceTimersByTimeAsync(0);
    expect(footText(w)).toEqual(['正在加载...']);
    expect(footIcon(w)).toBe('spinner');

    // noMore defaults to false, so success false sets loadFailed; with noMore true it would not.
    ctl.finishLoad({ success: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(footText(w)).toEqual(['Load failed']);
    expect(footIcon(w)).toBe('error');

    // a tap on the failure lets the list try again
    await w.find('.van-list__error-text').trigger('click');
    expect(ctl.loadFailed).toBe(false);

    // Also puts loadSuccess back to true, which _clearLoadFailed leaves as it was.
    ctl.resetFooter();
    w.findComponent(List).vm.$emit('load');
    ctl.finishLoad({ success: true, noMore: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(footText(w)).toEqual(['没有更多了']);
    expect(footIcon(w)).toBe('hourglass');
    w.findComponent(List).vm.$emit('load');
    // The two loads begun above; the emit after noMore adds none, since canLoadMore is false until
    // resetFooter.
    expect(counts.load).toBe(2);

    ctl.resetFooter();
    await vi.advanceTimersByTimeAsync(0);
    expect(footText(w)).toEqual(['加载成功']);
    w.unmount();
  });

  it('without load-more there is no footer and no list loading', () => {
    const { w } = mountList({ loadMore: false });
    expect(w.findComponent(List).exists()).toBe(false);
    expect(w.findAll('.row')).toHaveLength(2);
    expect(footText(w)).toEqual([]);
    w.unmount();
  });
});
