import type { Page } from '@playwright/test';
import { expect, test } from './support';
import {
  addFault,
  DEMO_PROJECT_COUNT,
  DEVSERVER,
  loadingGone,
  recordToasts,
  resetDevserver,
  seedAndRestart,
  shownToasts,
  signedInHome,
  signInDemo,
  topFrame,
  waitForApp,
} from './support';

/** A first start whose worker has cached the shell, and a second load that the worker answered. */
async function cacheShell(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // controlled from the next load on; that load also proves the worker answers
  await page.reload();
  await waitForApp(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('a first start shows the sign-in page', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(new URL(page.url()).hash).toBe('#/login');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
});

test('with a token and consent stored it starts on the home page', async ({ page, request }) => {
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // the token record sits encrypted, never in clear text in localStorage
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('access_token');
});

test('a token without consent starts on the sign-in page', async ({ page, request }) => {
  await seedAndRestart(page, await signInDemo(request), false);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
});

test('a reload on a deep address starts again at the first page', async ({ page }) => {
  await page.goto('/#/setting');
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(new URL(page.url()).hash).toBe('#/login');
});

test('the database browser is not there without developer mode', async ({ page }) => {
  // consent stored, so no consent dialog sits over the sign-in page
  await seedAndRestart(page, null, true);
  await page.evaluate(() => (location.hash = '#/moor'));
  await expect(topFrame(page)).toHaveAttribute('data-route', '/404');
  await expect(topFrame(page).getByText('不存在的页面')).toBeVisible();
  // back returns to the page below
  await page.goBack();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
});

test('the app starts with the network switched off once the shell is cached', async ({ page, context }) => {
  await cacheShell(page);

  await context.setOffline(true);
  try {
    await page.reload();
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  } finally {
    await context.setOffline(false);
  }
});

test('the app starts from the cache when its origin connects but never answers', async ({
  page,
  context,
}) => {
  await cacheShell(page);

  // every request to the app's origin, the worker's own included, is held and never answered
  const held = `${new URL(page.url()).origin}/**`;
  await context.route(held, () => undefined);
  try {
    await page.reload({ waitUntil: 'commit', timeout: 10_000 });
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  }
});

test('signed in, the home page shows the local projects while every server connects but never answers', async ({
  page,
  context,
  request,
}) => {
  await signedInHome(page, request);
  const cards = topFrame(page).getByTestId('project-card');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // the app's origin and the stand-in both hold every request unanswered
  await context.route(`${new URL(page.url()).origin}/**`, () => undefined);
  await context.route(`${DEVSERVER}/**`, () => undefined);
  try {
    await page.reload({ waitUntil: 'commit', timeout: 10_000 });
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await expect(cards).toHaveCount(DEMO_PROJECT_COUNT);
    // the overlay is gone while the synchronisation still waits on the servers (no call has had an
    // answer nor given up yet), and the list takes taps
    await loadingGone(page);
    expect(await page.evaluate(() => window.__qnTest.finishedRequests('/appapi/'))).toBe(0);
    await cards.first().click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  }
});

test('five simultaneous 401 replies open the sign-in page once with one toast', async ({ page, request }) => {
  await recordToasts(page);
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await addFault(request, { path: '/appapi/user/getUserInfo', kind: 'status', status: 401 });

  const results = await page.evaluate(() =>
    Promise.all([1, 2, 3, 4, 5].map(() => window.__qnTest.getUserInfo())),
  );
  expect(results.every((r) => r !== 'ok' && r !== 'no-api')).toBe(true);

  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home', '/login']);
  // the five failures have been handled: one toast, the redirect's (it speaks for each call's own)
  expect(await shownToasts(page)).toEqual(['登录失效，请重新登录']);
});
