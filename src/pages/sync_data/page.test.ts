// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { SampleContactsDao } from '@/database';
import { navigator } from '@/platform/navigator';
import { contactFixture, setupSyncWorld, teardownSyncWorld, type SyncWorld } from '@/sync/testing';
import SyncDataPage from './page.vue';

/**
 * Rebuilt for every test, so the rows and counts a test reads come only from what that test
 * inserted into its own world.
 */
let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
  await w.openProject({ type: 'CAWI', config: '{}' });
});
afterEach(async () => {
  // Undoes the spy on the shared navigator even after a failed test; otherwise the next test would
  // still run with a push that goes nowhere.
  vi.restoreAllMocks();
  await teardownSyncWorld();
});

async function mountPage() {
  const page = mount(SyncDataPage);
  // the rows are read after the first frame and drawn once all are in
  await vi.waitFor(() => expect(page.findAll('[data-testid="sync-cell"]')).toHaveLength(5));
  return page;
}

describe('sync data page', () => {
  it('shows each row with "-" and its count, red when something waits', async () => {
    // Inserted before mounting because the page reads its counts while loading; this single
    // contact is the 1 in the first count.
    await new SampleContactsDao(w.db).insert(contactFixture());
    const page = await mountPage();
    const cells = page.findAll('[data-testid="sync-cell"]');
    expect(cells.map((c) => c.find('.sync-data-cell__title').text())).toEqual([
      '项目信息',
      '问卷信息',
      '样本数据',
      '答卷数据',
      '多媒体数据（音频、图片、视频、文件）',
    ]);
    expect(cells.every((c) => c.find('.sync-data-cell__time').text() === '最近同步: -')).toBe(true);
    // Five cells but three counts, since a row whose count is -1 shows none.
    const counts = page.findAll('[data-testid="sync-count"]');
    expect(counts.map((c) => c.text())).toEqual(['本地1条待同步', '本地0条待同步', '本地0条待同步']);
    expect(counts[0].attributes('style')).toContain('#F56C6C');
    expect(counts[1].attributes('style')).toContain('#909399');
    expect(page.find('[data-testid="sync-all"]').text()).toBe('同步所有数据');
    page.unmount();
  });

  it('a double tap on the media row opens the file list; single taps and other rows do not', async () => {
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    const page = await mountPage();
    const cells = page.findAll('[data-testid="sync-cell"]');
    // Two taps on row 3, then one on row 4, prove that neither a pair on another row nor a lone
    // media tap navigates. The tap on row 4 is also the first half of the pair completed after the
    // check.
    await cells[3].trigger('click');
    await cells[3].trigger('click');
    await cells[4].trigger('click');
    expect(push).not.toHaveBeenCalled();
    await cells[4].trigger('click');
    expect(push).toHaveBeenCalledWith('/file_list');
    page.unmount();
  });
});
