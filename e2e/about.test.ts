// The server address page, the about page with its web links, and the developer lock, in Chromium
// against the stand-in server.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './support';
import {
  DEVSERVER,
  DEVSERVER_PORT,
  loadingGone,
  resetDevserver,
  seedAndRestart,
  shot as pageShot,
  signInDemo,
  toast,
  topFrame,
} from './support';

/** the build's web addresses (src/config.ts defaults; the e2e build sets none of them) */
const PRIVACY_SERVER = 'https://www.quillon.example';
/**
 * Same host as PRIVACY_SERVER, so the single route pattern in the about page test catches the
 * links of both.
 */
const MAKER_SITE = 'https://www.quillon.example';
/**
 * The localStorage entry of the custom server address. Its value is JSON text, so the tests parse
 * it before comparing.
 */
const CUSTOM_PREF = 'qn.pref:qn-custom-api-domain';

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

/**
 * Setting the hash navigates inside the running app without a reload. Waiting for the top frame's
 * route keeps later steps from acting on the page being left.
 */
async function openRoute(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = `#${r}`), route);
  await expect(topFrame(page)).toHaveAttribute('data-route', route);
}

/** A picture once any loading overlay is over (the page transition runs to its end in the picture). */
async function shot(page: Page, name: string): Promise<void> {
  await loadingGone(page);
  await pageShot(page, name);
}

async function storedAddress(page: Page): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), CUSTOM_PREF);
}

test.describe('server address page', () => {
  test('a dead address is refused; the stand-in is taken; reset goes back to the built-in one', async ({
    page,
  }) => {
    // Without a session the app starts on the sign-in page, whose 设置 entry leads to the address
    // page.
    await seedAndRestart(page, null, true);
    await topFrame(page).getByText('设置', { exact: true }).click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/set_link');
    // A locator is looked up afresh at each use, so this one still works after the reload further
    // down.
    const input = topFrame(page).locator('[data-testid="set-link-input"] input');
    await expect(input).toHaveValue(DEVSERVER);
    await shot(page, 'set_link');

    // nothing listens on port 1
    await input.fill('http://127.0.0.1:1');
    await topFrame(page).getByTestId('set-link-verify').click();
    await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible();
    // A refused address must leave no trace: nothing is stored, and the address page stays on top
    // of the sign-in page.
    expect(await storedAddress(page)).toBeNull();
    expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login', '/set_link']);

    // the same stand-in under another name, so that the change is visible
    const other = `http://localhost:${DEVSERVER_PORT}`;
    await input.fill(other);
    await topFrame(page).getByTestId('set-link-verify').click();
    await expect(toast(page, '设置成功')).toBeVisible();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
    // Success closes the address page rather than opening a second sign-in page, so only one entry
    // is left on the stack.
    expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
    // A missing entry parses to null here, so the comparison fails plainly when nothing was
    // stored.
    expect(JSON.parse((await storedAddress(page)) ?? 'null')).toBe(other);

    // kept across a restart
    await page.reload();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
    await openRoute(page, '/set_link');
    await expect(input).toHaveValue(other);

    await topFrame(page).getByTestId('set-link-reset').click();
    await expect(toast(page, '重置成功')).toBeVisible();
    // Unlike a successful check, a reset stays on this page and shows the built-in address in the
    // field at once.
    await expect(input).toHaveValue(DEVSERVER);
    expect(JSON.parse((await storedAddress(page)) ?? 'null')).toBe('');
    await expect(topFrame(page)).toHaveAttribute('data-route', '/set_link');
  });
});

