// Database benchmark: the layer's cost against the bare engine, the sample list query and the
// opening of a database, in Node (in-process, in memory) and in Chromium (the app's worker on OPFS).
// A report, not a test: it prints a table and fails only when something does not run.
//
//   npx tsx bench/database.bench.ts            both halves
//   npx tsx bench/database.bench.ts --node     Node only
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { loadSqlite3, MemoryFiles } from '@/database/driver/node_driver';
import { bareInsert, BENCH_USER, LIST_PROJECT, makeSamples, median } from './db_bench_rows';
import { runSuite, STORE_SIZES, storeRuns, type Figure, type SuiteResult } from './db_bench_suite';
import { printColumns, serveBenchPage } from './app_harness';
import { findChromium } from '../scripts/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read from the installed package's manifest, so the footer names the engine build that is
 * actually installed.
 */
const SQLITE_WASM = (
  JSON.parse(readFileSync(join(ROOT, 'node_modules/@sqlite.org/sqlite-wasm/package.json'), 'utf8')) as {
    version: string;
  }
).version;
const now = () => performance.now();
/**
 * Progress goes to stderr, which leaves stdout with the table alone when it is redirected.
 */
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

/**
 * One column of the printed table; both halves fill the same shape, so printTable needs no case
 * for either engine.
 */
interface EngineResult {
  label: string;
  suite: SuiteResult;
  /** the cheapest-binding bare insert of the same rows, by size */
  bare: Map<number, number>;
  /** engine start (Node: loading the module; browser: worker, engine and storage) + fresh file */
  coldFresh: number;
  /** first opening of the existing file in a new page (browser only) */
  coldExisting: number | null;
  version: string;
}

/**
 * The cold figure is a sum of two separate timings, the module load measured here and the suite's
 * first opening of a fresh file; the bare runs between them are not counted.
 */
async function runNode(): Promise<EngineResult> {
  progress('Node: in-process engine, in-memory files');
  const t0 = now();
  const sqlite3 = await loadSqlite3();
  const coldFresh = now() - t0;
  const bare = new Map<number, number>();
  for (const size of STORE_SIZES) {
    const rows = makeSamples(size, LIST_PROJECT);
    const times: number[] = [];
    // Three runs for 1,000 and 10,000 rows, one for 100,000, the same counts as the suite's own
    // stores.
    for (let i = 0; i < storeRuns(size); i++) {
      // A new in-memory database for each run, so no run starts with pages or a cache left by the
      // one before.
      const db = new sqlite3.oo1.DB(':memory:');
      times.push(bareInsert(sqlite3, db, rows, now));
      db.close();
    }
    bare.set(size, median(times));
  }
  // One MemoryFiles serves the whole suite, which closes its main database and later reopens it
  // with the rows still there. The fresh file belongs to user 502, the stored samples to user 501.
  const files = new MemoryFiles();
  const suite = await runSuite({ now, openDriver: files.open, freshUserId: BENCH_USER + 1, log: progress });
  return {
    label: 'Node (in-process, memory)',
    suite,
    bare,
    coldFresh: coldFresh + suite.openFresh.ms,
    coldExisting: null,
    version: `node ${process.version}`,
  };
}

/**
 * The page runs the suite itself; this side only builds and serves it, drives it through
 * window.__dbBench and collects the figures. The build and the browser profile share one temporary
 * folder.
 */
async function runChromium(): Promise<EngineResult> {
  progress('Chromium: building the bench page');
  const work = mkdtempSync(join(tmpdir(), 'db-bench-'));
  const server = await serveBenchPage(join(work, 'dist'), 'db_bench.html');
  // a profile on disk: an off-the-record context keeps OPFS in memory
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const url = `${server.resolvedUrls!.local[0]}bench/db_bench.html`;
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    await page.goto(url);
    // The page's script assigns __dbBench when it runs, so calling it before then would fail.
    await page.waitForFunction(() => typeof window.__dbBench !== 'undefined');
    progress('Chromium: running the suite (worker, OPFS)');
    const main = await page.evaluate(() => window.__dbBench.main());
    // Reloading ends the page and its workers but keeps the OPFS files, so the next opening pays
    // for a new start on the file the suite filled.
    await page.reload();
    await page.waitForFunction(() => typeof window.__dbBench !== 'undefined');
    const coldExisting = await page.evaluate(() => window.__dbBench.coldExisting());
    return {
      label: 'Chromium (worker, OPFS)',
      suite: main.suite,
      bare: new Map(main.bare),
      coldFresh: main.coldFresh,
      coldExisting,
      version: `chromium ${context.browser()?.version() ?? ''}`.trim(),
    };
  } finally {
    // The folder goes last, once the browser has let go of its profile and the server of the
    // build.
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- the table ----

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));
/**
 * Adds the row count only where one was measured: 12.34 ms over 10,000 rows prints as "12.3
 * (10,000 rows)".
 */
