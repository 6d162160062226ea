/*
 * Checks the pure functions that turn an indicator's view into its text and icon, and the one that
 * writes the info line's time. A base view is varied by a field or two and run through text and
 * icon together, since both pick by the first matching rule and must agree. Header cases use
 * VoHeader's texts, footer cases VoFooter's with infinite set.
 */
import { describe, expect, it } from 'vitest';
import {
  VoFooter,
  VoHeader,
  indicatorIcon,
  indicatorText,
  infoText,
  type IndicatorState,
  type IndicatorView,
} from './refresh_defaults';

const view = (state: IndicatorState, over: Partial<IndicatorView> = {}): IndicatorView => ({
  state,
  overTrigger: false,
  success: true,
  noMore: false,
  infinite: false,
  ...over,
});

describe('header text and indicator', () => {
  // In the last row noMore beats running: the text rule for it comes first, and the spinner rule
  // excludes it, which leaves the hourglass.
  it.each([
    { v: view('drag'), text: '下拉刷新', icon: 'arrow' },
    { v: view('drag', { overTrigger: true }), text: '释放刷新', icon: 'arrow' },
    { v: view('armed'), text: '正在刷新...', icon: 'spinner' },
    { v: view('running'), text: '正在刷新...', icon: 'spinner' },
    { v: view('finished'), text: '刷新完成', icon: 'tick' },
    { v: view('finished', { success: false }), text: '刷新失败', icon: 'error' },
    { v: view('done', { success: false }), text: '刷新失败', icon: 'error' },
    { v: view('running', { noMore: true }), text: '没有更多了', icon: 'hourglass' },
  ])(
    '$v.state over=$v.overTrigger success=$v.success noMore=$v.noMore: $text, $icon',
    ({ v, text, icon }) => {
      expect(indicatorText(VoHeader.texts, v)).toBe(text);
      expect(indicatorIcon(v)).toBe(icon);
    },
  );
});

describe('footer (infinite load) text and indicator', () => {
  const inf = (state: IndicatorState, over: Partial<IndicatorView> = {}) =>
    view(state, { infinite: true, ...over });
  // Pull and release texts are not reached with infinite set: even a drag past the trigger reads
  // as finished.
  it.each([
    { v: inf('inactive'), text: '加载成功', icon: 'tick' },
    { v: inf('drag', { overTrigger: true }), text: '加载成功', icon: 'tick' },
    { v: inf('running'), text: '正在加载...', icon: 'spinner' },
    { v: inf('finished'), text: '加载成功', icon: 'tick' },
    { v: inf('inactive', { success: false }), text: 'Load failed', icon: 'error' },
    { v: inf('inactive', { noMore: true }), text: '没有更多了', icon: 'hourglass' },
  ])('$v.state success=$v.success noMore=$v.noMore: $text, $icon', ({ v, text, icon }) => {
    expect(indicatorText(VoFooter.texts, v)).toBe(text);
    expect(indicatorIcon(v)).not.toBe('arrow');
    expect(indicatorIcon(v)).toBe(icon);
  });
});

describe('info line', () => {
  it.each([
    { h: 9, m: 5, text: '上次更新 9:05' },
    { h: 14, m: 30, text: '上次更新 14:30' },
    { h: 0, m: 0, text: '上次更新 0:00' },
  ])('$h:$m gives $text', ({ h, m, text }) => {
    // Month 4 is May, counting from 0; the line uses the hour and minute alone.
    expect(infoText(VoHeader.infoTemplate!, new Date(2024, 4, 1, h, m))).toBe(text);
  });
});
