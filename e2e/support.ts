// Shared pieces of the end-to-end tests: addresses, the stand-in server's control routes, a real
// sign-in against its user centre, and the app's test hooks.

import { createHash } from 'node:crypto';
import { expect, test as base, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/**
 * The tests' `test`: after every test, no page of its browser context has thrown an uncaught error
 * (a crash of the app shows up there first), checked whether the test asked for it or not.
 */
export const test = base.extend<{ pageErrors: string[] }>({
  pageErrors: [
    async ({ context }, use) => {
      const errors: string[] = [];
      const watch = (page: Page) => page.on('pageerror', (err) => errors.push(err.message));
      context.pages().forEach(watch);
      context.on('page', watch);
      await use(errors);
      expect(errors, 'uncaught errors of the pages').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/**
 * The build with test hooks never goes to dist/; a run of its own can build elsewhere, so that two runs
 * on one machine do not share a build (the panels go beside it: <dir>-panel, <dir>-panel-packaged).
 */
export const E2E_OUT_DIR = process.env.E2E_OUT_DIR ?? 'dist-e2e';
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

/** One request the stand-in received, as its journal lists it. */
export interface JournalEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  body?: Record<string, unknown> | null;
  parts?: { name: string; filename?: string }[];
  status?: number | null;
  fault?: string;
}

/** The requests the stand-in received (all, or those of a path or pattern), oldest first. */
export async function journal(request: APIRequestContext, path?: string): Promise<JournalEntry[]> {
  const q = path ? `?path=${encodeURIComponent(path)}` : '';
  return (await (await request.get(`${DEVSERVER}/__devserver/journal${q}`)).json()).data;
}

/** The stand-in's demo account sees this many projects. */
export const DEMO_PROJECT_COUNT = 5;

/** The demo account signed in, on the home page with its first load done. */
export async function signedInHome(page: Page, request: APIRequestContext): Promise<void> {
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await expect(topFrame(page).getByTestId('home-project')).toHaveCount(DEMO_PROJECT_COUNT);
  // the first load's overlay holds the page's taps until it has gone
  await loadingGone(page);
}

interface Hooks {
  seedSession(tokenJson: string | null, consent: boolean): Promise<void>;
  stack(): string[];
  getUserInfo(): Promise<string>;
  openOverlays(): number;
  finishedRequests(urlPart: string): number;
}

declare global {
  interface Window {
    __qnTest: Hooks;
    __qnEventSeen?: Promise<void>;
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

/**
 * From the next page load on, records every toast as it shows, in order. Toasts replace one another in
 * turn, so the page is watched as it changes rather than polled.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shownToasts: string[] }).__shownToasts = shown;
    const seen = new WeakMap<Element, string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast')) {
        const text = (el.textContent ?? '').trim();
        if (getComputedStyle(el).display === 'none') seen.delete(el);
        else if (text !== '' && seen.get(el) !== text) {
          seen.set(el, text);
          shown.push(text);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

/** The toasts recorded since the page loaded (see recordToasts). */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __shownToasts: string[] }).__shownToasts]);
}

/**
 * From the next page load on, counts the openings and closings of the loading overlay. They are
 * counted from the page's changes as they happen: an overlay open for a moment between two polls
 * would otherwise go uncounted.
 */
export async function recordLoading(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counts = { opened: 0, closed: 0 };
    (window as unknown as { __loadingCounts: typeof counts }).__loadingCounts = counts;
    let shown = false;
    new MutationObserver(() => {
      const now = [...document.querySelectorAll('[data-testid="vo-loading"]')].some((el) =>
        el.checkVisibility(),
      );
      if (now === shown) return;
      shown = now;
      if (now) counts.opened++;
      else counts.closed++;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The openings and closings of the loading overlay since the page loaded (see recordLoading). */
export function loadingCounts(page: Page): Promise<{ opened: number; closed: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { __loadingCounts: { opened: number; closed: number } }).__loadingCounts,
  }));
}

/** A toast with exactly this text (a background failure may toast a longer one meanwhile). */
export function toast(page: Page, text: string): Locator {
  return page.locator('.vo-toast').getByText(text, { exact: true });
}

/** The app's dialog that holds this text. */
export function dialog(page: Page, text: string): Locator {
  return page.getByTestId('edit-dialog').filter({ hasText: text });
}

/** Fills the sign-in form and taps "登 录". */
export async function signInWithForm(page: Page, account = 'demo', password = 'demo1234'): Promise<void> {
  const form = topFrame(page);
  await form.getByPlaceholder('请输入账号').fill(account);
  await form.getByPlaceholder('请输入密码').fill(password);
  await form.getByRole('button', { name: '登 录' }).click();
}

