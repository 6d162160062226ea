// Synchronisation benchmark: a full synchronisation of one project with 1,000, 10,000 and 100,000
// samples (2,000 answers of 400 values and 200 attachments of 200 KB each) from the stand-in server on
// loopback, beside the bare cost of the same work: the same replies fetched one after another with a
// plain fetch from a server that replays their recorded bytes (so the stand-in's own time to make them
// is left out), the same files written straight to storage, and the same rows stored with one
// prepared INSERT per table in one transaction straight on the engine, bound through its raw exports. In Chromium the bare cost is
// measured in the same page, on the same OPFS and the same SQLite worker the app uses.
// A report, not a test: it prints a table and fails only when something does not run.
//
//   npx tsx bench/sync.bench.ts            Node, then Chromium, at each size
//   npx tsx bench/sync.bench.ts --node     Node only
//   SYNC_SAMPLES=10000 npx tsx ...         only that size (a comma-separated list)
//   SYNC_LOG_OFF=1                         also Node with the request log off
//   FILE_BYTES=200000                      size of each attachment
//
// The stand-in runs in a child process, so the Node heap figures are the client's alone. The parts:
// sync_bench_standin.ts (the stand-in), sync_bench_replay.ts (the bare download), sync_bench_node.ts and
// sync_bench_chromium.ts (the runs), sync_bench_table.ts (the report).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PreviewServer } from 'vite';
import { buildApp, progress } from './app_harness';
import { runChromium } from './sync_bench_chromium';
import { runNode, setUpNode } from './sync_bench_node';
import { startReplay } from './sync_bench_replay';
import { scaleOf, startStandIn } from './sync_bench_standin';
import { fmt, printGoals, printTable, type Figures } from './sync_bench_table';

const SIZES = (process.env.SYNC_SAMPLES ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

async function main(): Promise<void> {
  const nodeOnly = process.argv.includes('--node');
  progress(`starting the stand-in server (${SIZES.map((n) => fmt(n)).join(', ')} samples in one project)`);
  const { base, child } = await startStandIn(scaleOf(SIZES[0]));
  const replay = await startReplay();
  const work = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  let app: PreviewServer | null = null;
  try {
    await setUpNode(base);
    if (!nodeOnly) {
      progress('Chromium: building the app (with its test hooks)');
      // one build for every size
      app = await buildApp(join(work, 'dist'), base, { VITE_IP_ECHO_URL: `${base}/ip` });
    }
    const results: Figures[] = [];
    for (const n of SIZES) {
      const bench = { base, scale: scaleOf(n), replay };
      const row = [await runNode(bench, RUNS, true)];
      if (process.env.SYNC_LOG_OFF) row.push(await runNode(bench, RUNS, false));
      if (app) row.push(await runChromium(bench, app.resolvedUrls!.local[0], work));
      console.log('');
      printTable(row, bench.scale, RUNS);
      results.push(...row);
    }
    printGoals(results);
  } finally {
    await app?.close();
    await replay.close();
    child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
