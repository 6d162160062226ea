// Rows and the bare baseline shared by the Node and the browser halves of the database benchmark.
// The rows look like what the sample download stores: every column of the server's list filled.
import { samples, SAMPLE_LOCAL_ONLY_FIELDS, type SampleInsert } from '@/database/tables';
import { createTableSql, encode, tableInfo } from '@/database/table_ops';
import { INDEXES } from '@/database/schema';
import { ParamBinder, type WasmDb, type WasmSqlite3 } from '@/database/driver/sqlite_engine';
import type { SqlValue } from '@/database/driver/sql_driver';

export const BENCH_USER = 501;
export const LIST_PROJECT = 1;
export const OTHER_PROJECT = 2;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂';
const CITIES = ['北京市', '上海市', '广州市', '深圳市', '成都市', '武汉市', '西安市', '杭州市'];

/** A deterministic pseudo-random sequence, so every run stores the same rows. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** `count` downloaded samples of the project, numbered from `from` (GUIDs unique across calls). */
export function makeSamples(count: number, projectId: number, from = 0): SampleInsert[] {
  const r = rng(projectId * 1_000_003 + from + 1);
  const pick = (s: string) => s[Math.floor(r() * s.length)];
  const t0 = Date.UTC(2024, 0, 1);
  const rows: SampleInsert[] = [];
  for (let i = from; i < from + count; i++) {
    const code = `S${projectId}-${String(i).padStart(6, '0')}`;
    const name = pick(SURNAMES) + pick(GIVEN) + (r() < 0.5 ? pick(GIVEN) : '');
    const city = CITIES[Math.floor(r() * CITIES.length)];
    rows.push({
      projectId,
      userId: BENCH_USER,
      sampleGuid: `b3f1c2a0-${projectId.toString(16).padStart(4, '0')}-4000-8000-${i.toString(16).padStart(12, '0')}`,
      displayName: `${code},${name}`,
      name,
      assignmentType: 1,
      status: Math.floor(r() * 6),
      description: r() < 0.2 ? '上次拜访未遇到受访者，约定下周再来' : '',
      gender: r() < 0.5 ? '男' : '女',
      code,
      email: `user${i}@example.com`,
      mobile: `13${String(Math.floor(r() * 1e9)).padStart(9, '0')}`,
      phone: r() < 0.3 ? `010-${String(Math.floor(r() * 1e8)).padStart(8, '0')}` : '',
      weibo: '',
      weixin: r() < 0.4 ? `wx_${i}` : '',
      qq: r() < 0.3 ? String(10000 + i) : '',
      province: city,
      city,
      district: '朝阳区',
      town: '望京街道',
      address: `${city}朝阳区望京街道${1 + Math.floor(r() * 300)}号院${1 + Math.floor(r() * 20)}号楼`,
      lon: 116.3 + r() * 0.2,
      lat: 39.8 + r() * 0.2,
      extraData: JSON.stringify({ batch: Math.floor(i / 1000), source: 'import', tags: ['a', 'b'] }),
      responseVariable: '',
      appointVisitTime: r() < 0.1 ? t0 + Math.floor(r() * 1e9) : null,
      createTime: t0 + i * 60_000,
      isUpload: 2,
      isAdd: 2,
      custom1: `字段1-${i % 97}`,
      custom2: `字段2-${i % 13}`,
      custom3: null,
      custom4: null,
      custom5: null,
      custom6: null,
      custom7: null,
      custom8: null,
      custom9: null,
      custom10: null,
      custom11: null,
      custom12: null,
      custom13: null,
      custom14: null,
      custom15: null,
      custom16: null,
      custom17: null,
      custom18: null,
      custom19: null,
      custom20: null,
    });
  }
  return rows;
}

/** The columns the sample download writes (what the baseline inserts too). */
function downloadColumns() {
  const local = new Set<string>(SAMPLE_LOCAL_ONLY_FIELDS);
  return tableInfo(samples).columns.filter((c) => !local.has(c.key));
}

/**
 * The baseline: the cheapest binding the engine offers (one buffer per row, the raw bind exports), one
 * prepared INSERT stepped once per row inside one transaction, straight on the engine (no driver, no
 * lock, no statement building, no hop between threads). Resolves with the elapsed milliseconds.
 */
export function bareInsert(
  sqlite3: WasmSqlite3,
  db: WasmDb,
  rows: readonly SampleInsert[],
  now: () => number,
): number {
  const cols = downloadColumns();
  // the app's table, its indexes included: the engine's cost of the same rows
  db.exec(`DROP TABLE IF EXISTS samples; ${createTableSql(samples)}`);
  for (const ddl of INDEXES) if (ddl.includes(' ON samples ')) db.exec(ddl);
  // the rows as the engine binds them, made before the clock starts
  const values = rows.map((row) => cols.map((c) => encode(c, (row as Record<string, unknown>)[c.key])));
  const binder = new ParamBinder(sqlite3);
  try {
    const t0 = now();
    db.exec('BEGIN IMMEDIATE');
    rawInsert(
      binder,
      db,
      'samples',
      cols.map((c) => c.name),
      values,
    );
    db.exec('COMMIT');
    return now() - t0;
  } finally {
    binder.release(true);
  }
}

/** One prepared INSERT into `table`, stepped once per row with the raw binding, in the caller's transaction. */
export function rawInsert(
  binder: ParamBinder,
  db: WasmDb,
  table: string,
  columns: readonly string[],
  values: readonly SqlValue[][],
): void {
  const stmt = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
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

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