test.describe('about page', () => {
  test('each web link opens the web page with its title, without a referrer or the address in the app URL', async ({
    page,
    request,
  }) => {
    const loads: { url: string; referer: string | undefined }[] = [];
    // Answers each request to the web host locally and records its address and referrer. The reply
    // prints its own path in #doc, so the test can tell which document the frame shows.
    await page.route('https://www.quillon.example/**', async (route: Route) => {
      const req = route.request();
      loads.push({ url: req.url(), referer: req.headers()['referer'] });
      await route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><p id="doc">${new URL(req.url()).pathname}</p>`,
      });
    });
    await seedAndRestart(page, await signInDemo(request), true);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await openRoute(page, '/about');
    await expect(topFrame(page).getByText('V1.0.0', { exact: true })).toBeVisible();
    await shot(page, 'about');

    // `tap` is the text on the about page, `title` the one expected in the web page's bar; they
    // differ for the two agreements. The userId in the feedback address is that of the signed-in
    // demo user.
    const links: { tap: string; title: string; url: string }[] = [
      { tap: '功能介绍', title: '功能介绍', url: `${PRIVACY_SERVER}/app/version?appVersion=1.0.0` },
      {
        tap: '反馈与建议',
        title: '反馈与建议',
        url: `${MAKER_SITE}/feedback?productCategory=2&productType=1&userId=1001`,
      },
      { tap: '《Fenmark用户协议》', title: 'Fenmark用户协议', url: `${MAKER_SITE}/user_agreement?from=app` },
      { tap: '《隐私保护协议》', title: '隐私保护政策', url: `${PRIVACY_SERVER}/privacy?key=3` },
    ];
    for (const link of links) {
      // Emptied in place because the route handler pushes to this same array. Each link is then
      // compared with its own loads only.
      loads.length = 0;
      await topFrame(page).getByText(link.tap, { exact: true }).click();
      const web = topFrame(page);
      await expect(web).toHaveAttribute('data-route', '/webview');
      await expect(web.locator('.van-nav-bar__title')).toHaveText(link.title);
      // Waiting for the document's text also means the handler has already recorded the load that
      // is checked next.
      await expect(web.frameLocator('[data-testid="webview-frame"]').locator('#doc'), link.tap).toHaveText(
        new URL(link.url).pathname,
      );
      // Exactly one request with the full query string and no referrer; a second load of the frame
      // would fail here too.
      expect(loads).toEqual([{ url: link.url, referer: undefined }]);
      expect(new URL(page.url()).hash).toBe('#/webview');
      // the loading bar runs out and goes
      await expect(web.getByTestId('webview-progress')).toHaveCount(0);
      if (link.tap === '功能介绍') await shot(page, 'webview');
      // Back to the about page, where the next link is tapped.
      await web.locator('.van-nav-bar__left').click();
      await expect(topFrame(page)).toHaveAttribute('data-route', '/about');
    }
  });

  test('twenty taps on the title and the right code show the floating debug button', async ({ page }) => {
    // the code is derived from the clock: fix it
    const now = new Date('2024-03-15T14:30:00+08:00');
    // Only the date stands still; timers keep running, so the app's delays still end. It is set
    // before the restart so that the app and `accessCode(now)` read the same instant.
    await page.clock.setFixedTime(now);
    await seedAndRestart(page, null, true);
    await openRoute(page, '/about');

    const title = topFrame(page).getByTestId('about-title');
    // Nineteen taps must not open the dialog; the next one, the twentieth, does.
    for (let i = 0; i < 19; i++) await title.click();
    await expect(page.getByTestId('access-code-input')).toHaveCount(0);
    await title.click();
    const field = page.getByTestId('access-code-input').locator('input');
    await expect(field).toBeVisible();
    await expect(field).toHaveAttribute('type', 'password');
    await shot(page, 'dev_lock');

    await field.fill(accessCode(now));
    await page.locator('.edit-dialog__btn').getByText('确认', { exact: true }).click();
    const button = page.locator('.debug-button');
    await expect(button).toBeVisible();
    await expect(page.locator('.debug-button')).toHaveCount(1);
    // The switch is also written to the preferences, not just shown in the running page.
    expect(await page.evaluate(() => localStorage.getItem('qn.pref:qn-show-debug-button'))).toBe('true');

    await button.click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/debug');
  });
});

/** The access code at `at` in the app's time zone, by the build's rule (the same setting the build reads). */
function accessCode(at: Date): string {
  // An empty setting falls back to the default too. With MMddHH, 14:30 on 15 March in Shanghai
  // gives 031514.
  const rule = process.env.VITE_DEV_ACCESS_RULE || 'MMddHH';
  // The parts are taken in a fixed time zone, so the machine's own zone does not matter: a runner
  // on UTC would otherwise read hour 06 instead of 14. The h23 cycle writes midnight as 00, not
  // 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Shanghai',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  // Milliseconds are the same in every time zone, so they can come straight from the date.
  const ms = String(at.getMilliseconds()).padStart(3, '0');
  // Case matters in the pattern: MM is the month and mm the minute. SSS has no entry in the table
  // and so falls through to `ms`; characters outside the pattern stay as they are.
  return rule.replace(
    /yyyy|MM|dd|HH|mm|ss|SSS/g,
    (t) =>
      ({
        yyyy: parts.year,
        MM: parts.month,
        dd: parts.day,
        HH: parts.hour,
        mm: parts.minute,
        ss: parts.second,
      })[t as 'yyyy'] ?? ms,
  );
}
