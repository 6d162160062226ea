// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import EmptyView from './empty_view.vue';

it('shows the picture 140 wide above the message', () => {
  const w = mount(EmptyView, { props: { text: '暂无消息' } });
  const column = w.find('.empty-view__column').element.children;
  // Children are read by position, so swapping picture and message fails the test. The width is
  // compared as text because `getAttribute` returns strings.
  expect(column[0].tagName).toBe('IMG');
  expect(column[0].getAttribute('width')).toBe('140');
  expect(column[1].textContent).toBe('暂无消息');
});
