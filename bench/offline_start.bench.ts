// Start benchmark, in Chromium against the production build: from the page load to the home list
// painted for a signed-in user whose shell is cached, with the network up, with no network, and with
// a network that connects but never answers (the app's origin and the servers both behind a front
// that accepts every request and holds it unanswered). Then, on each, from a tap on the project to
// its page's local figures, and from a tap on its samples to their list: both shown at once, whatever
// the network does. A report, not a test.
//
//   npx tsx bench/offline_start.bench.ts [networks, default online,offline,hang,hang-update]
//
// "hang-update" also holds the browser's own update check of the app's worker, started just before
// the page goes: the browser runs a registration's jobs one at a time, so a start that waited for its
// registration would wait for that check.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { Front } from '../e2e/hanging_front';
import { buildApp, demoProjectCard, launchBrowser, median, progress, signedInApp, top } from './app_harness';

const RUNS = 5;
const BOUND_MS = 1000;
/** how long a start may take before it counts as not started */
const GIVE_UP_MS = 15_000;

type Network = 'online' | 'offline' | 'hang' | 'hang-update';

// Installed before every page load: notes when the home page, its project list, the project page's
// figures and the sample list's cards are first painted, in ms from the start of the navigation (the
// worker's answer included), and when the last tap was.
const PAINTS = `(() => {
  const frame = (route) => '.page-frame[data-route="' + route + '"] ';
  const marks = {
    page: frame('/home') + '.home-page__bar',
    list: frame('/home') + '[data-testid="home-project"]',
    project: frame('/project_detail') + '[data-testid="my-samples"]',
    samples: frame('/sample_list') + '[data-testid="sample-card"]',
  };
  window.__paints = {};
  document.addEventListener('click', () => { window.__lastTap = performance.now(); }, true);
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__paints[name] !== undefined || !document.querySelector(selector)) continue;
      window.__paints[name] = null;
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__paints[name] = performance.now(); }));
    }
    if (Object.keys(window.__paints).length === Object.keys(marks).length) obs.disconnect();
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true });
})()`;

interface Start {
  page: number | null;
  list: number | null;
  /** from the tap on the project's card to its page's figures */
  project?: number | null;
  /** from the tap on "我的分配样本" to the sample cards */
  samples?: number | null;
}

const when = (name: string) => `window.__paints?.${name} ?? null`;

/** One start (from a blank page, so that the last one's database is closed): what was painted when. */
async function start(page: Page, url: string): Promise<Start> {
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: GIVE_UP_MS });
    await page.waitForFunction(`${when('page')} !== null`, undefined, { timeout: GIVE_UP_MS });
    await page.waitForFunction(`${when('list')} !== null`, undefined, { timeout: GIVE_UP_MS });
  } catch {
    // not painted in time: counts as not started
  }
  return (await page.evaluate(`({ page: ${when('page')}, list: ${when('list')} })`).catch(() => ({
    page: null,
    list: null,
  }))) as Start;
}

/** Taps the target, then waits for the paint mark: ms from the tap, null when not painted in time. */
async function tapToPaint(page: Page, target: Locator, mark: string): Promise<number | null> {
  try {
    await target.click({ timeout: GIVE_UP_MS });
    await page.waitForFunction(`${when(mark)} !== null`, undefined, { timeout: GIVE_UP_MS });
    return await page.evaluate<number>(`(${when(mark)}) - window.__lastTap`);
  } catch {
    return null;
  }
}

const projectCard = demoProjectCard;

/** The project opened once online, so that its samples and figures are on the device. */
async function projectOnDevice(page: Page): Promise<void> {
  await projectCard(page).click();
  await page.waitForFunction(
    `/[1-9]\\d*个/.test(document.querySelector('.page-frame[data-route="/project_detail"] [data-testid="my-samples"]')?.textContent ?? '')`,
    undefined,
    { timeout: 60_000 },
  );
  await page.evaluate('window.__qnSync.idle()');
}

