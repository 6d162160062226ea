// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { ProjectApi } from '@/api/project_api';
import { ApiResult } from '@/model/api_result';
import type { ProjectShareInfo } from '@/model/project_models';
import { locator } from '@/platform/locator';
import type { NavEntry } from '@/platform/navigator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { NavEntryKey } from '@/route/page_context';
import QrcodeSharePage from './page.vue';

beforeEach(() => {
  // Installed before mounting, because the page's collaborators come from the shared platform;
  // afterEach resets the locator again.
  installPlatform(fakePlatform());
  // An answer without data leaves the default card in place and ends the lookup before any picture
  // download.
  vi.spyOn(ProjectApi, 'getShareInfo').mockResolvedValue(new ApiResult<ProjectShareInfo>(null));
});
afterEach(() => {
  vi.restoreAllMocks();
  locator.reset();
});

async function mountWith(args: Record<string, unknown>) {
  // Takes the place of the entry the router would provide; the page gets its share codes from
  // these args. The id is arbitrary here, as no navigation stack is involved.
  const entry: NavEntry = { id: 9001, name: '/qrcode_share', args, requestedName: '/qrcode_share' };
  const page = mount(QrcodeSharePage, { global: { provide: { [NavEntryKey as symbol]: entry } } });
  // Lets the share-card lookup and the rendering it causes settle before the page is examined.
  await flushPromises();
  return page;
}

describe('sharing page', () => {
  it.each([
    ['with a sample code', { code: 'abc', sampleCode: '12' }, true, '/w/abc12'],
    ['with the share code only', { code: 'abc' }, false, '/w/abc'],
  ])('%s', async (_name, args, banner, tail) => {
    const page = await mountWith(args);
    expect(page.find('.van-nav-bar__title').text()).toBe('分享二维码');
    expect(page.find('[data-testid="share-tip"]').exists()).toBe(banner);
    if (banner)
      expect(page.find('[data-testid="share-tip"]').text()).toBe(
        '注意：受访者填写问卷前，访问员务必退出问卷编辑模式',
      );
    // The "$" anchors the end of the link, so "/w/abc" would not match a link that wrongly carried
    // a sample code, such as "/w/abc12".
    expect(page.find('[data-testid="qr-canvas"]').attributes('data-text')).toMatch(new RegExp(`${tail}$`));
    expect(page.text()).toContain('扫描二维码在线填写问卷');
    expect(page.findAll('[role="button"]').map((b) => b.text())).toEqual([
      'QQ',
      '微信',
      '复制链接',
      '保存图片',
    ]);
    page.unmount();
  });
});
