// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MenuCell from './menu_cell.vue';

describe('MenuCell', () => {
  // Without a border the line is still drawn, only transparent, so a row keeps its height when
  // `showBorder` changes.
  it.each([
    { showBorder: true, colour: '#F7F7F7' },
    { showBorder: false, colour: 'TRANSPARENT' },
  ])(
    'showBorder=$showBorder draws the 0.6 line in $colour (same height either way)',
    ({ showBorder, colour }) => {
      const w = mount(MenuCell, { props: { showBorder, title: '修改密码' } });
      expect((w.element as HTMLElement).style.borderBottomColor.toUpperCase()).toBe(colour);
    },
  );

  it('title alone fills the row; a tap anywhere on it reports', async () => {
    const w = mount(MenuCell, { props: { showBorder: true, title: '关于我们' } });
    expect(w.find('.menu-cell__trailing').exists()).toBe(false);
    expect(w.find('.van-icon').exists()).toBe(false);
    // The click goes to the root element. Expecting exactly one event also rules out a tap being
    // reported twice, for example by both the native listener and the component's own emit.
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('shows trailing and icon after the title, in that order', () => {
    const w = mount(MenuCell, {
      props: { showBorder: false, icon: 'arrow' },
      slots: { title: '<b>版本</b>', trailing: 'v1.0.0' },
    });
    // Takes the first class of each direct child, which gives the order in the row. The icon
    // appears as `van-badge__wrapper`, because Vant renders its icon inside a badge wrapper.
    const parts = [...w.element.children].map((e) => e.className.split(' ')[0]);
    expect(parts).toEqual(['menu-cell__title', 'menu-cell__trailing', 'van-badge__wrapper']);
    expect(w.find('.menu-cell__title b').text()).toBe('版本');
    expect(w.find('.menu-cell__trailing').text()).toBe('v1.0.0');
    expect(w.find('.van-icon-arrow').exists()).toBe(true);
  });
});
