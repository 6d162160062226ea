// The measurements of the database benchmark, run alike over the in-process driver (Node) and the
// worker driver (Chromium, OPFS). Each figure is the median of a few runs, in milliseconds.
import { and, asc, desc, eq } from 'drizzle-orm';
import { MyDatabase } from '@/database/database';
import type { SqlDriver, SqlExecutor } from '@/database/driver/sql_driver';
import { SamplesDao } from '@/database/samples_dao';
import { samples, type SampleInsert } from '@/database/tables';
import { BENCH_USER, LIST_PROJECT, makeSamples, median, OTHER_PROJECT } from './db_bench_rows';

export const STORE_SIZES = [1_000, 10_000, 100_000] as const;
export const LIST_SIZES = [10_000, 100_000] as const;
/** runs of each store (the largest once: it alone takes seconds) */
export const storeRuns = (size: number) => (size >= 100_000 ? 1 : 3);
/** rows per batch, as the sample download writes them */
const PAGE = 250;
const QUERY_RUNS = 5;
// a query slower than this in total stops after the third run
const QUERY_BUDGET_MS = 2_000;
const FIRST_PAGE = 20;

export interface Figure {
  ms: number;
  /** rows returned, for the queries */
  rows?: number;
}

export interface SuiteResult {
  openFresh: Figure;
  /** the sample download's store, by size: into an empty table */
  stores: { size: number; ms: number }[];
  /** the largest but one again, over its stored rows (every row updated) */
  storeAgain: Figure;
  /** statements and transaction ends sent to the engine by one store of 10,000 rows */
  storeRoundTrips: number;
  queries: { size: number; all: Figure; filtered: Figure; firstPage: Figure }[];
  openExisting: Figure;
}

/** Counts what a driver hands to its engine: one per statement, batch or script, two per transaction. */
export class RoundTripCounter {
  count = 0;

  wrap(inner: SqlDriver): SqlDriver {
    const wrapExec = (x: SqlExecutor): SqlExecutor => ({
      query: (req) => (this.count++, x.query(req)),
      run: (sql, params) => (this.count++, x.run(sql, params)),
      all: (sql, params) => (this.count++, x.all(sql, params)),
      get: (sql, params) => (this.count++, x.get(sql, params)),
      exec: (sql) => (this.count++, x.exec(sql)),
      batch: (reqs) => (this.count++, x.batch(reqs)),
      transaction: (fn) => ((this.count += 2), x.transaction((tx) => fn(wrapExec(tx)))),
    });
    return {
      ...wrapExec(inner),
      get location() {
        return inner.location;
      },
      get closed() {
        return inner.closed;
      },
      exportBytes: () => inner.exportBytes(),
      close: () => inner.close(),
    };
  }
}

export type OpenDriver = (fileName: string) => Promise<SqlDriver>;

/** Time from making the database object to the end of its first statement (open, create or check). */
export async function timeOpen(
  userId: number,
  openDriver: OpenDriver,
  now: () => number,
): Promise<{ ms: number; db: MyDatabase }> {
  const t0 = now();
  const db = new MyDatabase(userId, { openDriver });
  await db.sql.get('SELECT 1');
  return { ms: now() - t0, db };
}

async function timed(now: () => number, fn: () => Promise<unknown>): Promise<number> {
  const t0 = now();
  await fn();
  return now() - t0;
}

async function timeQuery(now: () => number, fn: () => Promise<readonly unknown[]>): Promise<Figure> {
  const times: number[] = [];
  let rows = 0;
  let total = 0;
  for (let i = 0; i < QUERY_RUNS && !(i >= 3 && total > QUERY_BUDGET_MS); i++) {
    const t0 = now();
    rows = (await fn()).length;
    times.push(now() - t0);
    total += times[i];
  }
  return { ms: median(times), rows };
}

/** The sample list's first screen: the page's filter and order, cut to one page. */
function firstPage(db: MyDatabase) {
  return db.orm
    .select()
    .from(samples)
    .where(and(eq(samples.projectId, LIST_PROJECT), eq(samples.userId, db.userId)))
    .orderBy(asc(samples.status), desc(samples.createTime))
    .limit(FIRST_PAGE);
}

export interface SuiteEnv {
  now: () => number;
  /** opens a file through the layer's driver for this engine */
  openDriver: OpenDriver;
  /** a fresh file name's user, so "fresh" really creates the schema */
  freshUserId: number;
  /** optional progress lines */
  log?: (msg: string) => void;
}

/**
 * Every layer figure but the cold ones: open a fresh file; store the downloaded samples of each size
 * (into an empty table; 10,000 also again over the stored rows); the list queries at each size; reopen
 * the file, now holding the largest list.
 */
export async function runSuite(env: SuiteEnv): Promise<SuiteResult> {
  const { now } = env;
  const log = env.log ?? (() => {});
  const fresh = await timeOpen(env.freshUserId, env.openDriver, now);
  await fresh.db.close();

  const counter = new RoundTripCounter();
  const { db } = await timeOpen(BENCH_USER, (f) => env.openDriver(f).then((d) => counter.wrap(d)), now);
  const dao = new SamplesDao(db);
  // as the sample download writes a list: page by page in one transaction
  const store = (rows: readonly SampleInsert[]) =>
    db.transaction(async (q) => {
      const d = new SamplesDao(q);
      for (let i = 0; i < rows.length; i += PAGE) await d.saveDownloaded(rows.slice(i, i + PAGE));
    });

  const stores: SuiteResult['stores'] = [];
  let storeRoundTrips = 0;
  const againTimes: number[] = [];
  for (const size of STORE_SIZES) {
    const rows = makeSamples(size, LIST_PROJECT);
    log(`storing ${size} samples x${storeRuns(size)}`);
    const times: number[] = [];
    for (let i = 0; i < storeRuns(size); i++) {
      await db.sql.run('DELETE FROM samples');
      const before = counter.count;
      times.push(await timed(now, () => store(rows)));
      if (size === 10_000) storeRoundTrips = counter.count - before;
    }
    stores.push({ size, ms: median(times) });
    if (size === 10_000) for (let i = 0; i < 3; i++) againTimes.push(await timed(now, () => store(rows)));
  }
  await db.sql.run('DELETE FROM samples');

  // another project's samples in the same file, so the project filter has something to leave out
  await dao.saveDownloaded(makeSamples(1_000, OTHER_PROJECT));
  const queries: SuiteResult['queries'] = [];
  let stored = 0;
  for (const size of LIST_SIZES) {
    for (; stored < size; stored += 10_000) {
      await dao.saveDownloaded(makeSamples(Math.min(10_000, size - stored), LIST_PROJECT, stored));
    }
    log(`list queries over ${size} samples`);
    queries.push({
      size,
      all: await timeQuery(now, () => dao.getProjectSamples('', LIST_PROJECT, -1, -1)),
      filtered: await timeQuery(now, () => dao.getProjectSamples('王', LIST_PROJECT, 1, 2)),
      firstPage: await timeQuery(now, () => firstPage(db)),
    });
  }
  await db.close();

  const reopen = await timeOpen(BENCH_USER, env.openDriver, now);
  const [{ n }] = (await reopen.db.sql.all('SELECT count(*) AS n FROM samples')) as { n: number }[];
  await reopen.db.close();

  return {
    openFresh: { ms: fresh.ms },
    stores,
    storeAgain: { ms: median(againTimes) },
    storeRoundTrips,
    queries,
    openExisting: { ms: reopen.ms, rows: n },
  };
}
