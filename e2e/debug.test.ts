// The developer tools: the floating button, the debug page, the request log with one entry in full,
// clearing the local data and hiding the button, in developer mode against the stand-in server.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support';
import { resetDevserver, shot, signInDemo, toast, topFrame, waitForApp } from './support';

// the preference store's entry for the developer switch (what the access code dialog stores)
const DEBUG_PREF = 'qn.pref:qn-show-debug-button';

interface SyncHooks {
  idle(): Promise<void>;
  counts(): Promise<Record<string, number>>;
}

/** The synchronisation test hooks, typed here only as far as this file uses them. */
function syncHooks(page: Page) {
  type W = Window & { __qnSync: SyncHooks };
  return {
    idle: () => page.evaluate(() => (window as W).__qnSync.idle()),
    counts: () => page.evaluate(() => (window as W).__qnSync.counts()),
  };
}

function debugButton(page: Page): Locator {
  return page.locator('.debug-button');
}

/** Stores the session (token or none), the consent and developer mode, then starts the app again. */
async function startInDeveloperMode(page: Page, tokenJson: string | null): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(
    async ([t, key]) => {
      await window.__qnTest.seedSession(t, true);
      localStorage.setItem(key, 'true');
    },
    [tokenJson, DEBUG_PREF] as const,
  );
  await page.reload();
  await waitForApp(page);
}

async function openDebugPage(page: Page): Promise<void> {
  // the button comes 3 s after start
  await expect(debugButton(page)).toBeVisible({ timeout: 8000 });
  await debugButton(page).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/debug');
}

/** Waits until the page slide and every other transition have ended (for screenshots). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

function action(page: Page, title: string): Locator {
  return topFrame(page).getByTestId('debug-action').filter({ hasText: title });
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('the debug page and the request log of a sign-in, with no token shown', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startInDeveloperMode(page, null);

  // over the sign-in page of a new installation: no token yet, and no database
  await openDebugPage(page);
  await action(page, '复制 token').click();
  await expect(toast(page, 'token不存在')).toBeVisible();
  await action(page, '本地数据').click();
  await expect(toast(page, '数据库还未创建')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/debug');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
  await topFrame(page).locator('.van-nav-bar__left').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');

  const form = topFrame(page);
  await expect(form.getByPlaceholder('请输入账号')).toBeVisible();
  await form.getByPlaceholder('请输入账号').fill('demo');
  await form.getByPlaceholder('请输入密码').fill('demo1234');
  await form.getByRole('button', { name: '登 录' }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');

  await openDebugPage(page);
  const debug = topFrame(page);
  const info = debug.getByTestId('debug-info');
  await expect(info.filter({ hasText: 'AppName' })).toBeVisible();
  await expect(info.filter({ hasText: 'UserId' })).toContainText('1001');
  await expect(info.filter({ hasText: 'Account' })).toContainText('demo');
  await expect(info.filter({ hasText: '接口地址' })).toContainText('http://127.0.0.1:');
  await expect(debug.getByTestId('debug-action')).toHaveText([
    '复制 token',
    '本地日志',
    '请求日志',
    '本地数据',
    '清空数据',
    '返回首页',
    '设置',
    '关闭',
  ]);
  await settle(page);
  await shot(page, 'debug');

  await action(page, '复制 token').click();
  await expect(toast(page, '复制成功')).toBeVisible();
  const accessToken = await page.evaluate(() => navigator.clipboard.readText());
  expect(accessToken.length).toBeGreaterThan(8);
  expect(await debug.innerText()).not.toContain(accessToken);
  await expect(toast(page, '复制成功')).toBeHidden();

  await action(page, '请求日志').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/dio_log');
  const log = topFrame(page);
  const cards = log.getByTestId('dio-log-card');
  await expect(cards.filter({ hasText: '/oauth/token' })).toHaveCount(1);
  await expect(cards.filter({ hasText: '/user/getUserInfo' }).first()).toBeVisible();
  await expect(cards.first()).toContainText('requestTime: ');
  expect(await log.innerText()).not.toContain(accessToken);
  await settle(page);
  await shot(page, 'dio_log');

  await cards.filter({ hasText: '/oauth/token' }).click();
  const detail = log.getByTestId('log-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText('"access_token": "***"');
  await expect(detail).toContainText('status');
  expect(await log.innerText()).not.toContain(accessToken);
  expect(await detail.innerText()).not.toContain(accessToken.slice(0, 12));
  await settle(page);
  await shot(page, 'dio_log_detail');
  await detail.getByRole('heading', { name: 'Response' }).scrollIntoViewIfNeeded();
  await shot(page, 'dio_log_detail_response');
  // the browser's back closes the details first, then leaves the page
  await page.goBack();
  await expect(detail).toBeHidden();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/dio_log');

  await log.getByTestId('dio-log-clear').click();
  await expect(log.getByTestId('dio-log-empty')).toHaveText('no request log');
  await expect(cards).toHaveCount(0);
  await shot(page, 'dio_log_empty');
});

test('"清空数据" empties the signed-in user\'s tables and leaves them on the debug page', async ({
  page,
  request,
}) => {
  await startInDeveloperMode(page, await signInDemo(request));
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await syncHooks(page).idle();
  const before = await syncHooks(page).counts();
  expect(before.projects).toBeGreaterThan(0);

  await openDebugPage(page);
  await action(page, '清空数据').click();
  const dialog = page.getByTestId('edit-dialog').filter({ hasText: '确认清空数据？' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('提示');
  await settle(page);
  await shot(page, 'debug_clear');
  await dialog.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已清除')).toBeVisible();

  const after = await syncHooks(page).counts();
  expect(Object.values(after).every((n) => n === 0)).toBe(true);
  expect(Object.keys(after)).toHaveLength(13);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/debug');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home', '/debug']);
  // still signed in: the page still knows the user
  await expect(topFrame(page).getByTestId('debug-info').filter({ hasText: 'UserId' })).toContainText('1001');
});

test('"关闭" removes the floating button for this run only', async ({ page, request }) => {
  await startInDeveloperMode(page, await signInDemo(request));
  await openDebugPage(page);
  await action(page, '关闭').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await expect(debugButton(page)).toHaveCount(0);

  // developer mode stays on: the next start shows the button again
  await page.reload();
  await waitForApp(page);
  await expect(debugButton(page)).toBeVisible({ timeout: 8000 });
});
