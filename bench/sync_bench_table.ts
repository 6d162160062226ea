// The synchronisation benchmark's report: the figures of a run, the table of each size, and the goals
// side by side at the end.
import { cpus } from 'node:os';
import { printColumns } from './app_harness';
import { PROJECT, type Scale } from './sync_bench_standin';

export const MB = 1024 * 1024;

/** What one run measured (a Node size: the median of its runs, peaks the highest). */
export interface Figures {
  label: string;
  wallMs: number;
  rows: number;
  ok: boolean;
  replyBytes: number;
  calls: number;
  heapStartMb: number;
  heapPeakMb: number;
  rssPeakMb: number | null;
  bareDownloadMs: number;
  /** of wallMs, the stand-in's own time making its replies */
  standInMs: number;
  bareStoreMs: number | null;
  /** Chromium: of bareStoreMs, the files */
  bareFilesMs: number | null;
  /** Chromium: the renderer's resident set after a garbage collection at the end */
  rssAfterGcMb: number | null;
  /** heap the request log holds after the run (Node with the log on) */
  logKeptMb: number | null;
  phases: string[];
  /** Chromium: the last timing line written before the heap's peak (the peak came in the step after it) */
  peakPhase?: string;
}

export const fmt = (v: number, digits = 0) =>
  v.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export function printTable(results: Figures[], scale: Scale, runs: number): void {
  const lines: [string, ...string[]][] = [];
  const row = (name: string, get: (r: Figures) => string) => lines.push([name, ...results.map(get)]);
  const bare = (r: Figures) => (r.bareStoreMs === null ? null : r.bareDownloadMs + r.bareStoreMs);
  const own = (r: Figures) => r.wallMs - r.standInMs;
  row('full synchronisation of the project: wall time, ms', (r) => fmt(r.wallMs));
  row('  ended as success ("同步成功")', (r) => (r.ok ? 'yes' : 'NO'));
  row('  rows written', (r) => fmt(r.rows));
  row('  rows per second', (r) => fmt((r.rows * 1000) / r.wallMs));
  row('  requests (POST + GET)', (r) => fmt(r.calls));
  row('  reply bytes, MB', (r) => fmt(r.replyBytes / MB, 2));
  row('  heap at start, MB', (r) => fmt(r.heapStartMb, 1));
  row('  peak heap, MB', (r) => fmt(r.heapPeakMb, 1));
  row('  peak heap above start, MB', (r) => fmt(r.heapPeakMb - r.heapStartMb, 1));
  row('  peak resident set, MB (Chromium: the renderer, page and workers)', (r) =>
    r.rssPeakMb === null ? '-' : fmt(r.rssPeakMb, 1),
  );
  row('  resident set after a garbage collection at the end, MB', (r) =>
    r.rssAfterGcMb === null ? '-' : fmt(r.rssAfterGcMb, 1),
  );
  row('  heap the request log still holds after the run, MB', (r) =>
    r.logKeptMb === null ? '-' : fmt(r.logKeptMb, 1),
  );
  row('bare: the same replies with fetch, replayed from their recorded bytes, ms', (r) =>
    fmt(r.bareDownloadMs),
  );
  row('bare: the same files written straight to OPFS, ms', (r) =>
    r.bareFilesMs === null ? '-' : fmt(r.bareFilesMs),
  );
  row('bare: the same rows, prepared INSERT, raw bind exports, one transaction, ms', (r) =>
    r.bareStoreMs === null ? '-' : fmt(r.bareStoreMs - (r.bareFilesMs ?? 0)),
  );
  row('bare: sum, ms', (r) => (bare(r) === null ? '-' : fmt(bare(r)!)));
  row("  of the wall time, the stand-in's own time making its replies, ms", (r) => fmt(r.standInMs));
  row("ratio full synchronisation less the stand-in's time / bare (bound 2)", (r) => {
    if (bare(r) === null) return '-';
    const ratio = own(r) / bare(r)!;
    // what a user waits for is the browser's run; Node's is printed for comparison (see below)
    if (!r.label.startsWith('Chromium')) return `${fmt(ratio, 2)} (no bound *)`;
    return `${fmt(ratio, 2)} ${ratio <= 2 ? 'within' : 'OVER'}`;
  });
  row('ratio full synchronisation / bare download (no bound: the download alone)', (r) =>
    fmt(own(r) / r.bareDownloadMs, 2),
  );

  const head: [string, ...string[]] = [
    `project ${PROJECT}: ${fmt(scale.answersPerProject)} answers, ${scale.filesPerProject} attachments`,
    ...results.map((r) => r.label),
  ];
  printColumns(head, lines);
  const cpu = cpus();
  console.log(
    "\n* Node's run is no user's: the Node engine keeps the database in memory and no phone runs Node; " +
      'the bound applies to the run in the browser.',
  );
  console.log(
    `${cpu[0]?.model ?? 'cpu'} x${cpu.length}; node ${process.version}; Node: median of ${runs} runs ` +
      `(peaks: the highest), heap = process heapUsed, stand-in in a child process; Chromium: one run, ` +
      `heap = the page's usedJSHeapSize (the SQLite worker's memory is not in it), resident set = the ` +
      `renderer processes (page, SQLite worker, service worker), bare cost measured in the same page.`,
  );
  // the engine's own timing logs, side by side (every message names its phase once per run)
  const withPhases = results.filter((r) => r.phases.length);
  if (withPhases.length) {
    const split = (m: string): [string, string] => {
      const k = m.lastIndexOf(':');
      return [m.slice(0, k), m.slice(k + 1)];
    };
    const maps = withPhases.map((r) => new Map(r.phases.map(split)));
    const names = [...new Set(withPhases.flatMap((r) => r.phases.map((m) => split(m)[0])))];
    const width = Math.max(...names.map((n) => n.length * 2)) + 2;
    console.log(
      `\nthe engine's own timings, ms (Node: last run): ${withPhases.map((r) => r.label).join(' | ')}`,
    );
    for (const n of names) {
      const cells = maps.map((m) => (m.get(n) ?? '-').padStart(10));
      console.log(`  ${n}${' '.repeat(width - n.length * 2)}${cells.join('')}`);
    }
  }
}

