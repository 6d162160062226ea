// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VoButton from './vo_button.vue';

describe('VoButton', () => {
  // Mounts with height 40 unless the props give another, since they are spread after it, and
  // returns the root element's inline style.
  const styleOf = (props: Record<string, unknown>) =>
    (mount(VoButton, { props: { height: 40, ...props }, slots: { default: '登 录' } }).element as HTMLElement)
      .style;

  it('a circle is exactly as wide as it is tall, whatever width is asked, and no padding stretches it', () => {
    const s = styleOf({ height: 50, circle: true, width: 200 });
    // Width and minimum width are compared with the height itself, so the requested 200 must be
    // ignored: all three come out as 50px.
    expect([s.width, s.minWidth, s.padding]).toEqual([s.height, s.height, '0px']);
    expect(s.height).toBe('50px');
  });

  // The last two columns are the expected width and minWidth. A width of 100 sets only minWidth to
  // 100px, Infinity sets only width to 100%, and no width leaves both empty.
  it.each([
    ['a given width is only the least, so a longer label widens the button', { width: 100 }, '', '100px'],
    ['an unbounded width fills the row', { width: Infinity }, '100%', ''],
    ['without a width the label decides', {}, '', ''],
  ])('%s', (_name, props, width, minWidth) => {
    const s = styleOf(props);
    expect([s.width, s.minWidth]).toEqual([width, minWidth]);
  });

  it.each([
    { gradient: true, end: '#FFC86C' },
    { gradient: false, end: '#123456' },
  ])('gradient=$gradient runs from the colour to $end', ({ gradient, end }) => {
    const el = mount(VoButton, { props: { height: 40, color: '#123456', gradient } }).element as HTMLElement;
    // The pattern wants the end colour after the starting one. Without a gradient both are
    // #123456, so the colour has to appear twice.
    expect(el.style.background.toUpperCase()).toMatch(new RegExp(`#123456.*${end}`));
  });

  // The bare button has no listener and its tap must simply not fail; the second button's tap must
  // emit click exactly once.
  it('is never disabled: a tap without a handler does nothing, with one it reports once', async () => {
    const bare = mount(VoButton, { props: { height: 40 } });
    expect(bare.attributes('disabled')).toBeUndefined();
    await bare.trigger('click');

    const w = mount(VoButton, { props: { height: 40 } });
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});
