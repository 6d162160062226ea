// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ProgressChart from './progress_chart.vue';

/**
 * The month is given 1-based while Date counts from 0, so (2026, 2, 9) means 9 February, at
 * midnight in the time zone of the machine running the tests.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
/**
 * Days past the end of February roll over: i = 20 asks for 29 February, which becomes 1 March
 * 2026. Sales cycle through 0 to 3, hence the four y labels expected below.
 */
const month = Array.from({ length: 30 }, (_, i) => ({ time: local(2026, 2, 9 + i), sales: i % 4 }));

const labels = (w: VueWrapper, id: string) =>
  w.findAll(`[data-testid="${id}"] text`).map((t) => t.text().trim());

let width: PropertyDescriptor | undefined;
beforeEach(() => {
  width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // happy-dom does no layout, so the width must be supplied for the chart to have one. It stays
  // configurable so that the property can be defined again around the next test.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 351 });
});
afterEach(() => {
  if (width) Object.defineProperty(HTMLElement.prototype, 'clientWidth', width);
});

describe('progress chart', () => {
  it('an empty series: the date axis alone, no line, points or labels', async () => {
    const w = mount(ProgressChart, { props: { points: [] } });
    await flushPromises();
    expect(w.get('[data-testid="progress-chart"]').attributes('data-points')).toBe('0');
    expect(w.findAll('.progress-chart__axis line')).toHaveLength(1);
    expect(w.find('path').exists()).toBe(false);
    expect(w.findAll('circle')).toHaveLength(0);
    expect(w.findAll('text')).toHaveLength(0);
    // a wheel over an empty chart has nothing to zoom
    await w.trigger('wheel', { deltaY: -500, clientX: 100 });
    expect(w.findAll('text')).toHaveLength(0);
  });

  it('a new series is shown whole again after a zoom', async () => {
    const w = mount(ProgressChart, { props: { points: month } });
    await flushPromises();
    const whole = labels(w, 'chart-x-labels');
    // One label every four days: four days after 25 February is 1 March, where the label also
    // carries the month.
    expect(whole).toEqual(['09', '13', '17', '21', '25', '03/01', '05', '09']);
    expect(labels(w, 'chart-y-labels')).toEqual(['0', '1', '2', '3']);
    expect(w.findAll('circle')).toHaveLength(30);

    await w.trigger('wheel', { deltaY: -500, clientX: 200 });
    expect(labels(w, 'chart-x-labels')).not.toEqual(whole);
    expect(w.findAll('circle').length).toBeLessThan(30);

    // The copy holds the same points under a new array identity, so the prop counts as changed.
    await w.setProps({ points: [...month] });
    expect(labels(w, 'chart-x-labels')).toEqual(whole);
    expect(w.findAll('circle')).toHaveLength(30);
  });
});