/**
 * From the home page: the demo project, its sample list and the questionnaire list of its first sample
 * that is not started; the sample's GUID.
 */
export async function openNotStartedSample(page: Page, project = '社区居民生活状况调查'): Promise<string> {
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await topFrame(page).getByTestId('project-card').filter({ hasText: project }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
  await topFrame(page).getByTestId('my-samples').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_list');
  const card = topFrame(page).getByTestId('sample-card').filter({ hasText: '未开始' }).first();
  const guid = (await card.getAttribute('data-guid')) ?? '';
  await tapSampleCard(card);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  await expect(topFrame(page).getByTestId('question-card').first()).toBeVisible();
  return guid;
}

/** A tap on a sample card away from its name (the name opens the sample's details): its questionnaires. */
export async function tapSampleCard(card: Locator): Promise<void> {
  // the time row, below the name's row
  await card.locator('.sample-card__time-row').click();
}

/** The loading overlay and its scrim (which holds the page's touches while it fades out) have gone. */
export async function loadingGone(page: Page): Promise<void> {
  await expect(page.getByTestId('vo-loading')).toBeHidden();
  await expect(page.locator('.vo-loading-scrim')).toBeHidden();
}

/** A picture of the page into this test's results folder, transitions run to their end. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
}

/**
 * Runs the action, then resolves once the browser has delivered the event it causes (a tap's click, a
 * back press's popstate) and the app has handled it and drawn the result: what did not happen by then
 * does not happen because of it.
 */
export async function afterEvent(
  page: Page,
  type: 'click' | 'popstate',
  action: () => Promise<unknown>,
): Promise<void> {
  await page.evaluate((t) => {
    window.__qnEventSeen = new Promise<void>((resolve) =>
      window.addEventListener(
        t,
        // after every listener of this event, then after the frame that draws its result
        () => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0),
        { once: true, capture: true },
      ),
    );
  }, type);
  await action();
  await page.evaluate(() => window.__qnEventSeen);
}

/** Dialogs and sheets open now (the app's overlay stack; one on its way out counts no more). */
export function openOverlays(page: Page): Promise<number> {
  return page.evaluate(() => window.__qnTest.openOverlays());
}

/**
 * Waits until the app has had the reply (or failure) of `count` requests whose address contains the
 * text, and has drawn what followed from it.
 */
export async function repliesHandled(page: Page, urlPart: string, count = 1): Promise<void> {
  await expect
    .poll(() => page.evaluate((p) => window.__qnTest.finishedRequests(p), urlPart))
    .toBeGreaterThanOrEqual(count);
  await nextFrame(page);
}

/** Resolves once no synchronisation run of the signed-in user runs or waits (the app's sync hook). */
export async function syncIdle(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __qnSync: { idle(): Promise<void> } }).__qnSync.idle());
}

/** Resolves after the page has drawn its next frame (what pending work has changed is on screen). */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0)),
  );
}

/** One step of a finger's movement: the next animation frame (a finger moves once per frame). */
export async function fingerStep(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
}

/** A finger pulling the list down from its top (the pull-to-refresh gesture). */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  await loadingGone(page);
  // a pull is taken only once the header of the last one is back at rest (Vant draws nothing then)
  await expect(list.locator('.van-pull-refresh__head').first()).toBeEmpty();
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 18 }] });
    await fingerStep(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Appends `script` to every main questionnaire of a project on the stand-in server, as a server
 * that was broken into would serve it. */
export async function appendToQuestionnaires(
  request: APIRequestContext,
  projectId: number,
  script: string,
): Promise<void> {
  const r = await request.get(`${DEVSERVER}/__devserver/state/questionnaires?projectId=${projectId}`);
  const modules = (
    (await r.json()).data as { questionnaireId: number; wire: { type: number; questionnaireUrl: string } }[]
  ).filter((m) => m.wire.type === 1);
  if (modules.length === 0) throw new Error('no main questionnaire');
  const upsert = [];
  for (const m of modules) {
    const original = await (await request.get(`${DEVSERVER}/appapi${m.wire.questionnaireUrl}`)).text();
    upsert.push({ questionnaireId: m.questionnaireId, script: original + '\n' + script });
  }
  const w = await request.post(`${DEVSERVER}/__devserver/state/questionnaires`, { data: { upsert } });
  if ((await w.json()).code !== 0) throw new Error('questionnaires not replaced');
}
