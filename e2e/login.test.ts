// Sign-in, privacy consent and the update dialog against the stand-in server.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support';
import {
  addFault,
  afterEvent,
  DEVSERVER,
  loadingGone,
  openOverlays,
  repliesHandled,
  resetDevserver,
  shot,
  signInWithForm,
  toast,
  topFrame,
  waitForApp,
} from './support';

/**
 * What session() reads inside the browser. Only the registered database's user comes as a promise;
 * the other three answer at once. A user id of 0 means nobody is signed in, which the
 * wrong-password test relies on.
 */
interface LoginProbe {
  userId(): number;
  databaseUserId(): number;
  registeredDatabaseUserId(): Promise<number>;
  userName(): string | null;
}

declare global {
  interface Window {
    /**
     * Optional because the app's page has to set it; session() throws when it is absent, so a
     * missing probe is not mistaken for a signed-out user.
     */
    __qnLogin?: LoginProbe;
    /**
     * Written only by the markup in the update test's notes: 1 by the image's onerror, 2 by the
     * script. Undefined shows that neither ran.
     */
    __pwned?: number;
  }
}

/** The update check's request (it reaches the server as /appapi/app/get). */
const VERSION_CHECK = '/app/get';

/**
 * Both dialogs share the test id "edit-dialog", so the text tells them apart. A locator is
 * resolved anew at each use, which lets one call serve visible, hidden and count checks alike.
 */
function consentDialog(page: Page) {
  return page.getByTestId('edit-dialog').filter({ hasText: '温馨提示' });
}

function updateDialog(page: Page) {
  return page.getByTestId('edit-dialog').filter({ hasText: '发现新版本！' });
}

/**
 * Sets what the server answers to the version check, so it has to run before firstStart() loads
 * the app. The body carries its own code beside the HTTP status; checking both makes a failed
 * set-up stop here and not later as a missing dialog.
 */
async function offerVersion(request: APIRequestContext, body: Record<string, unknown>): Promise<void> {
  const r = await request.post(`${DEVSERVER}/__devserver/version`, { data: body });
  expect(r.ok()).toBe(true);
  expect((await r.json()).code).toBe(0);
}

/**
 * Called before the second sign-in of the expired sign-in test, so that the 401 set on getUserInfo
 * is no longer in force when the next account signs in.
 */
async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.post(`${DEVSERVER}/__devserver/faults/clear`, { data: {} })).ok()).toBe(true);
}

/** A first start: the sign-in page with the consent dialog over it. */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  await expect(consentDialog(page)).toBeVisible();
}

async function accept(page: Page): Promise<void> {
  await consentDialog(page).getByRole('button', { name: '同意并继续' }).click();
  await expect(consentDialog(page)).toBeHidden();
}

/** [signed-in user, user whose database was opened, user of the registered database, user name] */
async function session(page: Page): Promise<[number, number, number, string | null]> {
  // The callback runs in the page, so it can use nothing from this module and only serialisable
  // values come back. The cast keeps the tuple's positions, which a plain array literal would lose
  // to a union type.
  return page.evaluate(async () => {
    const p = window.__qnLogin;
    if (!p) throw new Error('login probe missing');
    return [p.userId(), p.databaseUserId(), await p.registeredDatabaseUserId(), p.userName()] as [
      number,
      number,
      number,
      string | null,
    ];
  });
}

// Offered versions and faults are held by the server, not by the page, so a fresh page alone would
// not drop those of an earlier test.
test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('first start: consent, then the demo account reaches the home page; a reload asks nothing', async ({
  page,
}) => {
  await firstStart(page);
  const dialog = consentDialog(page);
  await expect(dialog).toContainText('欢迎使用Quillon。');
  await expect(dialog.getByText('《Fenmark用户协议》')).toBeVisible();
  await expect(dialog.getByText('《隐私保护政策》')).toBeVisible();
  await shot(page, 'login-consent');

  // neither a tap outside nor back closes it
  await afterEvent(page, 'click', () => page.touchscreen.tap(8, 8));
  expect(await openOverlays(page)).toBe(1);
  // A rejected goBack is ignored: afterEvent waits for popstate, and the checks after it decide
  // the outcome.
  await afterEvent(page, 'popstate', () => page.goBack().catch(() => undefined));
  expect(await openOverlays(page)).toBe(1);
  await expect(dialog).toBeVisible();

  await accept(page);
  await shot(page, 'login-page');
  await signInWithForm(page, 'demo', 'demo1234');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // A stack of one entry shows that the sign-in page was replaced, not left beneath, so back
  // cannot return to it.
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home']);
  expect(await session(page)).toEqual([1001, 1001, 1001, '张晓明']);

  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // the dialog belongs to the sign-in page: the home page's first load is over and no page asks
  await loadingGone(page);
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home']);
  await expect(consentDialog(page)).toHaveCount(0);
  expect(await openOverlays(page)).toBe(0);
});

test.describe('a first visit before the service worker holds the app', () => {
  // the worker's precache would bring the second stage's files in beside the page's own requests
  test.use({ serviceWorkers: 'block' });

  test('a first visit shows its terms without the second stage; a sign-in whose code cannot come down says so', async ({
    page,
  }) => {
    // Matches a built script or style such as /assets/services-ab12.js, whatever stands between
    // the dash and the extension.
    const stage = /\/assets\/services-[^/]+\.(js|css)$/;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (stage.test(r.url())) asked.push(r.url());
    });
    let reachable = false;
    // The handler reads `reachable` at each request, so setting it to true later is enough to
    // restore the network for these files. Listener and route are both in place before the first
    // load, or early requests would be missed.
    await page.route(stage, (route) => (reachable ? route.continue() : route.abort('internetdisconnected')));
    await firstStart(page);
    expect(asked).toEqual([]);

    await accept(page);
    await signInWithForm(page, 'demo', 'demo1234');
    await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');

    // The second attempt runs on the same page without a reload, so a failed load of the code must
    // not be remembered as final.
    reachable = true;
    await signInWithForm(page, 'demo', 'demo1234');
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  });
});

