// Start benchmark, in Chromium against the production build: from the page load to the home list
// painted for a signed-in user whose shell is cached, with the network up, with no network, and with
// a network that connects but never answers (the app's origin and the servers both behind a front
// that accepts every request and holds it unanswered). A report, not a test.
//
//   npx tsx bench/offline_start.bench.ts [networks, default online,offline,hang,hang-update]
//
// "hang-update" also holds the browser's own update check of the app's worker, started just before
// the page goes: the browser runs a registration's jobs one at a time, so a start that waited for its
// registration would wait for that check.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../devserver/server';
import { Front } from '../e2e/hanging_front';
import { buildApp, launchBrowser, median, progress, signedInApp } from './app_harness';

const RUNS = 5;
const BOUND_MS = 1000;
/** how long a start may take before it counts as not started */
const GIVE_UP_MS = 15_000;

type Network = 'online' | 'offline' | 'hang' | 'hang-update';

// Installed before every page load: notes when the home page and when its project list are first
// painted, in ms from the start of the navigation (the worker's answer included).
const PAINTS = `(() => {
  const marks = { page: '.page-frame[data-route="/home"] .home-page__bar', list: '.page-frame[data-route="/home"] [data-testid="home-project"]' };
  window.__paints = {};
  const check = () => {
    for (const [name, selector] of Object.entries(marks)) {
      if (window.__paints[name] !== undefined || !document.querySelector(selector)) continue;
      window.__paints[name] = null;
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__paints[name] = performance.now(); }));
    }
    if (Object.keys(window.__paints).length === 2) obs.disconnect();
  };
  const obs = new MutationObserver(check);
  obs.observe(document, { childList: true, subtree: true });
})()`;

interface Start {
  page: number | null;
  list: number | null;
}

/** One start (from a blank page, so that the last one's database is closed): what was painted when. */
async function start(page: Page, url: string): Promise<Start> {
  const when = (name: string) => `window.__paints?.${name} ?? null`;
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
        runs.push(await start(page, appFront.url));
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
  console.log(`start of a signed-in app with its shell cached (ms from the page load, ${RUNS} starts each)`);
  console.log('network                   painted              median    worst   bound   median / bound');
  for (const r of results) {
    for (const what of ['page', 'list'] as const) {
      const f = figures(r.runs.map((x) => x[what]));
      const bound = r.network === 'online' ? null : BOUND_MS;
      const ratio = bound === null || f.median === null ? '-' : `${(f.median / bound).toFixed(2)}x`;
      console.log(
        `${(what === 'page' ? label[r.network] : '').padEnd(24)}  ${(what === 'page' ? 'home page' : 'its project list').padEnd(18)}  ${show(f.median).padStart(7)}  ${show(f.worst).padStart(7)}  ${(bound === null ? '-' : String(bound)).padStart(6)}   ${ratio.padStart(14)}`,
      );
    }
  }
  console.log(
    '\nthe project list is read from the device before the first project synchronisation, which on a\n' +
      'network that never answers ends only at the request timeout (60 s)',
  );
  console.log(`\n${cpus()[0]?.model ?? 'cpu'} x${cpus().length}; Chromium headless, 375 x 667`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
