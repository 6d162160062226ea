// The signed-in user's database in the browser: the SQLite worker opens "<userId>-db.sqlite" on OPFS,
// rows survive a reload, and a second window that cannot have the storage says so.
import type { Page } from '@playwright/test';
import { expect, test } from './support';
import { resetDevserver, seedAndRestart, signInDemo, signInWithForm, topFrame, waitForApp } from './support';

const BUSY = '本地数据库正被另一个窗口使用，请关闭其他窗口后刷新本页';
/** a count set in sessionStorage: that many starts of the storage fail (test builds only) */
const FAIL_STORAGE_STARTS = 'qn-e2e-fail-storage-starts';
const DEMO_USER = 1001;

interface DbHooks {
  database(): Promise<{ fileName: string; location: string } | null>;
  putSample(row: Record<string, unknown>): Promise<void>;
  sampleName(sampleGuid: string): Promise<string | null>;
}

const hooks = (page: Page) => ({
  database: () => page.evaluate(() => (window.__qnTest as unknown as DbHooks).database()),
  putSample: (row: Record<string, unknown>) =>
    page.evaluate((r) => (window.__qnTest as unknown as DbHooks).putSample(r), row),
  sampleName: (guid: string) =>
    page.evaluate((g) => (window.__qnTest as unknown as DbHooks).sampleName(g), guid),
});

/** A whole samples row (dates in milliseconds), as the sample queries write it. */
function sample(guid: string, displayName: string): Record<string, unknown> {
  const text = ['description', 'gender', 'email', 'mobile', 'phone', 'weibo', 'weixin', 'qq'];
  const place = ['province', 'city', 'district', 'town', 'address', 'extraData', 'responseVariable'];
  return {
    projectId: 1,
    userId: DEMO_USER,
    sampleGuid: guid,
    displayName,
    name: displayName.split(',')[1] ?? '',
    code: displayName.split(',')[0],
    assignmentType: 2,
    status: 1,
    ...Object.fromEntries([...text, ...place].map((k) => [k, ''])),
    createTime: Date.UTC(2024, 2, 1, 1, 0, 0),
    isUpload: 1,
    isAdd: 1,
  };
}

const busyDialog = (page: Page) => page.getByTestId('edit-dialog').filter({ hasText: BUSY });

/** First start with the consent accepted, stopping on the sign-in form. */
async function toSignInForm(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await page.getByTestId('edit-dialog').getByRole('button', { name: '同意并继续' }).click();
  await expect(topFrame(page).getByPlaceholder('请输入账号')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('after sign-in the worker opens the user file on OPFS; a row written survives a reload', async ({
  page,
}) => {
  await toSignInForm(page);
  await signInWithForm(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');

  const opened = { fileName: `${DEMO_USER}-db.sqlite`, location: `opfs-sahpool:/${DEMO_USER}-db.sqlite` };
  await expect.poll(() => hooks(page).database()).toEqual(opened);
  // the pool's directory in the origin's private file system
  expect(
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await root.getDirectoryHandle('.qn-db')).kind;
    }),
  ).toBe('directory');

  await hooks(page).putSample(sample('e2e-guid-1', 'E01,测试甲'));
  expect(await hooks(page).sampleName('e2e-guid-1')).toBe('E01,测试甲');

  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  expect(await hooks(page).sampleName('e2e-guid-1')).toBe('E01,测试甲');
  expect(await hooks(page).database()).toEqual(opened);
});

test('a second window starting signed in shows the notice, and works once the first is closed', async ({
  page,
  context,
  request,
}) => {
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await hooks(page).putSample(sample('e2e-guid-2', 'E02,测试乙'));

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByRole('alert');
  await expect(notice).toContainText(BUSY);
  await expect(second.locator('.page-frame')).toHaveCount(0);

  // the first window keeps its database
  expect(await hooks(page).sampleName('e2e-guid-2')).toBe('E02,测试乙');

  await page.close();
  await notice.getByRole('button', { name: '重试' }).click();
  await waitForApp(second);
  await expect(topFrame(second)).toHaveAttribute('data-route', '/home');
  expect(await hooks(second).sampleName('e2e-guid-2')).toBe('E02,测试乙');
});

test('signing in while another window holds the database shows the notice over the app', async ({
  page,
  context,
  request,
}) => {
  await toSignInForm(page);

  const first = await context.newPage();
  await seedAndRestart(first, await signInDemo(request), true);
  await expect
    .poll(async () => (await hooks(first).database())?.location)
    .toBe(`opfs-sahpool:/${DEMO_USER}-db.sqlite`);

  await signInWithForm(page);
  await expect(busyDialog(page)).toBeVisible();
  // it blocks: neither a tap outside nor back closes it
  await page.touchscreen.tap(8, 8);
  await page.goBack().catch(() => undefined);
  await expect(busyDialog(page)).toBeVisible();

  // its one action reloads; the other window still holds the file, so the start-up says so
  await busyDialog(page).getByRole('button', { name: '刷新' }).click();
  await expect(page.getByRole('alert')).toContainText(BUSY);
});

test('a storage start that fails keeps every database file, and the next start opens them', async ({
  page,
  request,
}) => {
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await hooks(page).putSample(sample('e2e-guid-4', 'E04,测试丁'));
  const poolFiles = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('.qn-db').catch(() => null);
      if (!dir) return [];
      const names: string[] = [];
      for await (const [name] of (dir as unknown as { entries(): AsyncIterable<[string]> }).entries()) {
        names.push(name);
      }
      return names.sort();
    });
  const before = await poolFiles();
  expect(before.length).toBeGreaterThan(0);

  // nothing else holds the files while these starts fail: the old default deleted the pool then
  // one failure: the start made early goes wrong, and the open starts the storage again at once
  await page.evaluate((key) => sessionStorage.setItem(key, '1'), FAIL_STORAGE_STARTS);
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  expect(await hooks(page).sampleName('e2e-guid-4')).toBe('E04,测试丁');

  // two: the open fails too, the start says so, and the retry opens the same files
  await page.evaluate((key) => sessionStorage.setItem(key, '2'), FAIL_STORAGE_STARTS);
  await page.reload();
  const notice = page.getByRole('alert');
  await expect(notice).toContainText(BUSY);
  expect(await poolFiles()).toEqual(before);
  await notice.getByRole('button', { name: '重试' }).click();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  expect(await hooks(page).sampleName('e2e-guid-4')).toBe('E04,测试丁');
  expect(await poolFiles()).toEqual(before);
});
