// What the benchmarks in Chromium share: the production build served by Vite's preview server, the
// browser as the end-to-end tests set it up, and a signed-in start of the app.
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { passwordDigest } from '../devserver/digest';
import { findChromium } from '../scripts/chromium';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEMO_PROJECT = '社区居民生活状况调查';

export const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);
/** The middle value; of an even count, the mean of the two middle ones. */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** A table: its first column to the left, the others to the right, a rule below the head. */
export function printColumns(head: readonly string[], lines: readonly string[][]): void {
  const all = [head, ...lines];
  const widths = head.map((_, c) => Math.max(...all.map((l) => l[c].length)));
  const out = (l: readonly string[]) =>
    console.log(l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  out(head);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  lines.forEach(out);
}

/** The page on top of the navigator's stack. */
export const top = (page: Page) => page.locator('.page-frame:not([inert])');

/** The demo project's card on the home page. */
export const demoProjectCard = (page: Page) =>
  top(page).getByTestId('home-project').filter({ hasText: DEMO_PROJECT });

/** Waits for the home page to list the demo project. */
export const demoProjectListed = (page: Page) => demoProjectCard(page).waitFor({ timeout: 60_000 });

export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/**
 * Builds the app against `apiDomain` (with the test hooks unless `env` sets VITE_E2E_HOOKS to '0', and
 * the other build settings in `env`) into `outDir` and serves it beside its panel origin. The build is
 * told both ports: the app and the panel accept each other's messages only there.
 */
export async function buildApp(
  outDir: string,
  apiDomain: string,
  env: Record<string, string> = {},
): Promise<PreviewServer> {
  const appPort = await freePort();
  process.env.VITE_E2E_HOOKS = '1';
  Object.assign(process.env, env);
  process.env.VITE_API_DOMAIN = apiDomain;
  process.env.VITE_APP_PORT = String(appPort);
  process.env.VITE_PANEL_PORT = String(await freePort());
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return preview({
    root: ROOT,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: appPort, strictPort: true },
  });
}

/** Bundles a bench page (an HTML file in bench/) like the app, so its figures are not a dev server's, and serves it. */
export async function serveBenchPage(outDir: string, page: string): Promise<PreviewServer> {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, 'bench', page) },
    },
  });
  return preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
}

/** The demo account's token record as the user centre at `uc` hands it out (JSON text). */
export async function tokenRecord(uc: string): Promise<string> {
  const form = new FormData();
  form.append('username', 'demo');
  form.append('password', passwordDigest('demo1234'));
  form.append('grant_type', 'password');
  form.append('clientType', 'QN_APP');
  const r = await fetch(`${uc}/uc/oauth/token`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from('qn-app:qn-app-secret').toString('base64')}` },
    body: form,
  });
  if (!r.ok) throw new Error(`sign-in failed: ${r.status}`);
  return r.text();
}

/**
 * Chromium with a profile of its own in `work` (the folder `profile` names there), a phone's screen
 * and the test locale; `args` are added to the browser's command line.
 */
export function launchBrowser(
  work: string,
  { profile = 'profile', args = [] }: { profile?: string; args?: string[] } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(join(work, profile), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // the benches wait on expressions that Playwright evaluates, which the app page's policy refuses
    bypassCSP: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
}

/**
 * A first visit to `appUrl` as a user makes it, in a build without the test hooks: the terms accepted,
 * the demo account signed in with the form, the home page with the demo project.
 */
export async function signedInByForm(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('edit-dialog').getByRole('button', { name: '同意并继续' }).click();
  await top(page).getByPlaceholder('请输入账号').fill('demo');
  await top(page).getByPlaceholder('请输入密码').fill('demo1234');
  await top(page).getByRole('button', { name: '登 录' }).click();
  await demoProjectListed(page);
}

/**
 * Opens the app at `appUrl`, stores the demo account's session and starts it again on the home page;
 * the token record it stored (JSON text).
 */
export async function signedInApp(page: Page, appUrl: string, uc: string): Promise<string> {
  await page.goto(appUrl);
  await page.waitForFunction("typeof window.__qnTest !== 'undefined'");
  const token = await tokenRecord(uc);
  await page.evaluate(`window.__qnTest.seedSession(${JSON.stringify(token)}, true)`);
  await page.reload();
  await demoProjectListed(page);
  return token;
}
