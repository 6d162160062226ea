// Sample list benchmark: from the tap on "我的分配样本" to the first sample cards painted, from the
// choice of each order and of a status filter to its first cards painted, and a scroll to the end of
// the list, in Chromium, with 10,000 and 100,000 samples in one project that holds 2,000 answers of
// about 10 KB (400 values). The app is the production build against the
// stand-in server, whose demo project is scaled to each size; the samples and answers reach the app's
// database through its own synchronisation. A report, not a test.
//
//   npx tsx bench/sample_list.bench.ts [sizes, default 10000,100000]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { buildApp, launchBrowser, median, progress, signedInApp, top } from './app_harness';

const PROJECT_ID = 101;
const PROJECT = '社区居民生活状况调查';
const RUNS = 3;
/** answers of the project, each of about 10 KB */
const ANSWERS = 2000;
const VALUES_PER_ANSWER = 400;
/** first rows painted at 100,000 samples, whatever the order or filter */
const BOUND_MS = 300;
/** first rows at 100,000 against 10,000 samples */
const GROWTH_BOUND = 1.5;

/** the menus' choices timed after the opening, in this order: [menu header index, item text] */
const CHOICES: [number, string][] = [
  [1, '样本名称降序'],
  [1, '样本名称升序'],
  [1, '样本编号降序'],
  [1, '样本编号升序'],
  [1, '填答时间降序'],
  [1, '填答时间升序'],
  [0, '进行中'],
];
const OPENING = '默认 (tap → first rows)';

