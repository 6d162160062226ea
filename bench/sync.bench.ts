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
// The stand-in runs in a child process, so the Node heap figures are the client's alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium';
import { build, preview } from 'vite';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { HttpUtil } from '@/commons/http/http_util';
import { requestRecorder } from '@/commons/http/recorder';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { FileUtil } from '@/commons/utils/file_util';
import { md5Password } from '@/commons/utils/md5';
import { LoginApi } from '@/api/login_api';
import { configureDatabase, CurrentProject, initDatabase, MyDatabase, ProjectsDao } from '@/database';
import { loadSqlite3, MemoryFiles } from '@/database/driver/node_driver';
import { ParamBinder } from '@/database/driver/sqlite_engine';
import type { SqlValue } from '@/database/driver/sql_driver';
import { INDEXES } from '@/database/schema';
import { createTableSql, tableInfo } from '@/database/table_ops';
import { MemoryFileStore, setFileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform } from '@/platform/services';
import { setSyncEnv, setSyncUi } from '@/sync/sync_env';
import { SyncManage } from '@/sync/sync_manage';
import type { SyncE2eHooks } from '@/e2e/sync_hooks';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PROJECT = 101;
const SIZES = (process.env.SYNC_SAMPLES ?? '1000,10000,100000').split(',').map(Number);
const scaleOf = (samples: number) => ({
  samplesPerProject: samples,
  answersPerProject: 2_000,
  valuesPerAnswer: 400,
  filesPerProject: 200,
  // about a phone photo, compressed for upload
  fileBytes: Number(process.env.FILE_BYTES ?? 200_000),
  scaleProjectIds: [PROJECT],
});
type Scale = ReturnType<typeof scaleOf>;
let SCALE: Scale = scaleOf(SIZES[0]);
let REPLAY: Awaited<ReturnType<typeof startReplay>>;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const MB = 1024 * 1024;

// a full collection before each run, so that "heap at start" is the live heap, not earlier garbage
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const now = () => performance.now();
const progress = (msg: string) => process.stderr.write(`  ${msg}\n`);

// ---- the stand-in server ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function startStandIn(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['devserver/main.ts', '--port', String(port)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        SAMPLES_PER_PROJECT: String(SCALE.samplesPerProject),
        ANSWERS_PER_PROJECT: String(SCALE.answersPerProject),
        VALUES_PER_ANSWER: String(SCALE.valuesPerAnswer),
        FILES_PER_PROJECT: String(SCALE.filesPerProject),
        FILE_BYTES: String(SCALE.fileBytes),
        SCALE_PROJECT_IDS: String(PROJECT),
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the stand-in server did not start');
    try {
      if ((await fetch(`${base}/__devserver/journal?since=999999999`)).ok) return { base, child };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the stand-in server did not answer');
}

interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  body?: unknown;
}

