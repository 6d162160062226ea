// The browser half of the database benchmark: the layer over the app's SQLite worker on OPFS. The
// Node script drives it through window.__dbBench and prints what it returns.
import { openWorkerDriver } from '@/database/driver/worker_driver';
import { BENCH_USER, LIST_PROJECT, makeSamples, median } from './db_bench_rows';
import { runSuite, STORE_SIZES, storeRuns, timeOpen, type SuiteResult } from './db_bench_suite';

export interface BrowserBench {
  /** the first opening in this page (worker and engine start, fresh file), then the whole suite */
  main(): Promise<{ coldFresh: number; suite: SuiteResult; bare: [number, number][] }>;
  /** the first opening in this page of the suite's file (holding the largest list) */
  coldExisting(): Promise<number>;
}

declare global {
  interface Window {
    __dbBench: BrowserBench;
  }
}

const now = () => performance.now();

function bareInWorker(size: number): Promise<number[]> {
  const worker = new Worker(new URL('./db_bench_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ times?: number[]; error?: string }>) => {
      worker.terminate();
      if (e.data.times) resolve(e.data.times);
      else reject(new Error(e.data.error ?? 'bare run failed'));
    };
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ rows: makeSamples(size, LIST_PROJECT), runs: storeRuns(size) });
  });
}

window.__dbBench = {
  async main() {
    const cold = await timeOpen(BENCH_USER + 100, openWorkerDriver, now);
    await cold.db.close();
    const suite = await runSuite({ now, openDriver: openWorkerDriver, freshUserId: BENCH_USER + 1 });
    const bare: [number, number][] = [];
    for (const size of STORE_SIZES) bare.push([size, median(await bareInWorker(size))]);
    return { coldFresh: cold.ms, suite, bare };
  },
  async coldExisting() {
    const r = await timeOpen(BENCH_USER, openWorkerDriver, now);
    await r.db.close();
    return r.ms;
  },
};
