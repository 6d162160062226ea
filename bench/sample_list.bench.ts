// Sample list benchmark: from the tap on "我的分配样本" to the first sample cards painted, and a scroll
// to the end of the list, in Chromium, with 1,000, 10,000 and 100,000 samples in one project that
// holds 2,000 answers of about 10 KB (400 values). The app is the production build against the
// stand-in server, whose demo project is scaled to each size; the samples and answers reach the app's
// database through its own synchronisation. A report, not a test.
//
//   npx tsx bench/sample_list.bench.ts [sizes, default 1000,10000,100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { buildApp, launchBrowser, median, progress, signedInApp, top } from './app_harness';

const PROJECT_ID = 101;
const PROJECT = '社区居民生活状况调查';
const RUNS = 5;
/** answers of the project, each of about 10 KB */
const ANSWERS = 2000;
const VALUES_PER_ANSWER = 400;
/** first rows painted at 10,000 samples */
const BOUND_MS = 300;

interface Run {
  firstRows: number;
  wholeList: number;
  scrollEnd: number;
  count: number;
}

// In-page code goes as text: the bench runs under tsx, whose helpers do not exist in the page.
// The first rows are timed to their painted frame; the whole list is in when the list's row count
// has grown past the first page and then stayed for a second.
const TAP_TO_FIRST_ROWS = `new Promise((resolve) => {
  const t0 = performance.now();
  const frame = () => document.querySelector('.page-frame[data-route="/sample_list"]');
  const found = () => frame()?.querySelector('[data-testid="sample-card"]');
  const count = () => frame()?.querySelector('[data-testid="windowed-list"]')?.dataset.count;
  const obs = new MutationObserver(() => {
    if (!found()) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const firstRows = performance.now() - t0;
      const first = count();
      let last = first;
      let changed = performance.now();
      const settle = () => {
        const now = count();
        if (now !== last) {
          last = now;
          changed = performance.now();
        }
        // a list longer than its first page grows once; one that fits in it never does
        const grown = now !== first || performance.now() - t0 > 10000;
        if (grown && performance.now() - changed > 1000) resolve({ firstRows, wholeList: changed - t0, count: Number(last) });
        else requestAnimationFrame(settle);
      };
      requestAnimationFrame(settle);
    }));
  });
  obs.observe(document.body, { childList: true, subtree: true });
  document.querySelector('.page-frame:not([inert]) [data-testid="my-samples"]').click();
})`;

const SCROLL_TO_END = `new Promise((resolve, reject) => {
  const frame = document.querySelector('.page-frame[data-route="/sample_list"]');
  const list = frame.querySelector('[data-testid="windowed-list"]');
  const count = Number(list.dataset.count);
  const scroller = frame.querySelector('[data-testid="vo-refresh"]');
  const lastTop = (count - 1) * 92 + 'px';
  const t0 = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
  const check = () => {
    const rows = [...list.querySelectorAll('.windowed-list__row')];
    if (rows.some((r) => r.style.top === lastTop)) {
      requestAnimationFrame(() => resolve({ ms: performance.now() - t0, count }));
      return;
    }
    if (performance.now() - t0 > 10000) reject(new Error('the last row never came'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * Waits until the project page is the one left and drawn with its samples, the app's runs are over and
 * no loading overlay shows: the next tap then times the list alone.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate('window.__qnSync.idle()');
  await page.locator('.page-frame[data-route="/sample_list"]').waitFor({ state: 'detached' });
  await page.waitForFunction(
    `![...document.querySelectorAll('[data-testid="vo-loading"]')].some((el) => el.checkVisibility())`,
  );
  await top(page)
    .getByTestId('my-samples')
    .filter({ hasText: /[1-9]\d*个/ })
    .waitFor();
}

/** One opening of the sample list, timed inside the page (tap to painted frame), then a scroll to its end. */
async function openAndScroll(page: Page): Promise<Run> {
  const opened = await page.evaluate<{ firstRows: number; wholeList: number; count: number }>(
    TAP_TO_FIRST_ROWS,
  );
  // a scroll whose last row does not come within its limit is shown as missing, not as a failed run
  const end = (await page.evaluate(SCROLL_TO_END).catch(() => ({ ms: NaN, count: NaN }))) as {
    ms: number;
    count: number;
  };
  await top(page).locator('.van-nav-bar__left').click();
  await settled(page);
  return { ...opened, scrollEnd: end.ms };
}

async function measure(size: number): Promise<{ size: number; listed: number; sync: number; runs: Run[] }> {
  progress(`${size.toLocaleString('en')} samples: stand-in server and app build`);
  const server = await startServer({
    data: {
      samplesPerProject: size,
      answersPerProject: ANSWERS,
      valuesPerAnswer: VALUES_PER_ANSWER,
      filesPerProject: 0,
      scaleProjectIds: [PROJECT_ID],
    },
  });
  const work = mkdtempSync(join(tmpdir(), 'sample-list-bench-'));
  const app = await buildApp(join(work, 'dist'), server.url);
  const context = await launchBrowser(work);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    await signedInApp(page, app.resolvedUrls!.local[0], server.url);
    progress('opening the project (its full synchronisation brings the samples)');
    const t0 = Date.now();
    await top(page).getByTestId('home-project').filter({ hasText: PROJECT }).click();
    await top(page).getByTestId('my-samples').waitFor({ timeout: 600_000 });
    const sync = Date.now() - t0;
    await settled(page);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await openAndScroll(page));
    return { size, listed: runs[0].count, sync, runs };
  } finally {
    await context.close();
    await app.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sizes = (process.argv[2] ?? '1000,10000,100000').split(',').map(Number);
  const results = [];
  for (const size of sizes) results.push(await measure(size));
  const fmt = (ms: number) => (Number.isNaN(ms) ? '-' : ms.toFixed(0));
  const pair = (xs: number[]) => `${fmt(xs[0])} / ${fmt(median(xs))}`;
  console.log('');
  console.log(
    `sample list, ${ANSWERS.toLocaleString('en')} answers of ${VALUES_PER_ANSWER} values (ms; first opening / median of ${RUNS})`,
  );
  console.log(
    'samples in project  listed  tap → first rows painted  bound  ratio  tap → whole list  scroll to the end  (full sync)',
  );
  for (const r of results) {
    const first = r.runs.map((x) => x.firstRows);
    const bound = r.size === 10_000 ? BOUND_MS : null;
    const ratio = bound === null ? '-' : `${(median(first) / bound).toFixed(2)}x`;
    console.log(
      `${r.size.toLocaleString('en').padStart(18)}  ${String(r.listed).padStart(6)}  ${pair(first).padStart(24)}  ` +
        `${(bound === null ? '-' : String(bound)).padStart(5)}  ${ratio.padStart(5)}  ${pair(r.runs.map((x) => x.wholeList)).padStart(16)}  ` +
        `${pair(r.runs.map((x) => x.scrollEnd)).padStart(17)}  (${fmt(r.sync)})`,
    );
  }
  const smallest = results[0];
  const largest = results[results.length - 1];
  if (results.length > 1) {
    const growth =
      median(largest.runs.map((x) => x.firstRows)) / median(smallest.runs.map((x) => x.firstRows));
    console.log(
      `first rows at ${largest.size.toLocaleString('en')} against ${smallest.size.toLocaleString('en')} samples: ${growth.toFixed(2)}x (a first paint that does not grow with the list: about 1x)`,
    );
  }
  console.log(
    `\n${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; Chromium headless, 375 x 667; windowed list (92 px rows)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
