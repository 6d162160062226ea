// The settings page and the two account pages against the stand-in: switches and the upload interval
// kept across a reload, clearing the user's local data, the password change and the account closing
// with its user centre, and the sign-out.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support';
import type { SyncE2eHooks } from '../src/e2e/sync_hooks';
import {
  DEVSERVER,
  dialog,
  journal,
  passwordDigest,
  resetDevserver,
  shot,
  signedInHome,
  toast,
  topFrame,
  waitForApp,
} from './support';

/**
 * Types the hook object for this file's page.evaluate calls. The declaration is erased at run
 * time, so the hooks must already be in the page when a helper calls them.
 */
declare global {
  interface Window {
    __qnSync: SyncE2eHooks;
  }
}

const USER = 1001;
const PROJECT = 101;

/** The user centre's answer to a sign-in with this password (200 or 400). */
async function tokenStatus(request: APIRequestContext, password: string): Promise<number> {
  // Asks the server directly, past the app, so a test can tell whether a password really works
  // now. The password goes out as its digest, not as plain text.
  const r = await request.post(`${DEVSERVER}/uc/oauth/token`, {
    headers: { Authorization: `Basic ${Buffer.from('qn-app:qn-app-secret').toString('base64')}` },
    multipart: {
      username: 'demo',
      password: passwordDigest(password),
      grant_type: 'password',
      clientType: 'QN_APP',
    },
  });
  return r.status();
}

/** Opens a page on top as the "mine" page's rows do. */
async function open(page: Page, route: string): Promise<void> {
  // Waits for the route as well, so the caller's next lookups in the top frame meet the new page,
  // not the one beneath.
  await page.evaluate((r) => window.__qnSync.push(r), route);
  await expect(topFrame(page)).toHaveAttribute('data-route', route);
}

async function logs(page: Page, text: string): Promise<string[]> {
  return page.evaluate((t) => window.__qnSync.logs(t), text);
}

function pref(page: Page, key: string): Promise<string | null> {
  // Settings are kept under the prefix qn.pref: and come back as text, so a switch reads 'true' or
  // 'false'. A key that is not stored gives null.
  return page.evaluate((k) => localStorage.getItem(`qn.pref:${k}`), key);
}

const switchOf = (page: Page, id: string) => topFrame(page).getByTestId(id);

async function expectSwitches(page: Page, states: [boolean, boolean, boolean]): Promise<void> {
  // The order of the ids fixes the meaning of states: automatic sync, media over Wi-Fi, location
  // upload. [true, false, false] is the start state.
  const ids = ['switch-auto-sync', 'switch-media-wifi', 'switch-upload-location'];
  for (let i = 0; i < ids.length; i++) {
    await expect(switchOf(page, ids[i])).toHaveAttribute('aria-checked', String(states[i]));
  }
}

test.beforeEach(async ({ request }) => {
  // Tests here change or close the demo account and count its requests, so each one needs the
  // server back in its first state.
  await resetDevserver(request);
});

test('the switches and the upload interval take effect at once and are still there after a reload', async ({
  page,
  request,
}) => {
  await signedInHome(page, request);
  await open(page, '/setting');
  await expectSwitches(page, [true, false, false]);
  const interval = topFrame(page).getByTestId('upload-duration');
  // The interval row exists only while location upload is on. The locator can be made now and used
  // later, since it looks the element up anew each time.
  await expect(interval).toHaveCount(0);

  await switchOf(page, 'switch-auto-sync').click();
  await switchOf(page, 'switch-media-wifi').click();
  await switchOf(page, 'switch-upload-location').click();
  await expectSwitches(page, [false, true, true]);
  await expect(interval).toHaveText('上传间隔时间5分钟');
  // The whole list is compared, so a second start of the timer would fail here.
  await expect.poll(() => logs(page, '定时任务已开启')).toEqual(['上传地理位置的定时任务已开启 ,5分钟一次']);
  await shot(page, 'setting');

  await interval.click();
  const sheet = page.getByTestId('action-sheet');
  await expect(sheet.getByRole('button')).toHaveText([
    '5分钟',
    '10分钟',
    '15分钟',
    '30分钟',
    '60分钟',
    '自定义',
    '取消',
  ]);
  await shot(page, 'setting-interval-sheet');
  await sheet.getByRole('button', { name: '30分钟' }).click();
  await expect(sheet).toBeHidden();
  await expect(interval).toHaveText('上传间隔时间30分钟');
  // the running 5-minute timer was replaced
  await expect
    .poll(async () => (await logs(page, '定时任务已开启')).at(-1))
    .toBe('上传地理位置的定时任务已开启 ,30分钟一次');

  await interval.click();
  await sheet.getByRole('button', { name: '自定义' }).click();
  const custom = dialog(page, '自定义时间间隔');
  await expect(custom).toBeVisible();
  await expect(sheet).toBeHidden();
  const minutes = custom.locator('input');
  await expect(minutes).toHaveValue('30');
  await shot(page, 'setting-custom');
  for (const [text, said] of [
    ['0', '最小1分钟'],
    ['5.5', '请输入数字'],
  ]) {
    // Both refusals leave the dialog open, which the next round and the 1440 below rely on: 0
    // fails on the minimum, 5.5 as not a whole number.
    await minutes.fill(text);
    await custom.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, said)).toBeVisible();
    await expect(custom).toBeVisible();
  }
  // 1440 minutes are one day, a value the sheet does not offer, so a later 1440 can have come only
  // from here.
  await minutes.fill('1440');
  await custom.getByRole('button', { name: '确认' }).click();
  await expect(custom).toBeHidden();
  await expect(interval).toHaveText('上传间隔时间1440分钟');

  // Read from storage, not from the page, so that the reload below starts from values known to be
  // written. Their order follows the keys, with the interval last.
  expect(
    await Promise.all(
      ['qn-auto-sync', 'qn-media-only-wifi', 'qn-auto-upload-location', 'qn-upload-duration'].map((k) =>
        pref(page, k),
      ),
    ),
  ).toEqual(['false', 'true', 'true', '1440']);

  // The reload drops the log kept in the page: the next check expects one line with 1440, without
  // the lines for 5 and 30 before it.
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // the home page starts the upload with the stored interval
  await expect
    .poll(() => logs(page, '定时任务已开启'))
    .toEqual(['上传地理位置的定时任务已开启 ,1440分钟一次']);
  await open(page, '/setting');
  await expectSwitches(page, [false, true, true]);
  await expect(interval).toHaveText('上传间隔时间1440分钟');

  // switched off: the row goes, the timer stops, and that too is kept
  await switchOf(page, 'switch-upload-location').click();
  await expect(interval).toHaveCount(0);
  expect(await pref(page, 'qn-auto-upload-location')).toBe('false');
});

