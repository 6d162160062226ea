// Reply decoding benchmark, in Node: time and peak heap of the app's decoder (parseJson) against
// JSON.parse on the same text, for the stand-in's answer list of 2,000 answers of 400 values each and
// its sample list of 54,000 samples (about 50 MB), each also as a server writing whole reals with a
// fraction (score 90.0, lat 39.0), whose tokens take the exact path. lossless-json alone is the
// reference of before. Each decoder runs in a process of its own, so one's garbage does not weigh
// on the next.
//
//   npx tsx bench/json_decode.bench.ts [reply names, comma-separated]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler } from 'node:v8';
import { findExactNumbers, parseJson, parseJsonLossless } from '../src/model/json';
import type { DataOptions } from '../devserver/data';
import { buildServer } from '../devserver/server';
import { TestClient } from '../devserver/test_util';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const TIME_BOUND = 2;
const MEMORY_BOUND = 3;
const RUNS = 3;
const PROJECT_ID = 101;
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

// ---- the replies, as the stand-in server sends them ----

async function reply(data: Partial<DataOptions>, path: string, body: unknown): Promise<string> {
  const client = new TestClient(
    await buildServer({ data: { filesPerProject: 0, scaleProjectIds: [PROJECT_ID], ...data } }),
  );
  try {
    const res = await client.post(`/appapi${path}`, body, await client.signIn());
    if (res.statusCode !== 200) throw new Error(`${path}: HTTP ${res.statusCode}`);
    return res.body;
  } finally {
    await client.app.close();
  }
}

const answerList = () =>
  reply(
    { samplesPerProject: 2000, answersPerProject: 2000, valuesPerAnswer: 400 },
    '/answer/getResponseList',
    { projectId: PROJECT_ID, lastSyncTime: 0 },
  );
const sampleList = () =>
  reply({ samplesPerProject: 54_000, answersPerProject: 0 }, '/sample/getProjectSample', {
    projectId: PROJECT_ID,
  });

// A server that writes every real with a fraction, whole ones too ("score":90.0, "lat":39.0): the
// strings hold their quotes escaped, so these patterns match only the records' own keys.
const wholeReals = (text: string, keys: string[]) =>
  text.replace(new RegExp(`"(${keys.join('|')})":(-?\\d+)(?:\\.\\d+)?(?=[,}])`, 'g'), '"$1":$2.0');

const REPLIES: Record<string, () => Promise<string>> = {
  'answer list': answerList,
  'answer list (reals as 90.0)': async () => wholeReals(await answerList(), ['score']),
  'sample list': sampleList,
  'sample list (reals as 39.0)': async () => wholeReals(await sampleList(), ['lat', 'lon']),
};

const DECODERS: Record<string, (text: string) => unknown> = {
  'JSON.parse': (t) => JSON.parse(t),
  parseJson,
  'lossless-json': parseJsonLossless,
  scan: findExactNumbers,
};

// ---- one decoder in its own process ----

interface Figure {
  ms: number;
  peakMb: number;
}

function child(file: string, decoderName: string): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const decode = DECODERS[decoderName];
  const text = readFileSync(file, 'utf8');
  const times: number[] = [];
  let peak = 0;
  for (let run = 0; run < RUNS; run++) {
    gc();
    const start = process.memoryUsage().heapUsed;
    // the heap just before each collection during the decode, and at its end (the result still held)
    const profiler = new GCProfiler();
    profiler.start();
    const t0 = performance.now();
    const held: unknown[] = [decode(text)];
    times.push(performance.now() - t0);
    const end = process.memoryUsage().heapUsed;
    const stats = profiler.stop();
    const before = stats?.statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize) ?? [];
    peak = Math.max(peak, Math.max(end, ...before) - start);
    held.length = 0;
  }
  const ms = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
  process.stdout.write(JSON.stringify({ ms, peakMb: peak / MB } satisfies Figure));
}

function runChild(file: string, decoder: string): Figure {
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['--expose-gc', '--max-old-space-size=6144', fileURLToPath(import.meta.url), '--child', file, decoder],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: MB },
  );
  if (r.status !== 0) throw new Error(`${decoder} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Figure;
}

// ---- the report ----

async function main(): Promise<void> {
  const names = process.argv[2] ? process.argv[2].split(',') : Object.keys(REPLIES);
  const work = mkdtempSync(join(tmpdir(), 'json-bench-'));
  const rows: { name: string; mb: number; figures: Record<string, Figure> }[] = [];
  try {
    for (const name of names) {
      progress(`${name}: the stand-in's reply`);
      const text = await REPLIES[name]();
      const file = join(work, 'reply.json');
      writeFileSync(file, text);
      const figures: Record<string, Figure> = {};
      for (const decoder of Object.keys(DECODERS)) {
        progress(`${name}: ${decoder}`);
        figures[decoder] = runChild(file, decoder);
      }
      rows.push({ name, mb: Buffer.byteLength(text) / 1e6, figures });
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const f0 = (n: number) => n.toFixed(0);
  const f1 = (n: number) => n.toFixed(1);
  console.log('');
  console.log(`reply decoding in Node (median of ${RUNS} runs; peak heap above the text, result held)`);
  console.log(
    'reply                              size MB   JSON.parse ms / MB   parseJson ms / MB   (its scan ms)   time ratio (bound)  memory ratio (bound)   lossless-json ms / MB',
  );
  let ok = true;
  for (const r of rows) {
    const base = r.figures['JSON.parse'];
    const ours = r.figures.parseJson;
    const old = r.figures['lossless-json'];
    const scan = r.figures.scan;
    const tr = ours.ms / base.ms;
    const mr = ours.peakMb / base.peakMb;
    ok &&= tr <= TIME_BOUND && mr <= MEMORY_BOUND;
    console.log(
      `${r.name.padEnd(33)}  ${f1(r.mb).padStart(7)}   ${`${f0(base.ms)} / ${f0(base.peakMb)}`.padStart(18)}   ` +
        `${`${f0(ours.ms)} / ${f0(ours.peakMb)}`.padStart(17)}   ${f0(scan.ms).padStart(13)}   ${`${tr.toFixed(2)}x (≤${TIME_BOUND}x)`.padStart(18)}  ` +
        `${`${mr.toFixed(2)}x (≤${MEMORY_BOUND}x)`.padStart(20)}   ${`${f0(old.ms)} / ${f0(old.peakMb)}`.padStart(21)}`,
    );
  }
  console.log(
    `\n${ok ? 'within' : 'NOT within'} the bounds; ${cpus()[0]?.model ?? 'cpu'} x${cpus().length}, Node ${process.version}`,
  );
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4]);
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