async function control<T = unknown>(base: string, path: string, body: unknown = {}): Promise<T> {
  const res = await fetch(`${base}/__devserver${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; message: string; data: T };
  if (env.code !== 0) throw new Error(`${path}: ${env.message}`);
  return env.data;
}

async function journal(base: string): Promise<JournalEntry[]> {
  return ((await (await fetch(`${base}/__devserver/journal`)).json()) as { data: JournalEntry[] }).data;
}

/** The demo account's token record as the user centre hands it out (JSON text). */
async function tokenRecord(base: string): Promise<string> {
  const form = new FormData();
  form.append('username', 'demo');
  form.append('password', md5Password('demo1234'));
  form.append('grant_type', 'password');
  form.append('clientType', 'QN_APP');
  const res = await fetch(`${base}/uc/oauth/token`, {
    method: 'POST',
    headers: { Authorization: 'Basic ' + Buffer.from('qn-app:qn-app-secret').toString('base64') },
    body: form,
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return res.text();
}

// ---- the bare cost ----

/** One request of the journal, sent again as the app sent it. */
function sendAgain(base: string, e: JournalEntry, token: string): Promise<Response> {
  const q = new URLSearchParams(e.query).toString();
  const url = base + e.path + (q ? '?' + q : '');
  if (e.method === 'GET') return fetch(url);
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(e.body ?? {}),
  });
}

/** Fetches each request of the journal once, as the app sent it (untimed): the replies to replay. */
async function recordReplies(
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<Recorded[]> {
  const out: Recorded[] = [];
  for (const e of entries) {
    const res = await sendAgain(base, e, token);
    out.push({
      type: res.headers.get('content-type') ?? 'application/octet-stream',
      bytes: Buffer.from(await res.arrayBuffer()),
    });
  }
  return out;
}

interface Recorded {
  type: string;
  bytes: Buffer;
}

/**
 * A server that answers the n-th request (preflights aside) with the n-th recorded reply, byte for
 * byte: what the network and the client's fetch cost, without the stand-in's work of making replies.
 */
async function startReplay(): Promise<{ base: string; load(r: Recorded[]): void; close(): Promise<void> }> {
  let replies: Recorded[] = [];
  let next = 0;
  const server = createHttpServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': '*, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    // the request body is read (as the stand-in reads it), then the next reply goes out
    req.resume();
    req.on('end', () => {
      const r = replies[next++];
      if (!r) res.writeHead(500, cors).end();
      else
        res
          .writeHead(200, { ...cors, 'Content-Type': r.type, 'Content-Length': r.bytes.length })
          .end(r.bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://127.0.0.1:${port}`,
    load(r) {
      replies = r;
      next = 0;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Records the replies, then replays them once from Node: the replay is the bare download, and the
 * recording's excess over it the stand-in's own time making the replies, which the synchronisation's
 * wall time holds too (no real server makes its replies at the stand-in's speed). The replay server is
 * left loaded for one more replay.
 */
async function recordAndReplay(
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<{ standInMs: number; replay: { ms: number; bytes: number; calls: number } }> {
  const t0 = now();
  const recorded = await recordReplies(base, entries, token);
  const recordMs = now() - t0;
  REPLAY.load(recorded);
  const replay = await replayDownloads(REPLAY.base, entries, token);
  REPLAY.load(recorded);
  return { standInMs: Math.max(0, recordMs - replay.ms), replay };
}

/** The same requests again, one after another, with a plain fetch: the reply bytes and the time. */
async function replayDownloads(
  base: string,
  entries: readonly JournalEntry[],
  token: string,
): Promise<{ ms: number; bytes: number; calls: number }> {
  const t0 = now();
  let bytes = 0;
  for (const e of entries) {
    const res = await sendAgain(base, e, token);
    bytes += (await res.arrayBuffer()).byteLength;
  }
  return { ms: now() - t0, bytes, calls: entries.length };
}

type SqlRows = Record<string, Record<string, unknown>[]>;

/** The rows a run wrote, by table, as stored (the project list and earlier log rows left out). */
async function writtenRows(db: MyDatabase, logIdsBefore: number): Promise<SqlRows> {
  const out: SqlRows = {};
  for (const t of db.allTables) {
    const name = tableInfo(t).name;
    if (name === 'projects') continue;
    const rows = await db.sql.all(
      `SELECT * FROM ${name}${name === 'sync_logs' ? ` WHERE id > ${logIdsBefore}` : ''}`,
    );
    if (rows.length) out[name] = rows;
  }
  return out;
}

/**
 * One prepared INSERT per table stepped once per row, bound through the raw exports, all in one
 * transaction, on a fresh engine with the app's tables and indexes.
 */
async function bareStore(rows: SqlRows): Promise<number> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:');
  const binder = new ParamBinder(sqlite3);
  try {
    const tables = new MyDatabase(0, { openDriver: () => Promise.reject(new Error('unused')) }).allTables;
    for (const t of tables) db.exec(createTableSql(t));
    for (const ddl of INDEXES) db.exec(ddl);
    const lists = Object.entries(rows).map(([name, list]) => {
      const cols = Object.keys(list[0]);
      return { name, cols, values: list.map((row) => cols.map((c) => row[c] as SqlValue)) };
    });
    const t0 = now();
    db.exec('BEGIN IMMEDIATE');
    for (const { name, cols, values } of lists) {
      const stmt = db.prepare(
        `INSERT INTO ${name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      );
      try {
        for (const v of values) {
          binder.bind(stmt.pointer as number, db.pointer, v);
          stmt.step();
          stmt.resetNoThrow(true);
        }
      } finally {
        stmt.finalize();
      }
    }
    db.exec('COMMIT');
    return now() - t0;
  } finally {
    binder.release(true);
    db.close();
  }
}

// ---- Node: the engine in this process ----

interface Figures {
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function countRows(db: MyDatabase): Promise<number> {
  let n = 0;
  for (const t of db.allTables) {
    const r = await db.sql.get(`SELECT COUNT(*) AS n FROM ${tableInfo(t).name}`);
    n += Number(r?.n ?? 0);
  }
  return n;
}

async function maxLogId(db: MyDatabase): Promise<number> {
  return Number((await db.sql.get('SELECT MAX(id) AS m FROM sync_logs'))?.m ?? 0);
}

async function setUpNode(base: string): Promise<void> {
  Log.init({ console: false });
  locator.reset();
  installPlatform(fakePlatform());
  profileConfig.customApiDomain = base;
  HttpUtil.reset();
  await HttpUtil.init({
    getToken: () => AppGlobal.token?.access_token ?? null,
    headers: () => ({ PhonePlatform: '2', AppDeviceId: 'bench' }),
    goLogin: () => undefined,
    isLoginOnTop: () => false,
    isOffline: () => false,
    toast: (m) => progress(`toast: ${m}`),
    apiDomain: () => base,
  });
  const token = await LoginApi.passwordLogin('demo', 'demo1234');
  AppGlobal.restoreStored({ ...defaultSettings }, token);
  setSyncEnv({ haveNet: async () => true, getIp: async () => '127.0.0.1', deviceId: () => 'bench' });
  setSyncUi({
    toast: () => undefined,
    dialog: () => undefined,
    notice: () => undefined,
    dismissToasts: () => undefined,
  });
  FileUtil.setTransport(null);
}

/**
 * RUNS full synchronisations, each into a fresh database and file store after a reset of the
 * stand-in. Without `requestLog` the debug page's request log records nothing (to show its share).
 */
async function runNode(base: string, requestLog: boolean): Promise<Figures> {
  const record = requestRecorder.record;
  if (!requestLog) requestRecorder.record = () => undefined;
  try {
    return await nodeRuns(base, requestLog);
  } finally {
    requestRecorder.record = record;
  }
}

async function nodeRun(
  base: string,
  label: string,
  requestLog: boolean,
  accessToken: string,
): Promise<Figures> {
  await control(base, '/reset', SCALE);
  locator.remove(MyDatabase);
  configureDatabase({ openDriver: new MemoryFiles().open });
  const db = initDatabase(AppGlobal.userId)!;
  setFileStore(new MemoryFileStore());
  await SyncManage.projectSync.start();
  locator.replace(CurrentProject, await locator.find(ProjectsDao).getById(PROJECT));
  const rowsBefore = await countRows(db);
  const logsBefore = await maxLogId(db);
  await control(base, '/journal/clear');
  Log.clear();

  collect();
  const heapStart = process.memoryUsage().heapUsed;
  let heapPeak = heapStart;
  let rssPeak = process.memoryUsage().rss;
  const sample = () => {
    const m = process.memoryUsage();
    heapPeak = Math.max(heapPeak, m.heapUsed);
    rssPeak = Math.max(rssPeak, m.rss);
  };
  const timer = setInterval(sample, 5);
  const t0 = now();
  const report = await SyncManage.syncProjectAll({ tip: true, initMsg: '数据同步中...' });
  await SyncManage.questionSync.lastScriptDownloads;
  const wallMs = now() - t0;
  clearInterval(timer);
  sample();
  progress(
    `  ${fmt(wallMs)} ms; heap ${fmt(heapStart / MB, 1)} MB at start, ${fmt(heapPeak / MB, 1)} MB at the peak`,
  );

  const entries = await journal(base);
  const written = await writtenRows(db, logsBefore);
  const rows = (await countRows(db)) - rowsBefore;
  const { standInMs, replay: download } = await recordAndReplay(base, entries, accessToken);
  const store = await bareStore(written);
  // what the debug page's request log keeps alive after the run (it keeps the last 50 calls)
  collect();
  const withLog = process.memoryUsage().heapUsed;
  requestRecorder.clear();
  collect();
  const logKeptMb = (withLog - process.memoryUsage().heapUsed) / MB;
  return {
    label,
    wallMs,
    rows,
    ok: report.ok,
    replyBytes: download.bytes,
    calls: download.calls,
    heapStartMb: heapStart / MB,
    heapPeakMb: heapPeak / MB,
    rssPeakMb: rssPeak / MB,
    bareDownloadMs: download.ms,
    standInMs,
    bareStoreMs: store,
    bareFilesMs: null,
    rssAfterGcMb: null,
    logKeptMb: requestLog ? logKeptMb : null,
    phases: Log.records.filter((r) => r.message.includes('耗时')).map((r) => r.message),
  };
}

async function nodeRuns(base: string, requestLog: boolean): Promise<Figures> {
  const token = AppGlobal.token!;
  const n = fmt(SCALE.samplesPerProject);
  const label = requestLog ? `Node, ${n}` : `Node, ${n}, request log off`;
  const runs: Figures[] = [];
  for (let i = 0; i < RUNS; i++) {
    progress(`${label}: full synchronisation ${i + 1}/${RUNS}`);
    // one function per run: a suspended loop body may keep the last run's rows alive into the next
    runs.push(await nodeRun(base, label, requestLog, token.access_token));
  }
  const last = runs[runs.length - 1];
  return {
    ...last,
    wallMs: median(runs.map((r) => r.wallMs)),
    heapPeakMb: Math.max(...runs.map((r) => r.heapPeakMb)),
    rssPeakMb: Math.max(...runs.map((r) => r.rssPeakMb ?? 0)),
    bareDownloadMs: median(runs.map((r) => r.bareDownloadMs)),
    standInMs: median(runs.map((r) => r.standInMs)),
    bareStoreMs: median(runs.map((r) => r.bareStoreMs ?? 0)),
    logKeptMb: requestLog ? Math.max(...runs.map((r) => r.logKeptMb ?? 0)) : null,
    ok: runs.every((r) => r.ok),
  };
}

// ---- Chromium: the production build, the SQLite worker on OPFS ----

interface PageHooks {
  __qnSync: SyncE2eHooks;
  __qnTest: { seedSession(token: string | null, consent: boolean): Promise<void>; stack(): string[] };
}

/** The app's build with its test hooks, made once for every size. */
async function buildApp(base: string, work: string): Promise<string> {
  progress('Chromium: building the app (with its test hooks)');
  const outDir = join(work, 'dist');
  Object.assign(process.env, {
    VITE_API_DOMAIN: base,
    VITE_IP_ECHO_URL: `${base}/ip`,
    VITE_E2E_HOOKS: '1',
  });
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** Resident set of the browser's renderer processes (the page and its workers live there), MB. */
function rendererRssMb(profile: string): number {
  const procs = new Map<number, { ppid: number; cmd: string }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(name), { ppid, cmd: readFileSync(`/proc/${name}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  }
  const browsers = new Set([...procs].filter(([, p]) => p.cmd.includes(profile)).map(([pid]) => pid));
  const under = (pid: number): boolean => {
    for (let p = procs.get(pid); p; p = procs.get(p.ppid)) if (browsers.has(p.ppid)) return true;
    return false;
  };
  let kb = 0;
  for (const [pid, p] of procs) {
    if (!p.cmd.includes('--type=renderer') || !under(pid)) continue;
    try {
      const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(m?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/**
 * The renderers' resident set once a collection has given its memory back: read until two readings in
 * a row are within 1 MB of each other, at most 50 readings 100 ms apart.
 */
async function settledRssMb(profile: string): Promise<number> {
  let last = rendererRssMb(profile);
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = rendererRssMb(profile);
    if (Math.abs(now - last) < 1) return now;
    last = now;
  }
  return last;
}

async function runChromium(base: string, outDir: string, work: string): Promise<Figures> {
  const server = await preview({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const profile = join(work, `profile-${SCALE.samplesPerProject}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 375, height: 667 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  try {
    await control(base, '/reset', SCALE);
    const tokenJson = await tokenRecord(base);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => progress(`page error: ${err.message}`));
    const url = server.resolvedUrls!.local[0];
    await page.goto(url);
    await page.waitForFunction(
      () =>
        typeof (window as unknown as PageHooks).__qnTest !== 'undefined' &&
        (window as unknown as PageHooks).__qnTest.stack().length > 0,
    );
    await page.evaluate((t) => (window as unknown as PageHooks).__qnTest.seedSession(t, true), tokenJson);
    await page.reload();
    await page.waitForFunction(
      () =>
        typeof (window as unknown as PageHooks).__qnSync !== 'undefined' &&
        (window as unknown as PageHooks).__qnTest.stack()[0] === '/home',
    );
    // the home page's own runs (project list, positions) and its version check go first
    for (let i = 0; i < 300; i++) {
      const done = (await journal(base)).map((e) => e.path);
      if (done.filter((p) => p === '/appapi/app/end/syn').length >= 2 && done.includes('/appapi/app/get'))
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    await page.evaluate(() => (window as unknown as PageHooks).__qnSync.idle());
    if (!(await page.evaluate((id) => (window as unknown as PageHooks).__qnSync.openProject(id), PROJECT)))
      throw new Error('project not stored');
    const before = await page.evaluate(() => (window as unknown as PageHooks).__qnSync.counts());
    const logsBefore = (await page.evaluate(() => (window as unknown as PageHooks).__qnSync.logs('耗时')))
      .length;
    await control(base, '/journal/clear');

    progress(`Chromium: full synchronisation, ${fmt(SCALE.samplesPerProject)} samples`);
    let rssPeak = rendererRssMb(profile);
    const rssTimer = setInterval(() => (rssPeak = Math.max(rssPeak, rendererRssMb(profile))), 200);
    // no named helpers in the page functions (the bench's own transpiler would wrap them); each
    // read of performance.memory is a new snapshot
    const m = await page.evaluate(async () => {
      const perf = performance as unknown as { memory: { usedJSHeapSize: number } };
      const hooks = (window as unknown as PageHooks).__qnSync;
      const start = perf.memory.usedJSHeapSize;
      const logsAtStart = (await hooks.logs('耗时')).length;
      let peak = start;
      // how many of the run's timing lines were written when the peak was seen: where it happened
      let peakAfter = 0;
      const timer = setInterval(() => {
        const used = perf.memory.usedJSHeapSize;
        if (used <= peak) return;
        peak = used;
        void hooks.logs('耗时').then((l) => (peakAfter = l.length - logsAtStart));
      }, 20);
      const t0 = performance.now();
      const result = await hooks.result(await hooks.start('all'));
      await hooks.idle();
      const ms = performance.now() - t0;
      clearInterval(timer);
      return { ms, start, peak: Math.max(peak, perf.memory.usedJSHeapSize), peakAfter, result };
    });
    clearInterval(rssTimer);
    rssPeak = Math.max(rssPeak, rendererRssMb(profile));
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const rssAfterGc = await settledRssMb(profile);
    const phases = (await page.evaluate(() => (window as unknown as PageHooks).__qnSync.logs('耗时'))).slice(
      logsBefore,
    );
    const peakPhase = m.peakAfter > 0 ? phases[m.peakAfter - 1].split(':')[0] : "(the run's start)";
    const after = await page.evaluate(() => (window as unknown as PageHooks).__qnSync.counts());
    const rows =
      Object.values(after).reduce((a, b) => a + b, 0) - Object.values(before).reduce((a, b) => a + b, 0);
    const entries = await journal(base);
    const token = (JSON.parse(tokenJson) as { access_token: string }).access_token;
    progress('Chromium: the same replies again with fetch, replayed');
    const { standInMs } = await recordAndReplay(base, entries, token);
    const download = await page.evaluate(
      async ({ entries, base, token }) => {
        const t0 = performance.now();
        let bytes = 0;
        for (const e of entries) {
          const q = new URLSearchParams(e.query).toString();
          const url = base + e.path + (q ? '?' + q : '');
          const res =
            e.method === 'GET'
              ? await fetch(url)
              : await fetch(url, {
                  method: 'POST',
                  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
                  body: JSON.stringify(e.body ?? {}),
                });
          bytes += (await res.arrayBuffer()).byteLength;
        }
        return { ms: performance.now() - t0, bytes };
      },
      { entries, base: REPLAY.base, token },
    );
    progress('Chromium: the same files and rows again, straight to OPFS and the worker');
    const files = entries
      .filter((e) => e.method === 'GET' && e.path.startsWith('/appapi/project-file/'))
      .map((e) => e.path.slice('/appapi'.length));
    const tables = Object.keys(after).filter((t) => t !== 'projects' && after[t] > (before[t] ?? 0));
    const bareStore = await page.evaluate(
      ({ files, tables }) => (window as unknown as PageHooks).__qnSync.bareStore(files, tables),
      { files: files.map(decodeURIComponentPath), tables },
    );
    const value = m.result.value as { ok?: boolean } | undefined;
    return {
      label: `Chromium, ${fmt(SCALE.samplesPerProject)}`,
      wallMs: m.ms,
      rows,
      ok: m.result.ok && value?.ok === true,
      replyBytes: download.bytes,
      calls: entries.length,
      heapStartMb: m.start / MB,
      heapPeakMb: m.peak / MB,
      rssPeakMb: rssPeak,
      bareDownloadMs: download.ms,
      standInMs,
      bareStoreMs: bareStore.filesMs + bareStore.rowsMs,
      bareFilesMs: bareStore.filesMs,
      rssAfterGcMb: rssAfterGc,
      logKeptMb: null,
      phases,
      peakPhase,
    };
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function decodeURIComponentPath(p: string): string {
  return p.split('/').map(decodeURIComponent).join('/');
}

// ---- the table ----

const fmt = (v: number, digits = 0) =>
  v.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function printTable(results: Figures[]): void {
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
    `project ${PROJECT}: ${fmt(SCALE.answersPerProject)} answers, ${SCALE.filesPerProject} attachments`,
    ...results.map((r) => r.label),
  ];
  const all = [head, ...lines];
  const widths = head.map((_, c) => Math.max(...all.map((l) => l[c].length)));
  const out = (l: string[]) =>
    console.log(l.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '));
  out(head);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  lines.forEach(out);
  const cpu = cpus();
  console.log(
    "\n* Node's run is no user's: the Node engine keeps the database in memory and no phone runs Node; " +
      'the bound applies to the run in the browser.',
  );
  console.log(
    `${cpu[0]?.model ?? 'cpu'} x${cpu.length}; node ${process.version}; Node: median of ${RUNS} runs ` +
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
function printGoals(results: Figures[]): void {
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

async function main(): Promise<void> {
  const nodeOnly = process.argv.includes('--node');
  progress(`starting the stand-in server (${SIZES.map((n) => fmt(n)).join(', ')} samples in one project)`);
  const { base, child } = await startStandIn();
  REPLAY = await startReplay();
  const work = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  try {
    await setUpNode(base);
    const outDir = nodeOnly ? '' : await buildApp(base, work);
    const results: Figures[] = [];
    for (const n of SIZES) {
      SCALE = scaleOf(n);
      const row = [await runNode(base, true)];
      if (process.env.SYNC_LOG_OFF) row.push(await runNode(base, false));
      if (!nodeOnly) row.push(await runChromium(base, outDir, work));
      console.log('');
      printTable(row);
      results.push(...row);
    }
    printGoals(results);
  } finally {
    await REPLAY.close();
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