/** The goals side by side: each Chromium run against its bare cost, and memory against 10,000 samples. */
export function printGoals(results: Figures[]): void {
  console.log('\ngoals');
  const chromium = results.filter((r) => r.label.startsWith('Chromium'));
  for (const r of chromium) {
    if (r.bareStoreMs === null) continue;
    const ratio = (r.wallMs - r.standInMs) / (r.bareDownloadMs + r.bareStoreMs);
    console.log(
      `  ${r.label.padEnd(18)} full synchronisation less the stand-in's time / bare cost in the same page: ${fmt(ratio, 2)} ` +
        `(bound 2): ${ratio <= 2 ? 'within' : 'OVER'}`,
    );
  }
  for (const r of chromium) {
    if (r.peakPhase)
      console.log(`  ${r.label.padEnd(18)} the page heap's peak came in the step after "${r.peakPhase}"`);
  }
  const at = (label: string) => results.find((r) => r.label === label);
  for (const kind of ['Node', 'Chromium']) {
    const small = at(`${kind}, 10,000`);
    const large = at(`${kind}, 100,000`);
    if (!small || !large) continue;
    const figures: [string, (r: Figures) => number | null][] = [
      ['peak heap above start', (r) => r.heapPeakMb - r.heapStartMb],
      ['peak resident set', (r) => r.rssPeakMb],
      ['resident set after collection', (r) => r.rssAfterGcMb],
    ];
    for (const [name, get] of figures) {
      const a = get(small);
      const b = get(large);
      if (a === null || b === null || a === 0) continue;
      if (kind === 'Node' && name !== 'peak heap above start') {
        console.log(
          `  ${kind.padEnd(8)} ${name}, 100,000 / 10,000 samples: ${fmt(b, 1)} / ${fmt(a, 1)} MB = ${fmt(b / a, 2)} ` +
            '(no bound: the Node engine keeps its database in memory, so this grows with the rows; no phone runs it)',
        );
        continue;
      }
      console.log(
        `  ${kind.padEnd(8)} ${name}, 100,000 / 10,000 samples: ${fmt(b, 1)} / ${fmt(a, 1)} MB = ${fmt(b / a, 2)} ` +
          `(bound 1.5): ${b / a <= 1.5 ? 'within' : 'OVER'}`,
      );
    }
  }
  console.log(WHAT_GROWS);
}

/** What still grows with the project, and why (see the notes of the run above). */
const WHAT_GROWS = `
what still grows with the project: nothing the page holds. The sample list ("/sample/getProjectSample",
one reply without pages) is kept as bytes (in Chromium a Blob, in the browser's own blob storage outside
the renderer, which moves large blobs to disk; in Node a buffer outside the heap), scanned once for the
rest of the reply and read once more an entry at a time as it is written page by page (a malformed entry
rolls the whole list back). The page heap's peak comes while
the list is written and levels off from about 100,000 samples (at 300,000 it is no higher): the written
pages' garbage reaches the engine's limit for a full collection in a long run, which a 10,000-sample run
ends before reaching, so that ratio says more about the collector than about what is held. Still
growing: the reply's bytes, the SQLite worker's page cache and the journal of the one transaction that
keeps the list all-or-nothing, the database file itself, and in Node the database as a whole (the Node
engine keeps it in memory), so Node's resident set grows with the rows.`;
