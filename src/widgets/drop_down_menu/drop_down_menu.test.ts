// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import DropDownMenu from './drop_down_menu.vue';
import { dropdownLabel, type DropdownMenuData } from './drop_down_menu_types';

/**
 * Builds new objects on each call, because the menu writes `index` into the data it is given; a
 * shared fixture would carry one test's pick into the next. Both filters start at index 0, so
 * their headers show titles.
 */
function menus(): DropdownMenuData[] {
  return [
    {
      title: '调查方式',
      index: 0,
      items: [
        { text: '全部', value: '' },
        { text: '网络调查', value: 'CAWI' },
        { text: '面访调查', value: 'CAPI' },
      ],
    },
    {
      title: '状态',
      index: 0,
      items: [
        { text: '全部', value: -1 },
        { text: '未启动', value: 0 },
      ],
    },
  ];
}

/**
 * Mounts the menu over a small list in the default slot. `calls` gathers a [title, item index]
 * pair per change report, in order, so a test can check both what was reported and how often.
 */
function mountMenu(data: DropdownMenuData[], fill = false) {
  const calls: [string, number][] = [];
  const w = mount(DropDownMenu, {
    props: { menus: data, fill, onChange: (m: DropdownMenuData, j: number) => calls.push([m.title, j]) },
    slots: { default: () => h('div', { class: 'list' }, '列表') },
  });
  // Both lookups are functions, so they query the DOM again at each use; wrappers taken before a
  // click would not include a panel rendered after it.
  const headers = () => w.findAll('[data-testid="dropdown-header"]');
  const items = () => w.findAll('[data-testid="dropdown-item"]');
  return { w, calls, headers, items };
}

describe('DropdownMenu', () => {
  it('starts closed, with every title and a downward arrow', () => {
    const { w, headers } = mountMenu(menus());
    expect(headers().map((x) => x.text())).toEqual(['调查方式', '状态']);
    expect(w.find('.dropdown-menu__arrow--up').exists()).toBe(false);
    expect(w.find('[data-testid="dropdown-panel"]').exists()).toBe(false);
    expect(w.find('[data-testid="dropdown-scrim"]').exists()).toBe(false);
    expect(w.find('.list').exists()).toBe(true);
  });

  it('a header toggles its panel; another header switches panels directly', async () => {
    const { w, headers, items } = mountMenu(menus());
    await headers()[0].trigger('click');
    expect(items().map((x) => x.text())).toEqual(['全部', '网络调查', '面访调查']);
    expect(headers()[0].find('.dropdown-menu__arrow--up').exists()).toBe(true);
    // The first panel is still open here. Finding only the second menu's two texts shows that one
    // click both replaces the old panel and opens the new one.
    await headers()[1].trigger('click');
    expect(items().map((x) => x.text())).toEqual(['全部', '未启动']);
    await headers()[1].trigger('click');
    expect(w.find('[data-testid="dropdown-panel"]').exists()).toBe(false);
  });

  it('picking: same item closes silently; another item sets index, reports once and relabels', async () => {
    const data = menus();
    const { w, calls, headers, items } = mountMenu(data);
    // The style may come back as hex or as rgb(), so the text is upper-cased and the pattern
    // accepts both spellings of the accent colour: FF, 9A, 44 is 255, 154, 68.
    const accent = () => (headers()[0].element as HTMLElement).style.color.toUpperCase();

    await headers()[0].trigger('click');
    // Index 0 is already chosen in the fresh data, so this pick closes the panel and must leave
    // `calls` empty.
    await items()[0].trigger('click');
    expect(w.find('[data-testid="dropdown-panel"]').exists()).toBe(false);
    expect(calls).toEqual([]);

    await headers()[0].trigger('click');
    await items()[2].trigger('click');
    // The page's own object is read here: the pick is stored in place, not only passed to
    // `onChange`.
    expect(data[0].index).toBe(2);
    expect(calls).toEqual([['调查方式', 2]]);
    expect(headers()[0].text()).toBe('面访调查');
    expect(accent()).toMatch(/#FF9A44|RGB\(255, 154, 68\)/);

    await headers()[0].trigger('click');
    expect(items()[2].classes()).toContain('dropdown-menu__item--chosen');
    expect(items()[2].find('.van-icon-success').exists()).toBe(true);
    // Going from 2 back to 0 is a change, so it adds a second report. The header returns to its
    // title and loses the accent, since both need an index of at least 1.
    await items()[0].trigger('click');
    expect(calls).toEqual([
      ['调查方式', 2],
      ['调查方式', 0],
    ]);
    expect(headers()[0].text()).toBe('调查方式');
    expect(accent()).not.toMatch(/#FF9A44|RGB\(255, 154, 68\)/);
  });

  it('a scrim tap closes the panel without a change', async () => {
    const { w, calls, headers } = mountMenu(menus());
    await headers()[1].trigger('click');
    await w.find('[data-testid="dropdown-scrim"]').trigger('click');
    expect(w.find('[data-testid="dropdown-panel"]').exists()).toBe(false);
    expect(calls).toEqual([]);
  });

  it.each([
    { fill: false, cls: 'dropdown-menu__panel--card' },
    { fill: true, cls: 'dropdown-menu__panel--fill' },
  ])('fill=$fill uses the $cls panel', async ({ fill, cls }) => {
    const { w, headers } = mountMenu(menus(), fill);
    await headers()[0].trigger('click');
    expect(w.find('[data-testid="dropdown-panel"]').classes()).toContain(cls);
  });

  // With two items, index 1 gives the item's text. Index 5 passes the `>= 1` test but finds no
  // item, while 0 and -1 fail that test, so these three give the title.
  it.each([
    { index: 0, label: '状态' },
    { index: 1, label: '未启动' },
    { index: 5, label: '状态' },
    { index: -1, label: '状态' },
  ])('label of index $index is $label (out of range falls back to the title)', ({ index, label }) => {
    expect(dropdownLabel({ ...menus()[1], index })).toBe(label);
  });
});
