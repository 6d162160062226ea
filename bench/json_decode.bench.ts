// Reply decoding benchmark, in Node: time and peak heap of the app's decoder (parseJson) against
// JSON.parse on the same text, for a 22.9 MB answer list (2,000 answers of 400 values each) and a
// 50 MB sample list, each also as a server writing whole reals with a fraction (score 90.0, lat 39.0),
// which sends every token it finds down the exact path. lossless-json alone is the reference of
// before. Each decoder runs in a process of its own, so one's garbage does not weigh on the next.
//
//   npx tsx bench/json_decode.bench.ts [reply names, comma-separated]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GCProfiler } from 'node:v8';
import { findExactNumbers, parseJson, parseJsonLossless } from '../src/model/json';
import { RESPONSE_KEYS, SAMPLE_LIST_KEYS, type WireType } from '../devserver/wire';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MB = 1024 * 1024;
const TIME_BOUND = 2;
const MEMORY_BOUND = 3;
const RUNS = 3;
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

// ---- the replies ----

/** A small deterministic generator, so every process builds the same text. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = '社区居民生活状况调查北京市朝阳区和平街街道工作收入住房医疗教育交通满意一般不满意'.split('');

function words(r: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += WORDS[Math.floor(r() * WORDS.length)];
  return out;
}

/** JSON text of one record, with whole reals written "90.0" when `javaReals`. */
function recordText(
  layout: [string, WireType][],
  values: Record<string, unknown>,
  javaReals: boolean,
): string {
  const parts: string[] = [];
  for (const [key, type] of layout) {
    const v = values[key] ?? null;
    let text = JSON.stringify(v);
    if (javaReals && type === 'n' && typeof v === 'number' && Number.isInteger(v)) text += '.0';
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

function answerList(javaReals: boolean): string {
  const r = rng(7);
  const answers: string[] = [];
  for (let a = 0; a < 2000; a++) {
    const values: Record<string, unknown> = {};
    for (let q = 1; q <= 400; q++) {
      const kind = q % 4;
      values[`q${q}`] =
        kind === 0 ? String(1 + Math.floor(r() * 5)) : kind === 1 ? '2' : kind === 2 ? '3' : '';
    }
    const history = Array.from({ length: 20 }, (_, i) => ({ qid: `q${i + 1}` }));
    const submitData = JSON.stringify({ value_dict: values, prop_dict: {}, var_dict: {}, history });
    const fields: Record<string, unknown> = {
      projectId: 101,
      id: 100000 + a,
      responseGuid: `a-${a}-${Math.floor(r() * 1e9)}`,
      moduleId: 3,
      moduleCode: 'M1',
      moduleName: '主问卷',
      questionnaireId: 11,
      questionnaireName: '主问卷',
      sampleGuid: `s-${a}`,
      version: 2,
      subQuestionnaireJson: '',
      samplingStatus: 0,
      qrScanStatus: 0,
      lastModifyResource: 'CAPI',
      isMonitor: 0,
      isSendRedpacket: 0,
      startTime: '2024-03-02 09:00:00',
      endTime: '2024-03-02 09:20:00',
      score: Math.floor(r() * 80) + 120,
      submitData,
      submitState: JSON.stringify({ page: 2, finished: true }),
      responseDuration: 1200,
      responseType: 1,
      responseStatus: 6,
      responseData: JSON.stringify(values),
      questionData: '{}',
      answeredCurrent: 'q400',
      answeredQuestions: JSON.stringify(history),
      createTime: '2024-03-02 09:00:00',
      lastModifyTime: '2024-03-02 09:20:00',
      isDelete: 0,
    };
    answers.push(recordText(RESPONSE_KEYS, fields, javaReals));
  }
  return `{"code":200,"message":"成功","data":[${answers.join(',')}]}`;
}

function sampleList(javaReals: boolean): string {
  const r = rng(11);
  const samples: string[] = [];
  let size = 0;
  for (let i = 0; size < 50 * 1_000_000; i++) {
    const fields: Record<string, unknown> = {
      id: String(500000 + i),
      sampleGuid: `s-${i}-${Math.floor(r() * 1e9)}`,
      code: `S${String(i).padStart(6, '0')}`,
      name: words(r, 3),
      displayName: words(r, 3),
      address: words(r, 12),
      province: '北京市',
      city: '北京市',
      district: '朝阳区',
      town: '和平街街道',
      mobile: `138${String(Math.floor(r() * 1e8)).padStart(8, '0')}`,
      createTime: '2024-03-01 09:00:00',
      status: Math.floor(r() * 8),
      projectId: 101,
      assignmentType: 1,
      // every tenth sample sits on a whole degree, as positions typed in by hand do
      lat: i % 10 === 0 ? 39 : 39 + Math.floor(r() * 1e6) / 1e6,
      lon: i % 10 === 0 ? 116 : 116 + Math.floor(r() * 1e6) / 1e6,
      custom1: words(r, 4),
      custom2: String(Math.floor(r() * 100)),
    };
    const text = recordText(SAMPLE_LIST_KEYS, fields, javaReals);
    size += Buffer.byteLength(text) + 1;
    samples.push(text);
  }
  return `{"code":200,"message":"成功","data":[${samples.join(',')}]}`;
}

const REPLIES: Record<string, () => string> = {
  'answer list': () => answerList(false),
  'answer list (reals as 90.0)': () => answerList(true),
  'sample list 50 MB': () => sampleList(false),
  'sample list 50 MB (reals as 39.0)': () => sampleList(true),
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
      const text = REPLIES[name]();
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
