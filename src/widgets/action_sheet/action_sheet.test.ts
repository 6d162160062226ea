// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { showActionSheet, type ActionSheetData } from './action_sheet';
import { overlayStack } from '../overlay_host/overlay_stack';
import { click, mountHost, resetKit, shown } from '../test_support';

/**
 * Opens action sheets in a mounted overlay host and taps their rows, watching two things: which
 * actions ran and how many overlays are still open. Together they fix the order of action and
 * close, and the ways out that choose nothing. A sheet is opened without a result to wait for, so
 * the tests flush before they look for its rows.
 */
let host: VueWrapper;
beforeEach(async () => {
  host = await mountHost();
});
afterEach(async () => {
  await resetKit(host);
});

/**
 * `over` is spread last, so a test can replace any default, including the onTap that logs the
 * title.
 */
function action(title: string, over: Partial<ActionSheetData> = {}, log: string[] = []): ActionSheetData {
  return { title, color: '#FF9A44', visible: true, popOnTap: true, onTap: () => log.push(title), ...over };
}

/**
 * Takes every button of the sheet, so the cancel row is part of the list.
 */
const labels = () => shown('[data-testid="action-sheet"] button').map((b) => b.textContent?.trim());

describe('showActionSheet', () => {
  it('opens nothing for an empty list', async () => {
    showActionSheet([]);
    await flushPromises();
    expect(overlayStack.openCount).toBe(0);
    expect(shown('[data-testid="action-sheet"]')).toHaveLength(0);
  });

  it('lists only visible choices, in order and colour, then "取消"; all hidden leaves "取消" alone', async () => {
    showActionSheet([
      action('拍照'),
      action('隐藏', { visible: false }),
      action('从相册选取', { color: '#303133' }),
    ]);
    await flushPromises();
    expect(labels()).toEqual(['拍照', '从相册选取', '取消']);
    // The DOM may hand the colour back in either notation: hex 30, 31, 33 is 48, 49, 51 in
    // decimal.
    expect(shown('.action-sheet__item')[1].style.color.toUpperCase()).toMatch(/#303133|RGB\(48, 49, 51\)/);

    // The first sheet has to go before the second opens, or its rows would be listed too.
    overlayStack.clear();
    await flushPromises();
    // The list is not empty, so the sheet still opens; hiding a choice is not the same as passing
    // none.
    showActionSheet([action('隐藏', { visible: false })]);
    await flushPromises();
    expect(labels()).toEqual(['取消']);
  });

  it('a choice with popOnTap runs its action, then the sheet closes', async () => {
    const log: string[] = [];
    // Starts at -1, a value no open count can have, so an action that never ran fails the check.
    let openDuringTap = -1;
    showActionSheet([action('5分钟', { onTap: () => (openDuringTap = overlayStack.openCount) }, log)]);
    await flushPromises();
    click(shown('.action-sheet__item')[0]);
    // A count of 1 during the tap shows that the action ran before the sheet closed. There is no
    // flush after the click, so the close must happen within it.
    expect(openDuringTap).toBe(1);
    expect(overlayStack.openCount).toBe(0);
  });

  it('a choice without popOnTap leaves the sheet open (the action may open a dialog over it)', async () => {
    const log: string[] = [];
    showActionSheet([action('自定义', { popOnTap: false }, log)]);
    await flushPromises();
    click(shown('.action-sheet__item')[0]);
    expect(log).toEqual(['自定义']);
    expect(overlayStack.openCount).toBe(1);
  });

  it('"取消", a tap outside and back close it without running any choice', async () => {
    const log: string[] = [];
    // The ways to close are functions because each has to look up its target after a new sheet has
    // opened.
    for (const close of [
      () => click(shown('.action-sheet__cancel')[0]),
      () => click(shown('.van-overlay').at(-1)!),
      () => overlayStack.top() && overlayStack.close(overlayStack.top()!.id),
    ]) {
      showActionSheet([action('拍照', {}, log)]);
      await flushPromises();
      close();
      await flushPromises();
      expect(overlayStack.openCount).toBe(0);
    }
    // One log serves all three rounds, so a choice run by any of them would show here.
    expect(log).toEqual([]);
  });
});
