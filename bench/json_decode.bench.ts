// Reply decoding benchmark: time and peak heap of the app's decoder (parseJson) against JSON.parse on
// the same text, for the stand-in's answer list of 2,000 answers of 400 values each and its sample
// list of 54,000 samples (about 50 MB), each also as a server writing whole reals with a fraction
// (score 90.0, lat 39.0), whose tokens take the exact path; lossless-json alone is the reference of
// before. Then the sample list as the app reads it (the reply's bytes through decodeListReply, its
// entries and the records' reader) against JSON.parse of the same bytes, in Node and in Chromium. Each
// decoder runs in a process (Node) or a page load (Chromium) of its own, so one's garbage does not
// weigh on the next.
//
//   npx tsx bench/json_decode.bench.ts [reply names, comma-separated] [--node]
//
// Each pair of decoders compared takes turns in one process (JSON.parse and parseJson; JSON.parse of
// the bytes and the app's path), so that load from elsewhere weighs on both alike; lossless-json and
// the scan run alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler } from 'node:v8';
import type { Page } from '@playwright/test';
import { findExactNumbers, parseJson, parseJsonLossless } from '../src/model/json';
import type { DataOptions } from '../devserver/data';
import { buildServer } from '../devserver/server';
import { TestClient } from '../devserver/test_util';
import { launchBrowser, serveBenchPage } from './app_harness';
import type { BrowserDecoder, BrowserFigure } from './json_decode_page';
import { parseBytes, readSampleList } from './json_decode_path';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const TIME_BOUND = 2;
const MEMORY_BOUND = 3;
const RUNS = 5;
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

// the sample list replies read again through the app's own path
const STREAMED = ['sample list', 'sample list (reals as 39.0)'];

interface Decoder {
  /** what it is handed: the reply's text, or its bytes as the app receives them */
  input: 'text' | 'bytes';
  decode(input: string & Uint8Array): unknown;
}

const DECODERS: Record<string, Decoder> = {
  'JSON.parse': { input: 'text', decode: (t) => JSON.parse(t) },
  parseJson: { input: 'text', decode: parseJson },
  'lossless-json': { input: 'text', decode: parseJsonLossless },
  scan: { input: 'text', decode: findExactNumbers },
  'JSON.parse of the bytes': { input: 'bytes', decode: parseBytes },
  'app path': { input: 'bytes', decode: readSampleList },
};
// each group in a process of its own
const TEXT_GROUPS = [['JSON.parse', 'parseJson'], ['lossless-json'], ['scan']];
const BYTE_GROUPS = [['JSON.parse of the bytes', 'app path']];

// ---- decoders in a process of their own ----

interface Figure {
  ms: number;
  peakMb: number;
}

// The decoders compared with each other take turns in one process, a run each per round, so that a
// machine busy with something else weighs on both alike.
async function child(file: string, decoderNames: string[]): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const input = DECODERS[decoderNames[0]].input;
  const source = (
    input === 'text' ? readFileSync(file, 'utf8') : new Uint8Array(readFileSync(file))
  ) as string & Uint8Array;
  const times: Record<string, number[]> = {};
  const peaks: Record<string, number> = {};
  for (let run = 0; run < RUNS; run++) {
    for (const name of decoderNames) {
      gc();
      const start = process.memoryUsage().heapUsed;
      // the heap just before each collection during the decode, and at its end (the result still held)
      const profiler = new GCProfiler();
      profiler.start();
      const t0 = performance.now();
      const held: unknown[] = [await DECODERS[name].decode(source)];
      (times[name] ??= []).push(performance.now() - t0);
      const end = process.memoryUsage().heapUsed;
      const stats = profiler.stop();
      const before = stats?.statistics.map((s) => s.beforeGC.heapStatistics.usedHeapSize) ?? [];
      peaks[name] = Math.max(peaks[name] ?? 0, Math.max(end, ...before) - start);
      held.length = 0;
    }
  }
  const out: Record<string, Figure> = {};
  for (const name of decoderNames) out[name] = { ms: median(times[name]), peakMb: peaks[name] / MB };
  process.stdout.write(JSON.stringify(out));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function runChild(file: string, decoders: string[]): Record<string, Figure> {
  const r = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [
      '--expose-gc',
      '--max-old-space-size=6144',
      fileURLToPath(import.meta.url),
      '--child',
      file,
      decoders.join(','),
    ],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: MB },
  );
  if (r.status !== 0) throw new Error(`${decoders.join(', ')} failed: ${r.stderr}`);
  return JSON.parse(r.stdout) as Record<string, Figure>;
}

// ---- the app's path in Chromium ----

