// Shared pieces of the end-to-end tests: addresses, the stand-in server's control routes, a real
// sign-in against its user centre, and the app's test hooks.

import { createHash } from 'node:crypto';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// overridable so that two test runs on one machine need not share servers
export const DEVSERVER_PORT = Number(process.env.E2E_DEVSERVER_PORT ?? 8788);
export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 4174);
export const DEVSERVER = `http://127.0.0.1:${DEVSERVER_PORT}`;
/** the questionnaire panel's origin, and a second stand-in panel shaped like a packaged one */
export const PANEL_PORT = Number(process.env.E2E_PANEL_PORT ?? 4184);
export const PACKAGED_PANEL_PORT = Number(process.env.E2E_PACKAGED_PANEL_PORT ?? 4185);
export const PANEL_ORIGIN = `http://127.0.0.1:${PANEL_PORT}`;
export const PACKAGED_PANEL_ORIGIN = `http://127.0.0.1:${PACKAGED_PANEL_PORT}`;

/** MD5 hex over each UTF-16 code unit cut to its low 8 bits, as the app sends passwords. */
export function passwordDigest(password: string): string {
  const bytes = Buffer.alloc(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  return createHash('md5').update(bytes).digest('hex');
}

export async function resetDevserver(request: APIRequestContext): Promise<void> {
  for (const path of ['/__devserver/faults/clear', '/__devserver/journal/clear', '/__devserver/reset']) {
    const r = await request.post(DEVSERVER + path, { data: {} });
    expect(r.ok(), path).toBe(true);
  }
}

export async function addFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  const r = await request.post(`${DEVSERVER}/__devserver/faults`, { data: fault });
  expect(r.ok()).toBe(true);
  expect((await r.json()).code).toBe(0);
}

/** The demo account's token record (JSON text), from the stand-in's user centre. */
export async function signInDemo(request: APIRequestContext): Promise<string> {
  const r = await request.post(`${DEVSERVER}/uc/oauth/token`, {
    headers: { Authorization: `Basic ${Buffer.from('qn-app:qn-app-secret').toString('base64')}` },
    multipart: {
      username: 'demo',
      password: passwordDigest('demo1234'),
      grant_type: 'password',
      clientType: 'QN_APP',
    },
  });
  expect(r.status()).toBe(200);
  return await r.text();
}

interface Hooks {
  seedSession(tokenJson: string | null, consent: boolean): Promise<void>;
  stack(): string[];
  getUserInfo(): Promise<string>;
}

declare global {
  interface Window {
    __qnTest: Hooks;
  }
}

/** The page shown on top (the one frame that is not inert). */
export function topFrame(page: Page) {
  return page.locator('.page-frame:not([inert])');
}

export async function waitForApp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof window.__qnTest !== 'undefined' && window.__qnTest.stack().length > 0,
  );
}

/** Stores a session through the app's own storage code, then starts the app again. */
export async function seedAndRestart(page: Page, tokenJson: string | null, consent: boolean): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  await page.evaluate(([t, c]) => window.__qnTest.seedSession(t, c), [tokenJson, consent] as const);
  await page.reload();
  await waitForApp(page);
}

/** A toast with exactly this text (a background failure may toast a longer one meanwhile). */
export function toast(page: Page, text: string): Locator {
  return page.locator('.vo-toast').getByText(text, { exact: true });
}

/** The app's dialog that holds this text. */
export function dialog(page: Page, text: string): Locator {
  return page.getByTestId('edit-dialog').filter({ hasText: text });
}

/** Uncaught errors of the page: a crash shows up here. */
export function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** Fills the sign-in form and taps "登 录". */
export async function signInWithForm(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  const form = topFrame(page);
  await form.getByPlaceholder('请输入账号').fill(account);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByRole('button', { name: '登 录' }).click();
}

/** A finger pulling the list down from its top (the pull-to-refresh gesture). */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  // the loading overlay holds the page's touches until it has faded out
  await expect(page.getByTestId('vo-loading')).toBeHidden();
  await page.waitForTimeout(300);
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 18 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