test('clearing local data: only the confirmed password empties the tables and the files, then signs out', async ({
  page,
  request,
}) => {
  await signedInHome(page, request);
  // Opening a project fills the tables and the capture adds a file; without data the zero counts
  // at the end would prove nothing.
  expect(await page.evaluate((id) => window.__qnSync.openProject(id), PROJECT)).toBe(true);
  await page.evaluate(() => window.__qnSync.captureFile('e2e-response', 'photo.png'));
  // Read afresh at each stage: one file after the capture, one after the wrong password, none
  // after the clearing. Files outside the user's own folder are left out.
  const userFiles = async () =>
    (await page.evaluate(() => window.__qnSync.files())).filter((f) => f.startsWith(`files/${USER}/`));
  expect(await userFiles()).toHaveLength(1);
  expect((await page.evaluate(() => window.__qnSync.counts())).projects).toBeGreaterThan(0);

  await open(page, '/setting');
  await topFrame(page).getByText('清空本地数据').click();
  const clear = dialog(page, '清空本地数据');
  await expect(clear).toContainText(
    '【注意】清空本地数据将导致本地所有数据丢失，请确保所有数据均已上传到服务器！',
  );
  const password = clear.getByPlaceholder('请输入密码确认');
  await expect(password).toHaveAttribute('type', 'password');
  await shot(page, 'setting-clear');

  await clear.getByRole('button', { name: '清空数据' }).click();
  await expect(toast(page, '请输入密码')).toBeVisible();
  // An empty password is stopped in the page before any request to the user centre.
  expect((await journal(request, '/uc/centerAuth/v1/checkPassword')).length).toBe(0);

  await password.fill('wrong-password');
  await clear.getByRole('button', { name: '清空数据' }).click();
  await expect(toast(page, '密码不正确')).toBeVisible();
  // a tap outside does not close it, and the typed password stays
  await page.mouse.click(20, 620);
  await expect(clear).toBeVisible();
  await expect(password).toHaveValue('wrong-password');
  expect(await userFiles()).toHaveLength(1);

  await password.fill('demo1234');
  await clear.getByRole('button', { name: '清空数据' }).click();
  await expect(toast(page, '已清空')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  await expect(clear).toBeHidden();
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
  const counts = await page.evaluate(() => window.__qnSync.counts());
  expect(Object.values(counts).every((n) => n === 0)).toBe(true);
  expect(await userFiles()).toEqual([]);
  expect(await pref(page, 'qn-user-info')).toBeNull();
  expect(await pref(page, 'qn-auto-sync')).toBeNull(); // never changed: still the default
  // The stored consent survives the clearing although the stored user does not.
  expect(await pref(page, 'qn-privacy-status')).toBe('true');
  // Two checks for three taps: the wrong password and the right one were sent, the empty one was
  // not.
  expect((await journal(request, '/uc/centerAuth/v1/checkPassword')).length).toBe(2);

  // nothing of the session is left for the next start
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
});

test('the password change with the user centre, then the confirmed sign-out', async ({
  page,
  context,
  request,
}) => {
  await signedInHome(page, request);
  await open(page, '/account_setting');
  await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText('账号管理');
  await shot(page, 'account-setting');
  await topFrame(page).getByText('修改密码').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/reset_password');

  const form = topFrame(page);
  // getByPlaceholder also matches parts of a text, but 请输入新密码 does not occur inside 请再次输入新密码, so
  // each of the three locators finds its own field.
  const [oldPass, newPass, again] = ['请输入原密码', '请输入新密码', '请再次输入新密码'].map((p) =>
    form.getByPlaceholder(p),
  );
  for (const input of [oldPass, newPass, again]) await expect(input).toHaveAttribute('type', 'password');
  const confirm = form.getByRole('button', { name: '确认修改' });

  await confirm.click();
  await expect(toast(page, '请输入原密码')).toBeVisible();
  await oldPass.fill('not-my-password');
  // The repeat field is left empty, which counts as a mismatch and stops the tap before the wrong
  // old password is sent.
  await newPass.fill('n3w-Pass');
  await confirm.click();
  await expect(toast(page, '两次密码不一致')).toBeVisible();
  expect((await journal(request, '/uc/centerAuth/v1/updatePassword')).length).toBe(0);

  await again.fill('n3w-Pass');
  // offline the user-centre address cannot be fetched: the page says so
  await context.setOffline(true);
  await confirm.click();
  await expect(toast(page, '网络连接失败，请检查网络')).toBeVisible();
  // Back online before the same inputs are sent again; without this the next tap would give the
  // network message once more.
  await context.setOffline(false);
  await expect(oldPass).toHaveValue('not-my-password');

  // a wrong old password: the server refuses in its own words, nothing changes, the inputs stay
  await confirm.click();
  await expect(toast(page, '原密码错误')).toBeVisible();
  await expect(oldPass).toHaveValue('not-my-password');
  expect(await tokenStatus(request, 'demo1234')).toBe(200);

  await oldPass.fill('demo1234');
  await shot(page, 'reset-password');
  await confirm.click();
  await expect(toast(page, '修改成功')).toBeVisible();
  // A success empties the fields but stays on the page, while the refusals above kept the text.
  for (const input of [oldPass, newPass, again]) await expect(input).toHaveValue('');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/reset_password');
  // Both checks are needed: 200 for the new password shows that the change took hold, 400 for the
  // old one that it was replaced and does not work alongside.
  expect(await tokenStatus(request, 'n3w-Pass')).toBe(200);
  expect(await tokenStatus(request, 'demo1234')).toBe(400);

  await topFrame(page).locator('.van-nav-bar__left').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/account_setting');
  const logout = topFrame(page).getByRole('button', { name: '退出登录' });
  // The first tap is cancelled, to show that signing out waits for the confirmation; the same
  // locator serves the second one.
  await logout.click();
  const ask = dialog(page, '确定退出登录？');
  await expect(ask).toBeVisible();
  await shot(page, 'account-logout');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toBeHidden();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/account_setting');

  await logout.click();
  await dialog(page, '确定退出登录？').getByRole('button', { name: '确定' }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
  expect(await pref(page, 'qn-user-info')).toBeNull();
  // A reload starts the app from what is stored, so a session still kept there would bring up
  // /home instead.
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
});

test('closing the account: a wrong password keeps the session and the typed text; the right one closes it', async ({
  page,
  request,
}) => {
  await signedInHome(page, request);
  await open(page, '/account_setting');
  await topFrame(page).getByText('注销账号').click();
  const close = dialog(page, '【注意】注销账号会清除账号下所有数据并不可找回！');
  const password = close.getByPlaceholder('请输入密码确认');
  await expect(password).toHaveAttribute('type', 'password');
  await shot(page, 'account-destroy');

  await close.getByRole('button', { name: '注销' }).click();
  await expect(toast(page, '请输入密码')).toBeVisible();
  await password.fill('wrong-password');
  await close.getByRole('button', { name: '注销' }).click();
  await expect(toast(page, '密码错误')).toBeVisible();
  await expect(close).toBeVisible();
  // One request for two taps: the empty password was stopped in the page, the wrong one was
  // refused after reaching the server.
  expect((await journal(request, '/uc/centerAuth/v1/cancel')).length).toBe(1);

  // a tap outside closes it; the typed password is there again at the next opening
  await page.mouse.click(20, 620);
  await expect(close).toBeHidden();
  await topFrame(page).getByText('注销账号').click();
  await expect(password).toHaveValue('wrong-password');

  await password.fill('demo1234');
  await close.getByRole('button', { name: '注销' }).click();
  await expect(toast(page, '注销成功')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
  // The dialog has just accepted this password, so 400 now means that the account itself can no
  // longer sign in.
  expect(await tokenStatus(request, 'demo1234')).toBe(400);
});