test('refusing consent blocks the page until the dialog is accepted', async ({ page }) => {
  await firstStart(page);
  await consentDialog(page).getByRole('button', { name: '拒绝' }).click();
  await expect(consentDialog(page)).toBeHidden();
  const blocked = topFrame(page).getByTestId('consent-required');
  await expect(blocked).toContainText('需要同意隐私保护政策后才能使用');
  // A count of 0 is stricter than hidden: the form is not in the document at all.
  await expect(topFrame(page).getByPlaceholder('请输入账号')).toHaveCount(0);
  await shot(page, 'login-blocked');

  await blocked.getByRole('button', { name: '重新查看' }).click();
  await accept(page);
  await expect(topFrame(page).getByPlaceholder('请输入账号')).toBeVisible();
});

test('the agreement links open the web page, and the dialog comes back after it', async ({ page }) => {
  await firstStart(page);
  await consentDialog(page).getByText('《隐私保护政策》').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/webview');
  await expect(consentDialog(page)).toBeHidden();
  await page.goBack();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  await expect(consentDialog(page)).toBeVisible();
});

test('form checks and a wrong password', async ({ page }) => {
  await firstStart(page);
  await accept(page);
  const form = topFrame(page);
  // With both fields empty the account is asked for first; the password message comes only once
  // the account is filled in.
  await form.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('请输入账号')).toBeVisible();
  await form.getByPlaceholder('请输入账号').fill('demo');
  await form.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('请输入密码')).toBeVisible();

  await signInWithForm(page, 'demo', 'wrong-password');
  await expect(page.locator('.van-toast').getByText('账号或密码错误')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect((await session(page))[0]).toBe(0);
});

test('an expired sign-in opens the sign-in page once; another account then replaces every page', async ({
  page,
  request,
}) => {
  await firstStart(page);
  await accept(page);
  await signInWithForm(page, 'demo', 'demo1234');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');

  await addFault(request, { path: '/appapi/user/getUserInfo', kind: 'status', status: 401 });
  // Two calls at once both meet the 401, yet the stack below must hold a single /login above
  // /home.
  await page.evaluate(() => Promise.all([window.__qnTest.getUserInfo(), window.__qnTest.getUserInfo()]));
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home', '/login']);
  await clearFaults(request);

  await signInWithForm(page, 'demo2', 'demo1234');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home']);
  // All three ids move from 1001 to 1002 together, so the database was switched along with the
  // user.
  expect(await session(page)).toEqual([1002, 1002, 1002, '李华']);
});

test('a newer version offers the update, with its notes stripped to formatting', async ({
  page,
  request,
}) => {
  // With isMust 0 and oldestSupportVersion 0 nothing forces this update, which is why the dialog
  // has a cancel button.
  await offerVersion(request, {
    type: 2,
    versionCode: 99,
    versionName: '9.9.0',
    isMust: 0,
    oldestSupportVersion: 0,
    versionDesc: '<img src=x onerror="window.__pwned=1"><b>ok</b><script>window.__pwned=2</script>',
    versionUrl: '/static/app/latest.apk',
  });
  await firstStart(page);
  await accept(page);
  const dialog = updateDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('发现新版本！9.9.0');
  const notes = dialog.getByTestId('new-version-notes');
  expect(await notes.innerHTML()).toBe('<b>ok</b>');
  expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  await shot(page, 'login-update');

  // "立即更新" opens the download outside and leaves the dialog open
  const popup = page.context().waitForEvent('page');
  // The wait for the new tab starts before the click, so a tab that opens at once is not missed.
  await dialog.getByRole('button', { name: '立即更新' }).click();
  // The offered path is relative: /static/app/latest.apk is opened under the server's /appapi
  // prefix.
  expect((await popup).url()).toBe(`${DEVSERVER}/appapi/static/app/latest.apk`);
  await expect(dialog).toBeVisible();

  await afterEvent(page, 'click', () => page.touchscreen.tap(8, 8));
  expect(await openOverlays(page)).toBe(1);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('vo-loading')).toBeHidden();
});

test.describe('a forced update has no way to cancel', () => {
  // Two separate reasons to force. In the second case isMust is 0 and the offered code is only 1,
  // so the force can come only from oldestSupportVersion 50.
  for (const [name, offer] of [
    ['required', { versionCode: 99, isMust: 1, oldestSupportVersion: 0 }],
    ['build no longer supported', { versionCode: 1, isMust: 0, oldestSupportVersion: 50 }],
  ] as const) {
    test(name, async ({ page, request }) => {
      await offerVersion(request, { type: 2, versionName: '9.9.0', ...offer });
      await firstStart(page);
      await accept(page);
      const dialog = updateDialog(page);
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: '立即更新' })).toBeVisible();
      await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
      await afterEvent(page, 'click', () => page.touchscreen.tap(8, 8));
      await afterEvent(page, 'popstate', () => page.goBack().catch(() => undefined));
      expect(await openOverlays(page)).toBe(1);
      await expect(dialog).toBeVisible();
    });
  }
});

test('the same version offers nothing', async ({ page }) => {
  await firstStart(page);
  await accept(page);
  // the check's reply has come and been decided on
  await repliesHandled(page, VERSION_CHECK);
  // Absence proves something only after the reply has been handled; checked sooner, both lines
  // would pass before a dialog had the chance to open.
  expect(await openOverlays(page)).toBe(0);
  await expect(updateDialog(page)).toHaveCount(0);
});