interface Run {
  /** first rows painted, by the opening and by each choice */
  firstRows: Map<string, number>;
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

// A choice shows its first page (30 rows) and then its whole list: the first change of the list's row
// count is the first rows, the next the whole list (one that fits in its first page has none).
const CHOOSE = (item: string) => `new Promise((resolve, reject) => {
  const frame = document.querySelector('.page-frame[data-route="/sample_list"]');
  const list = () => frame.querySelector('[data-testid="windowed-list"]');
  const count = () => list()?.dataset.count;
  const before = count();
  const pick = [...frame.querySelectorAll('[data-testid="dropdown-item"]')].find((el) => el.textContent.trim() === ${JSON.stringify(item)});
  if (!pick) return reject(new Error('no menu item ${item}'));
  const t0 = performance.now();
  pick.click();
  const waitFirst = () => {
    if (count() === before) {
      if (performance.now() - t0 > 30000) return reject(new Error('the list never changed'));
      return requestAnimationFrame(waitFirst);
    }
    const first = count();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const firstRows = performance.now() - t0;
      if (Number(first) < 30) return resolve({ firstRows });
      const waitWhole = () => {
        if (count() !== first) return resolve({ firstRows });
        if (performance.now() - t0 > 60000) return reject(new Error('the whole list never came'));
        requestAnimationFrame(waitWhole);
      };
      waitWhole();
    }));
  };
  requestAnimationFrame(waitFirst);
})`;

const SCROLL_TO_END = `new Promise((resolve, reject) => {
  const frame = document.querySelector('.page-frame[data-route="/sample_list"]');
  const list = frame.querySelector('[data-testid="windowed-list"]');
  const count = Number(list.dataset.count);
  const scroller = frame.querySelector('[data-testid="vo-refresh"]');
  const lastTop = (count - 1) * 92;
  const t0 = performance.now();
  scroller.scrollTop = scroller.scrollHeight;
  const check = () => {
    const rows = [...list.querySelectorAll('.windowed-list__row')];
    // large tops are written with 6 significant digits ("9.19991e+06px"): the nearest row is the one
    if (rows.some((r) => Math.abs(parseFloat(r.style.top) - lastTop) < 46)) {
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

/**
 * One opening of the sample list, timed inside the page (tap to painted frame), then each choice of the
 * menus timed alike, then a scroll to the end of the last choice's list.
 */
async function openAndScroll(page: Page): Promise<Run> {
  const opened = await page.evaluate<{ firstRows: number; wholeList: number; count: number }>(
    TAP_TO_FIRST_ROWS,
  );
  const firstRows = new Map([[OPENING, opened.firstRows]]);
  for (const [header, item] of CHOICES) {
    await top(page).getByTestId('dropdown-header').nth(header).click();
    await top(page).getByTestId('dropdown-panel').waitFor();
    const r = await page.evaluate<{ firstRows: number }>(CHOOSE(item));
    firstRows.set(item, r.firstRows);
  }
  // a scroll whose last row does not come within its limit is shown as missing, not as a failed run
  const end = (await page.evaluate(SCROLL_TO_END).catch(() => ({ ms: NaN, count: NaN }))) as {
    ms: number;
    count: number;
  };
  await top(page).locator('.van-nav-bar__left').click();
  await settled(page);
  return { ...opened, firstRows, scrollEnd: end.ms };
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
  const sizes = (process.argv[2] ?? '10000,100000').split(',').map(Number);
  const results: Awaited<ReturnType<typeof measure>>[] = [];
  for (const size of sizes) results.push(await measure(size));
  const fmt = (ms: number) => (Number.isNaN(ms) ? '-' : ms.toFixed(0));
  const pair = (xs: number[]) => `${fmt(xs[0])} / ${fmt(median(xs))}`;
  const firstOf = (r: (typeof results)[number], what: string) =>
    median(r.runs.map((x) => x.firstRows.get(what)!));
  console.log('');
  console.log(
    `sample list, ${ANSWERS.toLocaleString('en')} answers of ${VALUES_PER_ANSWER} values (ms; first opening / median of ${RUNS})`,
  );
  console.log('samples in project  listed  tap → whole list  scroll to the end  (full sync)');
  for (const r of results) {
    console.log(
      `${r.size.toLocaleString('en').padStart(18)}  ${String(r.listed).padStart(6)}  ` +
        `${pair(r.runs.map((x) => x.wholeList)).padStart(16)}  ` +
        `${pair(r.runs.map((x) => x.scrollEnd)).padStart(17)}  (${fmt(r.sync)})`,
    );
  }
  const small = results.find((r) => r.size === 10_000);
  const large = results.find((r) => r.size === 100_000);
  const what = [OPENING, ...CHOICES.map(([h, item]) => (h === 0 ? `状态: ${item}` : item))];
  const keys = [OPENING, ...CHOICES.map(([, item]) => item)];
  console.log(
    `\nfirst rows painted, median of ${RUNS} (ms); bound ${BOUND_MS} ms at 100,000, ` +
      `and 100,000 / 10,000 at most ${GROWTH_BOUND}`,
  );
  console.log(
    `${'order or filter'.padEnd(26)}${results.map((r) => r.size.toLocaleString('en').padStart(9)).join('')}  ` +
      `bound  ratio to bound  100k / 10k`,
  );
  keys.forEach((key, i) => {
    const cells = results.map((r) => fmt(firstOf(r, key)).padStart(9)).join('');
    let verdict = '';
    if (large) {
      const ms = firstOf(large, key);
      verdict += `  ${String(BOUND_MS).padStart(5)}  ${(ms / BOUND_MS).toFixed(2).padStart(8)} ${ms <= BOUND_MS ? 'within' : 'OVER'}`;
      if (small) {
        const growth = ms / firstOf(small, key);
        verdict += `  ${growth.toFixed(2).padStart(6)} ${growth <= GROWTH_BOUND ? 'within' : 'OVER'}`;
      }
    }
    // a Chinese character takes two columns
    const width = [...what[i]].reduce((n, c) => n + (c.charCodeAt(0) > 0x2e80 ? 2 : 1), 0);
    console.log(`${what[i]}${' '.repeat(Math.max(1, 26 - width))}${cells}${verdict}`);
  });
  console.log(
    `\n${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; Chromium headless, 375 x 667; windowed list (92 px rows); ` +
      "each choice timed from its tap to its first page painted, after the previous choice's whole list",
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
