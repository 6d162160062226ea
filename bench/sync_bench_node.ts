// The synchronisation benchmark in Node: the app's engine in this process, on the Node SQLite engine in
// memory and a file store in memory, beside the bare cost of storing the same rows straight on the
// engine.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { AppGlobal, defaultSettings } from '@/commons/global/app_global';
import { HttpUtil } from '@/commons/http/http_util';
import { requestRecorder } from '@/commons/http/recorder';
import { Log } from '@/commons/log/log';
import { profileConfig } from '@/commons/profile/profile_config';
import { FileUtil } from '@/commons/utils/file_util';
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
import { median, progress } from './app_harness';
import { rawInsert } from './db_bench_rows';
import { recordAndReplay } from './sync_bench_replay';
import { control, journal, PROJECT, type SizeBench } from './sync_bench_standin';
import { fmt, MB, type Figures } from './sync_bench_table';

// a full collection before each run, so that "heap at start" is the live heap, not earlier garbage
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const now = () => performance.now();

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
    for (const { name, cols, values } of lists) rawInsert(binder, db, name, cols, values);
    db.exec('COMMIT');
    return now() - t0;
  } finally {
    binder.release(true);
    db.close();
  }
}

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

export async function setUpNode(base: string): Promise<void> {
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
 * `runs` full synchronisations, each into a fresh database and file store after a reset of the
 * stand-in. Without `requestLog` the debug page's request log records nothing (to show its share).
 */
export async function runNode(bench: SizeBench, runs: number, requestLog: boolean): Promise<Figures> {
  const record = requestRecorder.record;
  if (!requestLog) requestRecorder.record = () => undefined;
  try {
    return await nodeRuns(bench, runs, requestLog);
  } finally {
    requestRecorder.record = record;
  }
}

async function nodeRun(
  { base, scale, replay }: SizeBench,
  label: string,
  requestLog: boolean,
  accessToken: string,
): Promise<Figures> {
  await control(base, '/reset', scale);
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
  const { standInMs, replay: download } = await recordAndReplay(replay, base, entries, accessToken);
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

async function nodeRuns(bench: SizeBench, count: number, requestLog: boolean): Promise<Figures> {
  const token = AppGlobal.token!;
  const n = fmt(bench.scale.samplesPerProject);
  const label = requestLog ? `Node, ${n}` : `Node, ${n}, request log off`;
  const runs: Figures[] = [];
  for (let i = 0; i < count; i++) {
    progress(`${label}: full synchronisation ${i + 1}/${count}`);
    // one function per run: a suspended loop body may keep the last run's rows alive into the next
    runs.push(await nodeRun(bench, label, requestLog, token.access_token));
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