const fig = (f: Figure) =>
  f.rows === undefined ? fmt(f.ms) : `${fmt(f.ms)} (${f.rows.toLocaleString('en')} rows)`;

/**
 * The first result decides which rows appear and the others are looked up by size or index, so
 * every result must come from the same suite with the same sizes in the same order.
 */
function printTable(results: EngineResult[]): void {
  const lines: [string, ...string[]][] = [];
  const row = (name: string, get: (r: EngineResult) => string) => lines.push([name, ...results.map(get)]);
  for (const { size } of results[0].suite.stores) {
    const n = size.toLocaleString('en');
    const store = (r: EngineResult) => r.suite.stores.find((x) => x.size === size)!.ms;
    row(`store ${n} downloaded samples (SamplesDao.saveDownloaded, pages of 250)`, (r) => fmt(store(r)));
    row(`  bare INSERT, raw bind exports, same rows, one transaction *`, (r) => fmt(r.bare.get(size)!));
    // The verdict uses the unrounded ratio: 30 ms over 20 ms gives "1.50 within", while 2.004
    // shows as "2.00 OVER".
    row(`  ratio store / bare (bound 2)`, (r) => {
      const ratio = store(r) / r.bare.get(size)!;
      return `${ratio.toFixed(2)} ${ratio <= 2 ? 'within' : 'OVER'}`;
    });
  }
  row(`  round trips to the engine for 10,000 rows`, (r) => String(r.suite.storeRoundTrips));
  row(`  store the same 10,000 again (every row updated)`, (r) => fmt(r.suite.storeAgain.ms));
  for (let i = 0; i < results[0].suite.queries.length; i++) {
    const size = results[0].suite.queries[i].size.toLocaleString('en');
    // A heading for the three rows below it, hence the empty cells.
    row(`sample list, ${size} samples in the project (+1,000 in another):`, () => '');
    row(`  getProjectSamples: all, status asc + newest first`, (r) => fig(r.suite.queries[i].all));
    row(`  getProjectSamples: status 2, keyword "王", name asc`, (r) => fig(r.suite.queries[i].filtered));
    row(`  first page (20) of the default filter and order`, (r) => fig(r.suite.queries[i].firstPage));
  }
  row(`open a fresh database (create the 13 tables)`, (r) => fmt(r.suite.openFresh.ms));
  // The count in the label comes from the first result: 100,000 listed samples and 1,000 of the
  // other project make 101,000.
  row(
    `open an existing database (${results[0].suite.openExisting.rows?.toLocaleString('en')} samples)`,
    (r) => fmt(r.suite.openExisting.ms),
  );
  row(`  cold: engine start + fresh database`, (r) => fmt(r.coldFresh));
  row(`  cold: new page + existing database`, (r) => (r.coldExisting === null ? '-' : fmt(r.coldExisting)));

  // Needs one cell per result after the label, as each line has, because printColumns takes its
  // column count from the head.
  const head: [string, ...string[]] = ['milliseconds, median of 3 to 5 runs', ...results.map((r) => r.label)];
  printColumns(head, lines);
  const cpu = cpus();
  console.log(
    "\n* in the engine's thread with the rows already there; the layer's figures are what its caller " +
      'waits for (in Chromium, the hop to the worker included)',
  );
  console.log(
    `${cpu[0]?.model ?? 'cpu'} x${cpu.length}; ${results.map((r) => r.version).join('; ')}; ` +
      `@sqlite.org/sqlite-wasm ${SQLITE_WASM}; Node: in-memory images; ` +
      'Chromium: the app worker on opfs-sahpool, rollback journal, profile on disk',
  );
}

/**
 * The halves run one after the other, so they do not compete for the processor. The table is
 * printed after both, so a failure in Chromium also leaves the Node figures unprinted.
 */
async function main(): Promise<void> {
  const nodeOnly = process.argv.includes('--node');
  const results = [await runNode()];
  if (!nodeOnly) results.push(await runChromium());
  console.log('');
  printTable(results);
}

// Only a thrown error gives exit code 1; a ratio marked OVER does not change it.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
