// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { AppGlobal } from '@/commons/global/app_global';
import { setDatabaseOpener } from '@/commons/global/database_hook';
import { UserInfo } from '@/model/user_info';
import { navigator } from '@/platform/navigator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { overlayStack } from '@/widgets/overlay_host/overlay_stack';
import MinePage from './page.vue';

beforeEach(() => {
  installPlatform(fakePlatform());
  setDatabaseOpener(() => undefined);
  AppGlobal.resetForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The overlay stack is shared by the tests, so a sheet left open by the avatar tap has to be
  // removed here.
  overlayStack.clear();
  AppGlobal.resetForTests();
  setDatabaseOpener(null);
});

describe('mine page', () => {
  it('shows the avatar, the name read when built, and the three rows', async () => {
    AppGlobal.userInfo = new UserInfo({ name: '张晓明', avatarPath: null });
    const page = mount(MinePage);
    expect(page.find('[data-testid="mine-name"]').text()).toBe('张晓明');
    expect(page.find('[data-testid="avatar"]').attributes('style')).toContain('60px');
    expect(page.findAll('[data-testid="mine-row-title"]').map((c) => c.text())).toEqual([
      '账号管理',
      '设置',
      '关于我们',
    ]);
    // Replaces the whole user record after mounting. The page must keep the old name, because
    // MineState copied the string when the page was built.
    AppGlobal.userInfo = new UserInfo({ name: '别人', avatarPath: null });
    // Lets pending updates run first; without it the unchanged name would prove nothing.
    await flushPromises();
    expect(page.find('[data-testid="mine-name"]').text()).toBe('张晓明');
    page.unmount();
  });

  it('a tap on a row opens its page; a tap on the avatar opens the picture sources', async () => {
    // The page's deps call push on this shared navigator object at the time of the tap, so the spy
    // catches it and no real navigation starts.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    const page = mount(MinePage);
    const cells = page.findAll('[data-testid="menu-cell"]');
    for (const c of cells) await c.trigger('click');
    expect(push.mock.calls.map((c) => c[0])).toEqual(['/account_setting', '/setting', '/about']);
    await page.find('[data-testid="avatar"]').trigger('click');
    // The sheet is read from the overlay stack rather than from the mounted page's own markup.
    const sheet = overlayStack.top();
    expect(sheet?.position).toBe('bottom');
    expect((sheet?.props.actions as { title: string }[]).map((a) => a.title)).toEqual([
      '拍照上传',
      '从相册选取',
    ]);
    page.unmount();
  });
});
