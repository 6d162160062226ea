// Registration and password recovery against the stand-in's user centre: an account by phone that
// then signs in, an account by e-mail with the picture code, and a new password by phone and by
// e-mail.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './support';
import {
  DEVSERVER,
  fingerStep,
  journal,
  resetDevserver,
  seedAndRestart,
  shot,
  signInWithForm,
  toast,
  topFrame,
} from './support';

const SMS_CODE = '123456';

/**
 * Reads one area of the dev server's state past the app. T is a cast with no runtime check of the
 * reply's shape.
 */
async function devState<T>(request: APIRequestContext, area: string): Promise<T> {
  const r = await request.get(`${DEVSERVER}/__devserver/state/${area}`);
  return (await r.json()).data as T;
}

/**
 * Index 0 is the phone form and 1 the e-mail form, on the registration and the recovery page
 * alike.
 */
function form(page: Page, index: 0 | 1): Locator {
  return topFrame(page).getByTestId(`account-form-${index}`);
}

function activeTitle(page: Page): Locator {
  return topFrame(page).locator('.account-page__tab--active');
}

/** The sign-in page with consent given, then the link to one of the account pages. */
async function openFromLogin(page: Page, link: '注册' | '找回密码', route: string): Promise<void> {
  await seedAndRestart(page, null, true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  await topFrame(page).getByText(link, { exact: true }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', route);
  // the picture of the first code comes with the first frame
  await expect(topFrame(page).getByAltText('图形验证码')).toHaveAttribute('src', /code=\d{4}$/);
}

/** The code the picture shows (it is the picture's own address that carries it). */
async function pictureCode(page: Page): Promise<string> {
  // The picture need not be read: its address ends in, say, code=4821, and 4821 comes back. A
  // missing src turns into an empty string, on which new URL throws, so the test stops here
  // instead of typing an empty code.
  const src = (await topFrame(page).getByAltText('图形验证码').getAttribute('src')) ?? '';
  return new URL(src).searchParams.get('code') ?? '';
}

/** A finger moving from right to left across the form: the next tab. */
async function swipeLeft(page: Page): Promise<void> {
  // Measured on the phone form, so the first tab has to be showing. boundingBox gives null for an
  // element that is not visible, and the next use of box would then throw.
  const box = (await form(page, 0).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + 60;
  // Starts 30 px inside the right edge: for a form at x = 0 and 390 px wide the finger goes down
  // at 360 and, after ten moves of 25 px, is at 110.
  const x0 = box.x + box.width - 30;
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - i * 25, y }] });
    await fingerStep(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('registering by phone with the SMS code, then signing in with the new account', async ({
  page,
  request,
}) => {
  await openFromLogin(page, '注册', '/register');
  await expect(activeTitle(page)).toHaveText('手机号注册');
  const f = form(page, 0);

  // the first check wins
  await f.getByRole('button', { name: '立即注册' }).click();
  await expect(toast(page, '请输入手机号')).toBeVisible();

  await f.getByPlaceholder('请输入用户名').fill('新访员');
  await f.getByPlaceholder('请输入手机号').fill('13912345678');
  const sms = f.getByTestId('send-captcha');
  await sms.click();
  // The pattern takes 50 to 59, so a count-down that has just started passes at 59s and would fail
  // once it is down to 49s.
  await expect(sms).toHaveText(/^5\ds后重新发送$/);
  await f.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await f.getByPlaceholder('请输入密码').fill('Fresh-pass1');
  // The repeat lacks the final 1 while the other fields are filled, so the comparison of the two
  // passwords is the check that stops the tap.
  await f.getByPlaceholder('请再次输入密码').fill('Fresh-pass');
  await f.getByRole('button', { name: '立即注册' }).click();
  await expect(toast(page, '两次密码不一致')).toBeVisible();
  await f.getByPlaceholder('请再次输入密码').fill('Fresh-pass1');
  await shot(page, 'register-phone');
  await f.getByRole('button', { name: '立即注册' }).click();

  await expect(toast(page, '注册成功')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  // A single entry shows that the registration page is gone from the stack and that no second
  // sign-in page lies on top of the first.
  expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/login']);
  const sent = await journal(request, '/uc/register/v1/phone/register');
  // Two taps were refused before this one, so a single request shows that the form's own checks
  // send nothing.
  expect(sent).toHaveLength(1);
  expect(sent[0].body).toMatchObject({
    phone: '13912345678',
    name: '新访员',
    code: SMS_CODE,
    regPlatform: 'QN_APP',
  });

  // The request check above leaves the password out, so this sign-in is what shows that the new
  // account took it.
  await signInWithForm(page, '13912345678', 'Fresh-pass1');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
});

test('registering by e-mail with the picture code, after a swipe to its tab', async ({ page, request }) => {
  await openFromLogin(page, '注册', '/register');
  // a phone number typed on the first tab is still there after a trip to the second
  await form(page, 0).getByPlaceholder('请输入手机号').fill('13912345678');
  await swipeLeft(page);
  await expect(activeTitle(page)).toHaveText('邮箱注册');
  const f = form(page, 1);
  await expect(f.getByPlaceholder('请输入邮箱')).toBeInViewport();

  await f.getByPlaceholder('请输入邮箱').fill('new.member@example.com');
  await topFrame(page).getByText('手机号注册', { exact: true }).click();
  await expect(activeTitle(page)).toHaveText('手机号注册');
  await expect(form(page, 0).getByPlaceholder('请输入手机号')).toHaveValue('13912345678');
  await topFrame(page).getByText('邮箱注册', { exact: true }).click();
  await expect(f.getByPlaceholder('请输入邮箱')).toHaveValue('new.member@example.com');
  const shown = await pictureCode(page);
  // a new picture: the code read before no longer matches
  for (let i = 0; i < 5 && (await pictureCode(page)) === shown; i++) {
    // A tap may return before the new address is set, or the new code may equal the old, so the
    // loop reads again and taps up to five times.
    await f.getByTestId('picture-code').click();
  }
  expect(await pictureCode(page)).not.toBe(shown);
  await f.getByPlaceholder('请输入验证码').fill(shown);
  await f.getByRole('button', { name: '立即注册' }).click();
  await expect(toast(page, '图形验证不匹配')).toBeVisible();
  // The mismatch is found in the app: the stale code never reached the user centre's register
  // address.
  expect(await journal(request, '/uc/register/v1/email/register')).toHaveLength(0);

  await f.getByPlaceholder('请输入验证码').fill(await pictureCode(page));
  await shot(page, 'register-email');
  await f.getByRole('button', { name: '立即注册' }).click();
  // the reply's own message
  await expect(toast(page, '操作成功')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  const sent = await journal(request, '/uc/register/v1/email/register');
  // toEqual compares whole bodies: the name left blank goes out as an empty string, and the phone
  // number typed on the other tab is not sent along.
  expect(sent.map((e) => e.body)).toEqual([
    {
      email: 'new.member@example.com',
      name: '',
      code: expect.stringMatching(/^\d{4}$/),
      regPlatform: 'QN_APP',
    },
  ]);
  const users = await devState<{ email: string }[]>(request, 'users');
  expect(users.filter((u) => u.email === 'new.member@example.com')).toHaveLength(1);

  await topFrame(page).getByText('注册', { exact: true }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/register');
  // a new page: its own inputs, the first tab
  await expect(activeTitle(page)).toHaveText('手机号注册');
  await expect(form(page, 0).getByPlaceholder('请输入手机号')).toHaveValue('');
});

test('a new password by phone: a wrong SMS code is refused, the right one lets the reset through', async ({
  page,
  request,
}) => {
  await openFromLogin(page, '找回密码', '/forget_password');
  await expect(activeTitle(page)).toHaveText('手机号找回');
  const f = form(page, 0);
  await f.getByPlaceholder('请输入手机号').fill('13800000002');
  // a tap while the page still slides in may miss the button: tap again until the count-down runs
  await expect(async () => {
    await f.getByTestId('send-captcha').click();
    // Two seconds per try leave room for several taps within the 15 seconds. Any number passes
    // here, as an earlier tap may have started the count-down.
    await expect(f.getByTestId('send-captcha')).toHaveText(/s后重新发送$/, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await f.getByPlaceholder('请输入密码').fill('Another-pass9');
  await f.getByPlaceholder('请再次输入密码').fill('Another-pass9');
  await f.getByPlaceholder('请输入验证码').fill('654321');
  await f.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page, '验证码不匹配')).toBeVisible();
  expect(await journal(request, '/uc/reset/v1/phone/resetPWD')).toHaveLength(0);

  await f.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await shot(page, 'forget-phone');
  await f.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page, '重置成功')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');
  expect(await journal(request, '/uc/reset/v1/phone/resetPWD')).toHaveLength(1);

  // The old password is tried first: were both accepted, a sign-in with the new one alone would
  // not show it. The refusal leaves the sign-in page up for the second call.
  await signInWithForm(page, 'demo2', 'demo1234');
  await expect(toast(page, '账号或密码错误')).toBeVisible();
  await signInWithForm(page, 'demo2', 'Another-pass9');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
});

test('a reset e-mail by address and picture code', async ({ page, request }) => {
  await openFromLogin(page, '找回密码', '/forget_password');
  await topFrame(page).getByText('邮箱找回', { exact: true }).click();
  await expect(activeTitle(page)).toHaveText('邮箱找回');
  const f = form(page, 1);
  await expect(f.getByPlaceholder('请输入邮箱')).toBeInViewport();
  // There is no dot after the @, and the code field is still empty: the message shows that the
  // address is checked before the code.
  await f.getByPlaceholder('请输入邮箱').fill('demo@example');
  await f.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page, '请输入正确的邮箱')).toBeVisible();

  await f.getByPlaceholder('请输入邮箱').fill('demo@example.com');
  await f.getByPlaceholder('请输入验证码').fill(await pictureCode(page));
  await shot(page, 'forget-email');
  await f.getByRole('button', { name: '重置密码' }).click();
  await expect(toast(page, '重置邮件发送成功')).toBeVisible();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/login');

  // One body with one field: the refused tap sent nothing, and the picture code is not part of the
  // request.
  expect((await journal(request, '/uc/reset/v1/email/sendEmail')).map((e) => e.body)).toEqual([
    { email: 'demo@example.com' },
  ]);
  const uc = await devState<{ outbox: { kind: string; to: string; subject: string }[] }>(
    request,
    'userCentre',
  );
  // The outbox shows that a mail was really made, which the message on the page cannot.
  expect(uc.outbox).toContainEqual(
    expect.objectContaining({ kind: 'email', to: 'demo@example.com', subject: '重置密码' }),
  );
});
