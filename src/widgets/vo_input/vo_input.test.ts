// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import VoInput from './vo_input.vue';

/** A page holding the text, as the page state does. */
function withModel(initial: string, props: Record<string, unknown> = {}) {
  // The ref plays the page's state: it is handed down and also takes the update, so an edit comes
  // back to the field as a new prop.
  const text = ref(initial);
  const events: string[] = [];
  const Page = defineComponent({
    // setup returns the render function and text.value is read inside it, so a test that sets text
    // re-renders VoInput with the new value.
    setup: () => () =>
      h(VoInput, {
        modelValue: text.value,
        'onUpdate:modelValue': (v: string) => {
          events.push(`changed:${v}`);
          text.value = v;
        },
        onClear: () => events.push('clear'),
        ...props,
      }),
  });
  // Attached to the shared document body, hence the unmount at the end of the tests that use it; a
  // leftover field would still be there for the next one.
  const w = mount(Page, { attachTo: document.body });
  return { w, text, events };
}

describe('VoInput', () => {
  it('clear empties the text first, then reports the clear', async () => {
    const { w, text, events } = withModel('', { showClear: true });
    expect(w.find('[data-testid="vo-input-clear"]').exists()).toBe(false);
    await w.find('input').setValue('abc');
    expect(w.find('[data-testid="vo-input-clear"]').exists()).toBe(true);
    await w.find('[data-testid="vo-input-clear"]').trigger('click');
    // The empty update comes before clear, so a page's clear handler already finds its text empty.
    expect(events).toEqual(['changed:abc', 'changed:', 'clear']);
    expect(text.value).toBe('');
    expect(w.find('[data-testid="vo-input-clear"]').exists()).toBe(false);
    w.unmount();
  });

  it('text there at creation shows no clear button until the field or its text changes', async () => {
    const { w, text } = withModel('http://10.0.0.1', { showClear: true });
    expect(w.find('[data-testid="vo-input-clear"]').exists()).toBe(false);
    text.value = 'http://10.0.0.2';
    await w.vm.$nextTick();
    expect(w.find('[data-testid="vo-input-clear"]').exists()).toBe(true);
    w.unmount();

    // A fresh mount, because the changed text above already brought the button out; here focus
    // alone has to do it, with the text untouched.
    const again = withModel('abc', { showClear: true });
    await again.w.find('input').trigger('focus');
    expect(again.w.find('[data-testid="vo-input-clear"]').exists()).toBe(true);
    again.w.unmount();
  });

  it.each([
    { boxed: false, part: '.vo-input', active: undefined, expectActive: '#FF9A44' },
    { boxed: true, part: '.vo-input__field', active: undefined, expectActive: '#FF9A44' },
    { boxed: false, part: '.vo-input', active: '#F7F7F7', expectActive: '#F7F7F7' },
  ])('boxed=$boxed: the border turns $expectActive on focus and back on blur', async (c) => {
    // A row with active undefined passes the prop as undefined, which Vue treats as not given, so
    // #FF9A44 is the colour expected without a choice by the page.
    const { w } = withModel('', { boxed: c.boxed, borderColor: '#F7F7F7', activeBorderColor: c.active });
    const border = () => {
      // Boxed draws a whole border on the inner field, unboxed a bottom line on the root.
      // Upper-casing makes the comparison independent of the case the style keeps, which is why
      // the width reads 1.3PX below.
      const s = (w.find(c.part).element as HTMLElement).style;
      return (c.boxed ? s.border : s.borderBottom).toUpperCase();
    };
    expect(border()).toContain('#F7F7F7');
    await w.find('input').trigger('focus');
    expect(border()).toContain(c.expectActive);
    expect(border()).toContain('1.3PX');
    await w.find('input').trigger('blur');
    expect(border()).toContain('#F7F7F7');
    w.unmount();
  });

  it.each([
    { label: '', shown: false },
    { label: undefined, shown: false },
    { label: '账号', shown: true },
  ])('label $label takes room: $shown', ({ label, shown }) => {
    const { w } = withModel('', { label });
    expect(w.find('.vo-input__label').exists()).toBe(shown);
    if (shown) expect(w.find('.vo-input__label').text()).toBe(label);
    w.unmount();
  });

  it.each([
    { props: { isPassword: true }, type: 'password', mode: 'text', disabled: false },
    { props: { keyboardType: 'digit' }, type: 'text', mode: 'numeric', disabled: false },
    { props: { enabled: false }, type: 'text', mode: 'text', disabled: true },
  ])('$props', ({ props, type, mode, disabled }) => {
    const { w } = withModel('', { hint: '请输入密码', ...props });
    const input = w.find('input');
    expect(input.attributes('type')).toBe(type);
    expect(input.attributes('inputmode')).toBe(mode);
    expect(input.attributes('placeholder')).toBe('请输入密码');
    expect((input.element as HTMLInputElement).disabled).toBe(disabled);
    w.unmount();
  });

  it('shows the search glyph and the suffix in front of the clear button', async () => {
    const text = ref('x');
    // Mounted without withModel, since a slot is needed; nothing listens for updates, so the text
    // stays x.
    const w = mount(VoInput, {
      props: { modelValue: text.value, showSearchIcon: true, showClear: true },
      slots: { suffix: () => h('span', { class: 'unit' }, '分钟') },
    });
    // Text present at creation does not bring out the clear button, so focus is needed before the
    // order is read.
    await w.find('input').trigger('focus');
    // The first class of the direct children, in DOM order; van-badge__wrapper is the root of
    // Vant's icon, here the search glyph.
    const order = [...w.find('.vo-input__field').element.children].map((e) => e.className.split(' ')[0]);
    expect(order).toEqual(['van-badge__wrapper', 'vo-input__control', 'unit', 'vo-input__clear']);
    expect(w.find('.van-icon-search').exists()).toBe(true);
  });

  it('while an input method composes, reports nothing and keeps the composed text through renders', async () => {
    const { w, text, events } = withModel('', { showClear: true });
    const input = w.find('input');
    const el = input.element as HTMLInputElement;
    await input.trigger('compositionstart');
    await input.setValue('d');
    await input.setValue('dian');
    expect(events).toEqual([]);
    await input.trigger('focus'); // a render of the field in the middle of the composition
    // The page's text is still empty here, so a render that wrote it back would wipe dian.
    expect(el.value).toBe('dian');
    // Set straight on the element with no input event, so the report has to come from
    // compositionend itself.
    el.value = '电';
    await input.trigger('compositionend');
    expect(events).toEqual(['changed:电']);
    expect(text.value).toBe('电');
    // typed text outside a composition is reported per keystroke, and the page's text reaches the field
    await input.setValue('电话');
    expect(events).toEqual(['changed:电', 'changed:电话']);
    text.value = '调查';
    await w.vm.$nextTick();
    expect(el.value).toBe('调查');
    w.unmount();
  });
});