async function runChromium(
  work: string,
  files: Record<string, string>,
): Promise<Record<string, Record<BrowserDecoder, BrowserFigure>>> {
  progress('Chromium: building the bench page');
  const dist = join(work, 'dist');
  const server = await serveBenchPage(dist, 'json_decode.html');
  // the replies are served beside the page, as the stand-in would send them
  for (const [name, file] of Object.entries(files))
    writeFileSync(join(dist, replyFile(name)), readFileSync(file));
  const context = await launchBrowser(work, {
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
  const out: Record<string, Record<BrowserDecoder, BrowserFigure>> = {};
  try {
    const base = server.resolvedUrls!.local[0];
    const page: Page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    for (const name of Object.keys(files)) {
      progress(`Chromium: ${name}`);
      await page.goto(`${base}bench/json_decode.html`);
      await page.waitForFunction(() => typeof window.__decodeBench !== 'undefined');
      out[name] = await page.evaluate(([url, runs]) => window.__decodeBench.run(url, runs), [
        `${base}${replyFile(name)}`,
        RUNS,
      ] as const);
    }
    return out;
  } finally {
    await context.close();
    await server.close();
  }
}

const replyFile = (name: string) => `${name.replace(/[^a-z0-9]+/gi, '-')}.json`;

// ---- the report ----

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const nodeOnly = args.includes('--node');
  const listed = args.find((a) => !a.startsWith('--'));
  const names = listed ? listed.split(',') : Object.keys(REPLIES);
  const work = mkdtempSync(join(tmpdir(), 'json-bench-'));
  const rows: { name: string; mb: number; figures: Record<string, Figure> }[] = [];
  const streamedFiles: Record<string, string> = {};
  let browser: Awaited<ReturnType<typeof runChromium>> = {};
  try {
    for (const name of names) {
      progress(`${name}: the stand-in's reply`);
      const text = await REPLIES[name]();
      const file = join(work, replyFile(name));
      writeFileSync(file, text);
      const streamed = STREAMED.includes(name);
      if (streamed) streamedFiles[name] = file;
      const figures: Record<string, Figure> = {};
      for (const group of streamed ? [...TEXT_GROUPS, ...BYTE_GROUPS] : TEXT_GROUPS) {
        progress(`${name}: ${group.join(' / ')}`);
        Object.assign(figures, runChild(file, group));
      }
      rows.push({ name, mb: Buffer.byteLength(text) / 1e6, figures });
    }
    if (!nodeOnly && Object.keys(streamedFiles).length > 0) browser = await runChromium(work, streamedFiles);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const f0 = (n: number) => n.toFixed(0);
  const f1 = (n: number) => n.toFixed(1);
  const ratio = (r: number, bound: number) => `${r.toFixed(2)}x (≤${bound}x)`;
  let ok = true;
  console.log('');
  console.log(`reply decoding in Node (median of ${RUNS} runs; peak heap above the text, result held)`);
  console.log(
    'reply                              size MB   JSON.parse ms / MB   parseJson ms / MB   (its scan ms)   time ratio (bound)  memory ratio (bound)   lossless-json ms / MB',
  );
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
        `${`${f0(ours.ms)} / ${f0(ours.peakMb)}`.padStart(17)}   ${f0(scan.ms).padStart(13)}   ${ratio(tr, TIME_BOUND).padStart(18)}  ` +
        `${ratio(mr, MEMORY_BOUND).padStart(20)}   ${`${f0(old.ms)} / ${f0(old.peakMb)}`.padStart(21)}`,
    );
  }

  const streamedRows = rows.filter((r) => r.figures['app path']);
  if (streamedRows.length > 0) {
    console.log('');
    console.log(
      `the sample list through the app's path: reply bytes -> decodeListReply -> entries() -> the records' reader, ` +
        `against JSON.parse of the same bytes (median of ${RUNS} runs; records kept)`,
    );
    console.log(
      'reply                              engine     JSON.parse ms / MB   app path ms / MB   time ratio (bound)  memory ratio (bound)',
    );
    const line = (name: string, engine: string, base: Figure, ours: Figure) => {
      const tr = ours.ms / base.ms;
      const mr = ours.peakMb / base.peakMb;
      ok &&= tr <= TIME_BOUND && mr <= MEMORY_BOUND;
      console.log(
        `${name.padEnd(33)}  ${engine.padEnd(9)}  ${`${f0(base.ms)} / ${f0(base.peakMb)}`.padStart(18)}   ` +
          `${`${f0(ours.ms)} / ${f0(ours.peakMb)}`.padStart(16)}   ${ratio(tr, TIME_BOUND).padStart(18)}  ${ratio(mr, MEMORY_BOUND).padStart(20)}`,
      );
    };
    for (const r of streamedRows) {
      line(r.name, 'Node', r.figures['JSON.parse of the bytes'], r.figures['app path']);
      const b = browser[r.name];
      if (b) {
        const fig = (f: BrowserFigure): Figure => ({ ms: median(f.times), peakMb: f.heldMb });
        line(r.name, 'Chromium', fig(b['JSON.parse']), fig(b['app path']));
      }
    }
    console.log(
      'Node: peak heap above the bytes; Chromium: the reply is a Blob as the app receives it, memory is the heap held ' +
        'after the run (collected, records kept), as the page cannot sample its heap during a JSON.parse',
    );
  }
  console.log(
    `\n${ok ? 'within' : 'NOT within'} the bounds; ${cpus()[0]?.model ?? 'cpu'} x${cpus().length}, Node ${process.version}`,
  );
}

if (process.argv[2] === '--child') {
  child(process.argv[3], process.argv[4].split(',')).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
