// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import VoButton from './vo_button.vue';

describe('VoButton', () => {
  it.each([
    { props: { height: 45, width: Infinity }, width: '100%', minWidth: '', padding: '' },
    { props: { height: 30 }, width: '', minWidth: '', padding: '' },
    { props: { height: 40, width: 100 }, width: '', minWidth: '100px', padding: '' },
    { props: { height: 50, circle: true }, width: '50px', minWidth: '50px', padding: '0px' },
  ])('sizes $props', ({ props, width, minWidth, padding }) => {
    const el = mount(VoButton, { props, slots: { default: '登 录' } }).element as HTMLElement;
    expect(el.style.height).toBe(`${props.height}px`);
    expect(el.style.width).toBe(width);
    expect(el.style.minWidth).toBe(minWidth);
    expect(el.style.padding).toBe(padding);
  });

  it.each([
    { gradient: true, end: '#FFC86C' },
    { gradient: false, end: '#123456' },
  ])('gradient=$gradient runs from the colour to $end', ({ gradient, end }) => {
    const el = mount(VoButton, { props: { height: 40, color: '#123456', gradient } }).element as HTMLElement;
    expect(el.style.background.toUpperCase()).toMatch(new RegExp(`#123456.*${end}`));
  });

  it('is never disabled: a tap without a handler does nothing, with one it reports once', async () => {
    const bare = mount(VoButton, { props: { height: 40 } });
    expect(bare.attributes('disabled')).toBeUndefined();
    await bare.trigger('click');

    const w = mount(VoButton, { props: { height: 40 } });
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});
