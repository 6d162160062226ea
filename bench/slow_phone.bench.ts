// Start on a slow phone, in Chromium against the production build (without the test hooks: what a user
// gets): the CPU slowed 4x and the network shaped like a fast 3G connection. Each start is a new browser
// process (a cold start): a first visit with an empty profile, to the first dialog (the privacy terms);
// and a signed-in start whose shell is cached, to the home page's project list. The signed-in profile
// is a first visit that accepted the terms and signed in with the form, then started the app twice
// more, as a phone has before its daily start: the browser compiles a cached script afresh and keeps
// its compiled code only from its second start out of the cache on. A report, not a test.
//
//   npx tsx bench/slow_phone.bench.ts [runs, default 5]
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { buildApp, demoProjectListed, launchBrowser, median, progress, signedInByForm } from './app_harness';

const RUNS = Number(process.argv[2] ?? 5);
const BOUNDS = { firstDialog: 3000, signedIn: 1500 };
const GIVE_UP_MS = 30_000;
/** a fast 3G connection as browsers' developer tools shape it */
const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const CPU_SLOWDOWN = 4;

// notes when each mark first shows, in ms from the start of the navigation
const MARKS = `(() => {
  const marks = {
    dialog: '[data-testid="edit-dialog"]',
    list: '.page-frame[data-route="/home"] [data-testid="home-project"]',
  };
  window.__marks = {};
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__marks[name] !== undefined || !document.querySelector(selector)) continue;
      window.__marks[name] = null;
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__marks[name] = performance.now(); }));
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})()`;

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** One cold start on `profile`: the time to `mark`, or null when it never showed. */
async function coldStart(work: string, url: string, mark: 'dialog' | 'list'): Promise<number | null> {
  const context = await launchBrowser(work);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript(MARKS);
    await slowDown(context, page);
    await page.goto(url, { waitUntil: 'commit', timeout: GIVE_UP_MS });
    await page.waitForFunction(`(window.__marks?.${mark} ?? null) !== null`, undefined, {
      timeout: GIVE_UP_MS,
    });
    return await page.evaluate<number>(`window.__marks.${mark}`);
  } catch {
    return null;
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  progress('stand-in server and app build');
  const server = await startServer({});
  const work = mkdtempSync(join(tmpdir(), 'slow-phone-bench-'));
  const app = await buildApp(join(work, 'dist'), server.url, { VITE_E2E_HOOKS: '0' });
  const url = app.resolvedUrls!.local[0];
  const results: Record<'firstDialog' | 'signedIn', (number | null)[]> = { firstDialog: [], signedIn: [] };
  try {
    progress('signed-in profile');
    const signed = join(work, 'signed');
    const context = await launchBrowser(signed);
    const page = context.pages()[0] ?? (await context.newPage());
    await signedInByForm(page, url);
    await page.evaluate('navigator.serviceWorker.ready');
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await demoProjectListed(page);
    }
    await context.close();

    for (let i = 0; i < RUNS; i++) {
      progress(`cold starts ${i + 1} / ${RUNS}`);
      const fresh = join(work, `fresh-${i}`);
      results.firstDialog.push(await coldStart(fresh, url, 'dialog'));
      rmSync(fresh, { recursive: true, force: true });
      // each signed-in start on a copy, so that no start finds what the one before left in memory
      const copy = join(work, `signed-${i}`);
      cpSync(signed, copy, { recursive: true });
      results.signedIn.push(await coldStart(copy, url, 'list'));
      rmSync(copy, { recursive: true, force: true });
    }
  } finally {
    await app.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  const show = (ms: number | null) => (ms === null ? `>${GIVE_UP_MS / 1000} s` : ms.toFixed(0));
  console.log('');
  console.log(
    `cold start on a slow phone (CPU ${CPU_SLOWDOWN}x slower, fast 3G), ms from the page load, ${RUNS} starts each`,
  );
  console.log('start                                   median    worst   bound   median / bound');
  const label = {
    firstDialog: 'first visit, to the first dialog',
    signedIn: 'signed in, to the project list',
  };
  for (const key of ['firstDialog', 'signedIn'] as const) {
    const sorted = results[key].map((x) => x ?? Infinity).sort((a, b) => a - b);
    const pick = (v: number) => (Number.isFinite(v) ? v : null);
    const med = pick(median(sorted));
    const worst = pick(sorted[sorted.length - 1]);
    const ratio = med === null ? '-' : `${(med / BOUNDS[key]).toFixed(2)}x`;
    const verdict = med !== null && med <= BOUNDS[key] ? '' : '  OVER';
    console.log(
      `${label[key].padEnd(36)}  ${show(med).padStart(7)}  ${show(worst).padStart(7)}  ${String(BOUNDS[key]).padStart(6)}   ${ratio.padStart(14)}${verdict}`,
    );
  }
  console.log(`\n${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; Chromium headless, 375 x 667`);
}

await main();
