import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { Front } from './hanging_front';
import { expect, test } from './support';
import {
  addFault,
  APP_PORT,
  DEMO_PROJECT_COUNT,
  DEVSERVER,
  E2E_OUT_DIR,
  loadingGone,
  recordToasts,
  resetDevserver,
  seedAndRestart,
  shownToasts,
  signedInHome,
  signInDemo,
  syncIdle,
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

/** Starts the app again with its origin and the stand-in holding every request unanswered, then runs `body`. */
async function restartHanging(page: Page, context: BrowserContext, body: () => Promise<void>): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.route(`${new URL(page.url()).origin}/**`, () => undefined);
  await context.route(`${DEVSERVER}/**`, () => undefined);
  try {
    await page.reload({ waitUntil: 'commit', timeout: 10_000 });
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await body();
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  }
}

test('signed in, the home page shows the local projects while every server connects but never answers', async ({
  page,
  context,
  request,
}) => {
  await signedInHome(page, request);
  const cards = topFrame(page).getByTestId('project-card');
  await restartHanging(page, context, async () => {
    await expect(cards).toHaveCount(DEMO_PROJECT_COUNT);
    // the overlay is gone while the synchronisation still waits on the servers (no call has had an
    // answer nor given up yet), and the list takes taps
    await loadingGone(page);
    expect(await page.evaluate(() => window.__qnTest.finishedRequests('/appapi/'))).toBe(0);
    await cards.first().click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
  });
});

test('signed in, the project page and the sample list show their local data while every server connects but never answers', async ({
  page,
  context,
  request,
}) => {
  await signedInHome(page, request);
  const top = topFrame(page);
  const project = top.getByTestId('home-project').filter({ hasText: '社区居民生活状况调查' });
  // online once: the project's first opening brings its samples down
  await project.click();
  const mySamples = top.getByTestId('my-samples');
  await expect(mySamples).toBeVisible();
  await expect.poll(() => mySamples.textContent()).not.toMatch(/我的分配样本\s*0个/);
  await syncIdle(page);
  const figure = await mySamples.textContent();

  await restartHanging(page, context, async () => {
    await loadingGone(page);
    // the home page's reachability check has given up: the next one is the project page's own, and
    // it stays unanswered until its time limit, long after the taps below
    const probes = () => page.evaluate(() => window.__qnTest.finishedRequests('/app/uums'));
    await expect.poll(probes, { timeout: 20_000 }).toBeGreaterThan(0);
    const given = await probes();

    await project.click();
    await expect(top).toHaveAttribute('data-route', '/project_detail');
    await expect(mySamples).toHaveText(figure ?? '');
    // nothing covers the figures while the check waits
    await loadingGone(page);
    await mySamples.click();
    await expect(top).toHaveAttribute('data-route', '/sample_list');
    await expect(top.getByTestId('sample-card').first()).toBeVisible();
    expect(await probes()).toBe(given);
  });
});

test('signed in, a reload and a second start show the local projects while the worker update check hangs', async ({
  page,
  context,
  request,
}) => {
  // the app's origin behind a front that can hold every request at the connection itself
  const front = await Front.start(`http://127.0.0.1:${APP_PORT}`);
  const showsLocalProjects = async (p: Page) => {
    await waitForApp(p);
    await expect(topFrame(p)).toHaveAttribute('data-route', '/home');
    await expect(topFrame(p).getByTestId('project-card')).toHaveCount(DEMO_PROJECT_COUNT);
  };
  /** the browser's own update check of the worker script, held by the front */
  const checkForUpdate = (p: Page) =>
    p.evaluate(() => {
      void navigator.serviceWorker.getRegistration().then((r) => r?.update().catch(() => undefined));
    });
  try {
    await page.goto(front.url);
    await waitForApp(page);
    const token = await signInDemo(request);
    await page.evaluate((t) => window.__qnTest.seedSession(t, true), token);
    await page.reload();
    await showsLocalProjects(page);
    await loadingGone(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    front.mode = 'hang';
    await context.route(`${DEVSERVER}/**`, () => undefined);
    await checkForUpdate(page);
    await page.reload({ waitUntil: 'commit', timeout: 10_000 });
    await showsLocalProjects(page);

    await checkForUpdate(page);
    const second = await context.newPage();
    await page.close();
    await second.goto(front.url, { waitUntil: 'commit', timeout: 10_000 });
    await showsLocalProjects(second);
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await front.close();
  }
});

test('a newer build that waits takes over at the next start, not while another window is open', async ({
  page,
  context,
}) => {
  await cacheShell(page);
  const waitingState = (p: Page) =>
    p.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
  // a newer build: the same files with another worker script
  const workerFile = join(E2E_OUT_DIR, 'sw.js');
  const original = readFileSync(workerFile, 'utf8');
  try {
    writeFileSync(workerFile, `${original}\n// a newer build\n`);
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect.poll(() => waitingState(page)).toBe('installed');

    // another window may hold a questionnaire of the running build: the new one keeps waiting
    const other = await context.newPage();
    await other.goto('/');
    await waitForApp(other);
    await page.reload();
    await waitForApp(page);
    expect(await waitingState(page)).toBe('installed');

    // a start while the closed window is still being let go may find it there: the next one takes over
    await other.close();
    await expect
      .poll(async () => {
        await page.reload();
        await waitForApp(page);
        return waitingState(page);
      })
      .toBeNull();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
    // the new worker controls the page from its activation on; its clean-up may still be running
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  } finally {
    writeFileSync(workerFile, original);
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
