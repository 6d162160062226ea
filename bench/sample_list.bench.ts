// Sample list benchmark: from the tap on "我的分配样本" to the first sample cards painted, and a scroll
// to the end of the list, in Chromium, with 1,000 and 10,000 samples in one project. The app is the
// production build against the stand-in server, whose demo project is scaled to each size; the
// samples reach the app's database through its own synchronisation. A report, not a test.
//
//   npx tsx bench/sample_list.bench.ts [sizes, default 1000,10000]
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { startServer } from '../devserver/server';
import { findChromium } from '../scripts/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROJECT_ID = 101;
const PROJECT = '社区居民生活状况调查';
const RUNS = 5;
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

async function buildApp(outDir: string, apiDomain: string): Promise<PreviewServer> {
  process.env.VITE_API_DOMAIN = apiDomain;
  process.env.VITE_E2E_HOOKS = '1';
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return preview({
    root: ROOT,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0 },
  });
}

async function token(uc: string): Promise<string> {
  const digest = (await import('../e2e/support')).passwordDigest('demo1234');
  const form = new FormData();
  form.append('username', 'demo');
  form.append('password', digest);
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

const top = (page: Page) => page.locator('.page-frame:not([inert])');

interface Run {
  firstRows: number;
  scrollEnd: number;
  count: number;
}

// In-page code goes as text: the bench runs under tsx, whose helpers do not exist in the page.
const TAP_TO_FIRST_ROWS = `new Promise((resolve) => {
  const t0 = performance.now();
  const found = () => document.querySelector('.page-frame[data-route="/sample_list"] [data-testid="sample-card"]');
  const obs = new MutationObserver(() => {
    if (!found()) return;
    obs.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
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

/** One opening of the sample list, timed inside the page (tap to painted frame), then a scroll to its end. */
async function openAndScroll(page: Page): Promise<Run> {
  const firstRows = (await page.evaluate(TAP_TO_FIRST_ROWS)) as number;
  await top(page).getByTestId('windowed-list').waitFor();
  await page.waitForTimeout(400);
  const end = (await page.evaluate(SCROLL_TO_END)) as { ms: number; count: number };
  await top(page).locator('.van-nav-bar__left').click();
  await top(page).getByTestId('my-samples').waitFor();
  await page.waitForTimeout(500);
  return { firstRows, scrollEnd: end.ms, count: end.count };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(size: number): Promise<{ size: number; listed: number; sync: number; runs: Run[] }> {
  progress(`${size.toLocaleString('en')} samples: stand-in server and app build`);
  const server = await startServer({
    data: {
      samplesPerProject: size,
      answersPerProject: 50,
      filesPerProject: 0,
      scaleProjectIds: [PROJECT_ID],
    },
  });
  const work = mkdtempSync(join(tmpdir(), 'sample-list-bench-'));
  const app = await buildApp(join(work, 'dist'), server.url);
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    await page.goto(app.resolvedUrls!.local[0]);
    await page.waitForFunction("typeof window.__qnTest !== 'undefined'");
    const tokenJson = await token(server.url);
    await page.evaluate(`window.__qnTest.seedSession(${JSON.stringify(tokenJson)}, true)`);
    await page.reload();
    await top(page).getByTestId('home-project').filter({ hasText: PROJECT }).waitFor({ timeout: 60_000 });
    progress('opening the project (its full synchronisation brings the samples)');
    const t0 = Date.now();
    await top(page).getByTestId('home-project').filter({ hasText: PROJECT }).click();
    await top(page).getByTestId('my-samples').waitFor({ timeout: 600_000 });
    const sync = Date.now() - t0;
    await page.waitForTimeout(1000);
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
  const sizes = (process.argv[2] ?? '1000,10000').split(',').map(Number);
  const results = [];
  for (const size of sizes) results.push(await measure(size));
  const fmt = (ms: number) => ms.toFixed(0);
  console.log('');
  console.log('sample list (ms; first opening, then the median of all openings)');
  console.log(
    'samples in project  listed  tap → first rows painted  scroll to the end  (full sync of the project)',
  );
  for (const r of results) {
    const first = r.runs.map((x) => x.firstRows);
    const end = r.runs.map((x) => x.scrollEnd);
    console.log(
      `${r.size.toLocaleString('en').padStart(18)}  ${String(r.listed).padStart(6)}  ` +
        `${`${fmt(first[0])} / ${fmt(median(first))}`.padStart(24)}  ${`${fmt(end[0])} / ${fmt(median(end))}`.padStart(17)}  (${fmt(r.sync)})`,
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