async function main(): Promise<void> {
  progress('stand-in server, fronts and app build');
  const server = await startServer({});
  const apiFront = await Front.start(server.url);
  const work = mkdtempSync(join(tmpdir(), 'start-bench-'));
  const app = await buildApp(join(work, 'dist'), apiFront.url);
  const appFront = await Front.start(app.resolvedUrls!.local[0]);
  const context = await launchBrowser(work);
  const results: { network: Network; runs: Start[] }[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signedInApp(page, appFront.url, server.url);
    await projectOnDevice(page);
    await page.evaluate('navigator.serviceWorker.ready');
    await page.reload();
    if (!(await page.evaluate('navigator.serviceWorker.controller !== null'))) {
      throw new Error('the service worker does not control the page');
    }
    await context.addInitScript(PAINTS);
    const networks = (process.argv[2]?.split(',') ?? [
      'online',
      'offline',
      'hang',
      'hang-update',
    ]) as Network[];
    for (const network of networks) {
      progress(`starts: ${network}`);
      const runs: Start[] = [];
      for (let i = 0; i < RUNS; i++) {
        if (network === 'hang-update') {
          apiFront.mode = appFront.mode = 'hang';
          await page
            .evaluate(
              'void navigator.serviceWorker.getRegistration().then((r) => r && r.update().catch(() => undefined))',
            )
            .catch(() => undefined);
        }
        await page.goto('about:blank');
        if (network === 'offline') await context.setOffline(true);
        if (network === 'hang') apiFront.mode = appFront.mode = 'hang';
        const run = await start(page, appFront.url);
        if (run.list !== null) {
          // at once, as an interviewer would: on a network that never answers, the reachability check
          // the home page started still waits
          run.project = await tapToPaint(page, projectCard(page), 'project');
          run.samples =
            run.project === null
              ? null
              : await tapToPaint(page, top(page).getByTestId('my-samples'), 'samples');
        }
        runs.push(run);
        await context.setOffline(false);
        apiFront.release();
        appFront.release();
      }
      results.push({ network, runs });
    }
  } finally {
    await context.close();
    await appFront.close();
    await apiFront.close();
    await app.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }

  const label: Record<Network, string> = {
    online: 'network up',
    offline: 'no network',
    hang: 'connects, never answers',
    'hang-update': 'same, update check held',
  };
  const show = (ms: number | null) => (ms === null ? `>${GIVE_UP_MS / 1000} s` : ms.toFixed(0));
  /** median and worst of the starts; a start that never painted counts as the longest */
  const figures = (xs: (number | null)[]) => {
    const sorted = xs.map((x) => x ?? Infinity).sort((a, b) => a - b);
    const pick = (v: number) => (Number.isFinite(v) ? v : null);
    return { median: pick(median(sorted)), worst: pick(sorted[sorted.length - 1]) };
  };
  console.log('');
  console.log(
    `start of a signed-in app with its shell cached (ms from the page load or the tap, ${RUNS} starts each)`,
  );
  console.log('network                   painted                   median    worst   bound   median / bound');
  const row = (network: string, what: string, xs: (number | null)[], bound: number | null) => {
    const f = figures(xs);
    const ratio = bound === null || f.median === null ? '-' : `${(f.median / bound).toFixed(2)}x`;
    console.log(
      `${network.padEnd(24)}  ${what.padEnd(23)}  ${show(f.median).padStart(7)}  ${show(f.worst).padStart(7)}  ${(bound === null ? '-' : String(bound)).padStart(6)}   ${ratio.padStart(14)}`,
    );
  };
  const rows = [
    ['home page', 'page'],
    ['its project list', 'list'],
    ['project page (tap)', 'project'],
    ['sample list (tap)', 'samples'],
  ] as const;
  for (const r of results) {
    rows.forEach(([what, key], i) => {
      // the home page's start is bound only where no synchronisation brings the list; a tap always
      const bound = r.network === 'online' && (key === 'page' || key === 'list') ? null : BOUND_MS;
      row(
        i === 0 ? label[r.network] : '',
        what,
        r.runs.map((x) => x[key] ?? null),
        bound,
      );
    });
  }
  console.log(
    '\nthe project list is read from the device before the first project synchronisation, which on a\n' +
      'network that never answers ends only at the request timeout (60 s); the project page and the\n' +
      'sample list are timed from the tap that opens them, while the reachability check (5 s) still waits',
  );
  console.log(`\n${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; Chromium headless, 375 x 667`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
