// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { NotificationApi } from '@/api/notification_api';
import { AppException } from '@/commons/error/app_exception';
import { ApiResult } from '@/model/api_result';
import { NotificationList } from '@/model/notification_list';
import NotificationPage from './page.vue';

// The spy sits on the shared NotificationApi object, so it has to be undone or one test's reply
// would answer the next test's page.
afterEach(() => vi.restoreAllMocks());

/**
 * The spy goes in before mounting, since the page starts the fetch by itself.
 */
async function mountWith(reply: () => Promise<ApiResult<NotificationList>>) {
  const fetch = vi.spyOn(NotificationApi, 'getNotifications').mockImplementation(reply);
  const page = mount(NotificationPage);
  // the list is fetched after the page's first frame; the page shows it once the reply has settled
  await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
  // Waits for the same promise the page is waiting for. The catch keeps a deliberately rejected
  // reply from failing this helper.
  await fetch.mock.results[0].value.catch(() => undefined);
  // Lets the logic's own continuation and the re-render it causes finish before the caller looks
  // at the page.
  await flushPromises();
  return page;
}

const ok = (data: unknown) => async () => ApiResult.fromReply({ code: 0, data }, NotificationList.fromMap);

describe('notifications page', () => {
  it('shows one cell per message: module, time and the visitor lines', async () => {
    const page = await mountWith(
      ok({
        messageList: [
          {
            id: 1,
            moduleName: '社区问卷',
            createTime: '2024-03-06 09:05:30',
            interviewerName: '李四',
            interviewerTelephone: '13900000000',
          },
          { id: 2 },
        ],
      }),
    );
    expect(page.find('.van-nav-bar__title').text()).toBe('系统消息');
    const cells = page.findAll('[data-testid="notification-cell"]');
    expect(cells.map((c) => c.find('[data-testid="notification-module"]').text())).toEqual(['社区问卷', '-']);
    expect(cells.map((c) => c.find('[data-testid="notification-time"]').text())).toEqual([
      '2024-03-06 09:05',
      '',
    ]);
    // The raw text content is compared so that the line break between the two visitor lines is
    // part of the check.
    expect(cells[0].find('[data-testid="notification-visitor"]').element.textContent).toBe(
      '拜访者姓名：李四；\n拜访者手机号：13900000000',
    );
    expect(page.find('[data-testid="empty-view"]').exists()).toBe(false);
    page.unmount();
  });

  it.each([
    ['a reply without a list shows the empty view', ok({}), true],
    ['a failed first fetch stays blank', async () => Promise.reject(new AppException(-1, '网络错误')), false],
  ])('%s', async (_name, reply, empty) => {
    const page = await mountWith(reply);
    // Both cases end without cells; only the empty view tells a reply without messages from a
    // failed fetch, after which `loading` is still true.
    expect(page.find('[data-testid="empty-view"]').exists()).toBe(empty);
    if (empty) expect(page.find('[data-testid="empty-view"]').text()).toBe('暂无消息');
    expect(page.findAll('[data-testid="notification-cell"]')).toHaveLength(0);
    page.unmount();
  });
});
