// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import RemoveFocus from './remove_focus.vue';

/**
 * Attached to the document body because an element outside the document cannot take focus.
 */
function page() {
  return mount(RemoveFocus, {
    attachTo: document.body,
    slots: {
      default: () => [
        h('input', { id: 'account' }),
        h('button', { id: 'login' }, '登 录'),
        h('div', { id: 'blank', style: 'height: 200px' }),
      ],
    },
  });
}

describe('RemoveFocus', () => {
  it.each([
    { target: '#blank', keepsFocus: false },
    { target: '#account', keepsFocus: true },
    { target: '#login', keepsFocus: true },
  ])('a tap on $target keeps the field focused: $keepsFocus', async ({ target, keepsFocus }) => {
    const w = page();
    const input = document.querySelector<HTMLInputElement>('#account')!;
    input.focus();
    // Checks the starting point; without it the `#blank` case could pass with a field that never
    // had focus.
    expect(document.activeElement).toBe(input);
    await w.find(target).trigger('click');
    expect(document.activeElement === input).toBe(keepsFocus);
    // Takes the page out of the body again, otherwise the next case's `#account` lookup would find
    // this input first.
    w.unmount();
  });
});
