// The measurements of the database benchmark, run alike over the in-process driver (Node) and the
// worker driver (Chromium, OPFS). Each figure is the median of a few runs, in milliseconds.
import { and, asc, desc, eq } from 'drizzle-orm';
import { MyDatabase } from '@/database/database';
import type { SqlDriver, SqlExecutor } from '@/database/driver/sql_driver';
import { SamplesDao } from '@/database/samples_dao';
import { samples } from '@/database/tables';
import { BENCH_USER, LIST_PROJECT, makeSamples, median, OTHER_PROJECT } from './db_bench_rows';

export const STORE_ROWS = 10_000;
export const LIST_SIZES = [10_000, 100_000] as const;
export const STORE_RUNS = 3;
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
  store: Figure;
  storeAgain: Figure;
  /** statements and transaction ends sent to the engine by one store of STORE_ROWS rows */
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
 * Every layer figure but the cold ones: open a fresh file; store STORE_ROWS downloaded samples
 * (into an empty table, then again over the stored rows); the list queries at each size; reopen the
 * file, now holding the largest list.
 */
export async function runSuite(env: SuiteEnv): Promise<SuiteResult> {
  const { now } = env;
  const log = env.log ?? (() => {});
  const fresh = await timeOpen(env.freshUserId, env.openDriver, now);
  await fresh.db.close();

  const counter = new RoundTripCounter();
  const { db } = await timeOpen(BENCH_USER, (f) => env.openDriver(f).then((d) => counter.wrap(d)), now);
  const dao = new SamplesDao(db);
  const rows = makeSamples(STORE_ROWS, LIST_PROJECT);

  log(`storing ${STORE_ROWS} samples x${STORE_RUNS}`);
  const storeTimes: number[] = [];
  let storeRoundTrips = 0;
  for (let i = 0; i < STORE_RUNS; i++) {
    await db.sql.run('DELETE FROM samples');
    const before = counter.count;
    storeTimes.push(await timed(now, () => dao.saveDownloaded(rows)));
    storeRoundTrips = counter.count - before;
  }
  const againTimes: number[] = [];
  for (let i = 0; i < STORE_RUNS; i++) againTimes.push(await timed(now, () => dao.saveDownloaded(rows)));

  // another project's samples in the same file, so the project filter has something to leave out
  await dao.saveDownloaded(makeSamples(1_000, OTHER_PROJECT));
  const queries: SuiteResult['queries'] = [];
  let stored = STORE_ROWS;
  for (const size of LIST_SIZES) {
    for (; stored < size; stored += STORE_ROWS) {
      await dao.saveDownloaded(makeSamples(Math.min(STORE_ROWS, size - stored), LIST_PROJECT, stored));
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
    store: { ms: median(storeTimes) },
    storeAgain: { ms: median(againTimes) },
    storeRoundTrips,
    queries,
    openExisting: { ms: reopen.ms, rows: n },
  };
}
