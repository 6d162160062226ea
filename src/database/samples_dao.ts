import { and, asc, desc, eq, gte, lt, max, notExists, sql, type SQL } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { compileCondition, type CompiledCondition } from './condition';
import { projectIdOr } from './current_project';
import { changesOf } from './database';
import {
  BaseDao,
  contains,
  countOfProject,
  countPerProject,
  countWhere,
  exactlyOne,
  deleteAmong,
  insertRow,
  markSent,
  oneOrNone,
  saveDownloadedRows,
  updateWhere,
  waitingAmong,
} from './dao_base';
import { DatabaseError, FormValueError } from './errors';
import { SampleRecordsDao } from './sample_records_dao';
import {
  answers,
  SAMPLE_LOCAL_ONLY_FIELDS,
  samples,
  type EpochMs,
  type Sample,
  type SampleInsert,
  type SamplesCompanion,
} from './tables';
import { tableInfo, type ColumnInfo } from './table_ops';
import { formatLocal } from '@/commons/utils/time_util';
import { isJsonObject, parseJsonVerbatim, stringifyJson } from '@/model/json';
import { parseLocalDateTime, uuidV4 } from './util';

export const SAMPLE_STATUS_ALL = -1000;
export const SAMPLE_STATUS_NOT_STARTED = -1001;

export const CODE_TAKEN_MESSAGE = '编号重复，请修改后再提交';

/** Columns the sample form never writes: identity, ownership and bookkeeping. */
const NOT_EDITABLE = new Set([
  'sample_guid',
  'user_id',
  'project_id',
  'is_upload',
  'is_add',
  'status',
  'create_time',
]);

const DAY_MS = 24 * 60 * 60 * 1000;

/** What a sample list card shows; the whole row is read when the sample is opened. */
export type SampleListRow = Pick<Sample, 'sampleGuid' | 'displayName' | 'status' | 'isUpload' | 'createTime'>;

/** the order rows were stored in, which a read through an index would not keep */
export const STORED_ORDER = sql`rowid`;

const LIST_FIELDS = {
  sampleGuid: samples.sampleGuid,
  displayName: samples.displayName,
  status: samples.status,
  isUpload: samples.isUpload,
  createTime: samples.createTime,
};

/** The text columns a sample added on the device starts with empty. */
const EMPTY_TEXTS = {
  description: '',
  gender: '',
  email: '',
  mobile: '',
  phone: '',
  weibo: '',
  weixin: '',
  qq: '',
  province: '',
  city: '',
  district: '',
  town: '',
  address: '',
  extraData: '',
  responseVariable: '',
} as const;

/**
 * A form key in snake case: split before capitals (unless the key is all capitals) and at
 * space . / _ \ -, which are dropped; words lower-cased and joined by "_". null for a blank key.
 */
export function toSnakeCase(key: string): string | null {
  if (!key.trim()) return null;
  const allCaps = key === key.toUpperCase();
  const words: string[] = [];
  let cur = '';
  for (const ch of key) {
    if (' ./_\\-'.includes(ch)) {
      if (cur) words.push(cur);
      cur = '';
      continue;
    }
    if (!allCaps && ch >= 'A' && ch <= 'Z' && cur) {
      words.push(cur);
      cur = '';
    }
    cur += ch;
  }
  if (cur) words.push(cur);
  return words.length ? words.map((w) => w.toLowerCase()).join('_') : null;
}

type Converted = { skip: true } | { skip: false; value: unknown };

/** Converts a form value to what its column stores, or refuses it with a message the page can show. */
function convertFormValue(col: ColumnInfo, key: string, raw: unknown): Converted {
  const empty = raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '');
  if (col.kind === 'text') {
    if (raw === null || raw === undefined)
      return col.notNull ? { skip: false, value: '' } : { skip: false, value: null };
    return { skip: false, value: typeof raw === 'string' ? raw : String(raw) };
  }
  // an empty number or date: NULL where allowed, else the stored value stays
  if (empty) return col.notNull ? { skip: true } : { skip: false, value: null };
  const text = typeof raw === 'string' ? raw.trim() : String(raw);
  if (col.kind === 'integer') {
    const n = /^[-+]?\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n)) throw new FormValueError(key, `“${key}”须为整数，请修改后再提交`);
    return { skip: false, value: n };
  }
  if (col.kind === 'real') {
    const n = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(n)) throw new FormValueError(key, `“${key}”须为数字，请修改后再提交`);
    return { skip: false, value: n };
  }
  // date-time: epoch milliseconds as digits (the form's pre-filled JSON value) or a local date text
  const ms = /^\d+$/.test(text) ? Number(text) : parseLocalDateTime(text);
  if (ms === null || !Number.isSafeInteger(ms)) {
    throw new FormValueError(key, `“${key}”不是有效的时间（如 2024-03-01 09:30），请修改后再提交`);
  }
  return { skip: false, value: ms };
}

export class SamplesDao extends BaseDao {
  readonly table = samples;

  private static _conditions = new Map<string, CompiledCondition | Error>();
  private static _columnNames: ReadonlySet<string> | null = null;

  /**
   * The samples of the sample list. status ≥ 0 filters; the keyword is matched in the display name.
   * sortType 0/1 name desc/asc, 3/4 code desc/asc, negative status asc then newest first, others none.
   */
  getProjectSamples(keyword: string, projectId: number, sortType: number, status: number): Promise<Sample[]> {
    const { where, order } = this._listQuery(keyword, projectId, sortType, status);
    const q = this.db.orm.select().from(samples).where(where);
    return order.length ? q.orderBy(...order) : q;
  }

  /**
   * The rows of getProjectSamples (same filter and order) with only the columns a list card shows;
   * the GUID breaks ties so the order is the same on every load. Reading every column of ten thousand
   * samples costs about half a second, these five a tenth of that. `limit`: the first rows only.
   * sortType 5/6 order by the end time of the sample's latest answer (descending, ascending), samples
   * without answers after those with, newest created first.
   */
  getProjectSampleList(
    keyword: string,
    projectId: number,
    sortType: number,
    status: number,
    limit?: number,
  ): Promise<SampleListRow[]> {
    if (sortType === 5 || sortType === 6) {
      return this._byAnswerTime(keyword, projectId, sortType === 5, status, limit);
    }
    const { where, order } = this._listQuery(keyword, projectId, sortType, status);
    // a list without an order of its own comes newest first, as an index holds it
    if (!order.length) order.push(desc(samples.createTime));
    const query = this.db.orm
      .select(LIST_FIELDS)
      .from(samples)
      .where(where)
      .orderBy(...order, asc(samples.sampleGuid));
    return limit === undefined ? query : query.limit(limit);
  }

  /**
   * The answered samples (at most as many as the user's answers) come from the answers' index, ordered
   * by their latest end time; the rest straight off the creation-time index. Neither reads the project
   * as a whole, so the first rows cost the same at any size. One transaction: an answer saved
   * meanwhile cannot put its sample in both parts or in neither.
   */
  private _byAnswerTime(
    keyword: string,
    projectId: number,
    descending: boolean,
    status: number,
    limit?: number,
  ): Promise<SampleListRow[]> {
    const { where } = this._listQuery(keyword, projectId, -1, status);
    const own = and(eq(answers.projectId, projectId), eq(answers.userId, this.userId));
    return this.db.transaction(async (q) => {
      const times = q.orm
        .select({ guid: answers.sampleGuid, lastEnd: max(answers.endTime).as('last_end') })
        .from(answers)
        .where(own)
        .groupBy(answers.sampleGuid)
        .as('times');
      // CROSS JOIN keeps the few answered samples outside, each sample looked up by its key
      const answered = q.orm
        .select(LIST_FIELDS)
        .from(times)
        .crossJoin(samples)
        .where(and(eq(samples.sampleGuid, times.guid), where))
        .orderBy(
          descending ? desc(times.lastEnd) : asc(times.lastEnd),
          desc(samples.createTime),
          asc(samples.sampleGuid),
        );
      const first = await (limit === undefined ? answered : answered.limit(limit));
      if (limit !== undefined && first.length >= limit) return first;
      const unanswered = q.orm
        .select(LIST_FIELDS)
        .from(samples)
        .where(
          and(
            where,
            notExists(
              q.orm
                .select({ one: sql`1` })
                .from(answers)
                .where(and(own, eq(answers.sampleGuid, samples.sampleGuid))),
            ),
          ),
        )
        .orderBy(desc(samples.createTime), asc(samples.sampleGuid));
      const rest = await (limit === undefined ? unanswered : unanswered.limit(limit - first.length));
      return [...first, ...rest];
    });
  }

  private _listQuery(keyword: string, projectId: number, sortType: number, status: number) {
    const where: (SQL | undefined)[] = [eq(samples.projectId, projectId), eq(samples.userId, this.userId)];
    if (status >= 0) where.push(eq(samples.status, status));
    if (keyword) where.push(contains(samples.displayName, keyword));
    const order: SQL[] = [];
    if (sortType === 0) order.push(desc(samples.name));
    else if (sortType === 1) order.push(asc(samples.name));
    else if (sortType === 3) order.push(desc(samples.code));
    else if (sortType === 4) order.push(asc(samples.code));
    else if (sortType < 0) order.push(asc(samples.status), desc(samples.createTime));
    return { where: and(...where), order };
  }

  /** Counts per status over every sample of the project (all users), plus -1000 (all) and -1001 (0 and 1). */
  async getStatusCountMap(projectId: number): Promise<Map<number, number>> {
    const rows = await this.db.orm
      .select({ status: samples.status, n: sql<number>`count(*)` })
      .from(samples)
      .where(eq(samples.projectId, projectId))
      .groupBy(samples.status);
    const map = new Map<number, number>([[SAMPLE_STATUS_ALL, 0]]);
    for (const r of rows) {
      map.set(r.status, r.n);
      map.set(SAMPLE_STATUS_ALL, map.get(SAMPLE_STATUS_ALL)! + r.n);
    }
    map.set(SAMPLE_STATUS_NOT_STARTED, (map.get(0) ?? 0) + (map.get(1) ?? 0));
    return map;
  }

  /**
   * Samples created per local day over the 30 days before `end` (all users), keys "yyyy-MM-dd"
   * ascending, every day present. Days are stepped by the calendar, so a daylight-saving change cannot
   * drop or double a key.
   */
  async getChartsData(end: EpochMs, projectId: number): Promise<Map<string, number>> {
    const start = end - 30 * DAY_MS;
    const counts = new Map<string, number>();
    const day = new Date(start);
    for (let i = 0; i < 30; i++) {
      const d = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate() + i,
        day.getHours(),
        day.getMinutes(),
      );
      counts.set(formatLocal(d.getTime(), 'yyyy-MM-dd'), 0);
    }
    // stored whole seconds s lie in [start, end) exactly when s*1000 does
    const rows = await this.db.orm
      .select({ t: samples.createTime })
      .from(samples)
      .where(
        and(
          eq(samples.projectId, projectId),
          gte(sql`${samples.createTime}`, Math.ceil(start / 1000)),
          lt(sql`${samples.createTime}`, Math.ceil(end / 1000)),
        ),
      );
    for (const r of rows) {
      const key = formatLocal(r.t, 'yyyy-MM-dd');
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return new Map([...counts.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  }

  /**
   * Whether the sample meets a questionnaire's condition. An empty condition always holds. The text is
   * compiled into parameterised SQL over the samples columns; a condition that does not compile never
   * reaches SQL and fails with a ConditionError whose message says why, for the caller to show.
   */
  async supportQuestion(sampleGuid: string, condition: string): Promise<boolean> {
    if (!condition || !condition.trim()) return true;
    const compiled = SamplesDao._compile(condition);
    if (compiled instanceof Error) {
      Log.w(`问卷的样本条件无法识别：${condition}（${compiled.message}）`);
      throw compiled;
    }
    const row = await this.db.sql.get(
      `SELECT 1 AS ok FROM samples WHERE sample_guid = ? AND (${compiled.sql}) LIMIT 1`,
      [sampleGuid, ...compiled.params],
    );
    return row !== undefined;
  }

  private static _compile(condition: string): CompiledCondition | Error {
    let c = SamplesDao._conditions.get(condition);
    if (!c) {
      if (!SamplesDao._columnNames)
        SamplesDao._columnNames = new Set(tableInfo(samples).columns.map((x) => x.name));
      try {
        c = compileCondition(condition, SamplesDao._columnNames);
      } catch (err) {
        c = err as Error;
      }
      SamplesDao._conditions.set(condition, c);
    }
    return c;
  }

  /** Whether any sample of any user and project has that code. */
  async existByCode(code: string): Promise<boolean> {
    return (await countWhere(this.db, samples, eq(samples.code, code))) > 0;
  }

  /** Exactly-one, no user filter. */
  async getSampleByGuid(sampleGuid: string): Promise<Sample> {
    return exactlyOne(await this._byGuid(sampleGuid), '样本');
  }

  /** One-or-none, no user filter. */
  async getByGuid(sampleGuid: string): Promise<Sample | null> {
    return oneOrNone(await this._byGuid(sampleGuid));
  }

  private _byGuid(sampleGuid: string) {
    return this.db.orm.select().from(samples).where(eq(samples.sampleGuid, sampleGuid)).limit(2);
  }

  /** The non-empty ones of code and name, joined by ",". */
  getDisplayName(code: string, name: string): string {
    return [code, name].filter((s) => s).join(',');
  }

  /** Marks the sample in progress: status 2, remark and appointment cleared, waiting for upload. */
  updateStatusExecution(sampleGuid: string): Promise<number> {
    return this._setStatus(sampleGuid, 2);
  }

  /** Marks the sample finished: status 3, remark and appointment cleared, waiting for upload. */
  updateStatusFinish(sampleGuid: string): Promise<number> {
    return this._setStatus(sampleGuid, 3);
  }

  /**
   * Puts back status, remark and appointment as `before` had them, when the row still shows what
   * updateStatusExecution wrote; true when it did. A sample sent since it was marked stays waiting for
   * upload, so the server learns the old status again.
   */
  async restoreStatus(before: Sample): Promise<boolean> {
    const r = await this.db.orm
      .update(samples)
      .set({
        status: before.status,
        description: before.description,
        appointVisitTime: before.appointVisitTime,
        isUpload: sql`CASE WHEN ${samples.isUpload} = 1 THEN ${before.isUpload} ELSE 1 END`,
      })
      .where(
        and(
          eq(samples.sampleGuid, before.sampleGuid),
          eq(samples.userId, this.userId),
          eq(samples.status, 2),
          eq(samples.description, ''),
          sql`${samples.appointVisitTime} IS NULL`,
        ),
      );
    return changesOf(r) === 1;
  }

  private _setStatus(sampleGuid: string, status: number): Promise<number> {
    return updateWhere(
      this.db,
      samples,
      { status, description: '', appointVisitTime: null, isUpload: 1 },
      and(eq(samples.sampleGuid, sampleGuid), eq(samples.userId, this.userId)),
    );
  }

  /** Writes the set fields of the partial row (no user filter). */
  updateByGuid(sampleGuid: string, row: SamplesCompanion): Promise<number> {
    return updateWhere(this.db, samples, row, eq(samples.sampleGuid, sampleGuid));
  }

  // ---- upload state ----

  getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    return countOfProject((pids) => this.getNoUploadCounts(pids), opts.pid);
  }

  /** getNoUploadCount for several projects at once. */
  getNoUploadCounts(pids: readonly number[]): Promise<Map<number, number>> {
    return countPerProject(
      this.db,
      samples,
      samples.projectId,
      pids,
      and(eq(samples.userId, this.userId), eq(samples.isUpload, 1)),
    );
  }

  async getNoUploads(projectId?: number): Promise<Sample[]> {
    const pid = projectIdOr(projectId);
    return this.db.orm
      .select()
      .from(samples)
      .where(and(eq(samples.userId, this.userId), eq(samples.projectId, pid), eq(samples.isUpload, 1)))
      .orderBy(STORED_ORDER);
  }

  /**
   * Marks as in step the samples that were sent (as they were read) and that the server accepted
   * (`accepted` GUIDs; all sent rows when omitted). A sample changed meanwhile stays waiting.
   */
  updateUploadStatus(sent: readonly Sample[], accepted?: readonly string[]): Promise<number> {
    const ok = accepted ? new Set(accepted) : null;
    const rows = ok ? sent.filter((s) => ok.has(s.sampleGuid)) : sent;
    return this.db.transaction((q) =>
      markSent(q, samples, rows, 'isUpload', eq(samples.userId, this.userId)),
    );
  }

  /** Insert-or-replace by GUID (the whole row; absent columns become NULL). */
  insertOrReplace(row: SampleInsert): Promise<number> {
    return insertRow(this.db, samples, row, 'replace');
  }

  /**
   * Stores the samples of the server's list as one batch (all or none). A sample still waiting for upload is
   * left as it is; otherwise the columns the list carries are written and the personal attributes the
   * list does not carry (age, birth, …) keep their local values. Resolves with the rows written.
   */
  saveDownloaded(rows: readonly SampleInsert[]): Promise<number> {
    return saveDownloadedRows(this.db, samples, rows, SAMPLE_LOCAL_ONLY_FIELDS);
  }

  /** The samples among these GUIDs that still wait for upload (any user). */
  waitingAmong(guids: readonly string[]): Promise<Sample[]> {
    return waitingAmong(this.db, samples, samples.sampleGuid, guids, eq(samples.isUpload, 1));
  }

  /** Deletes these samples (any user, whatever their upload state); an empty list runs nothing. */
  deleteByIds(guids: readonly string[]): Promise<number> {
    return deleteAmong(this.db, samples, samples.sampleGuid, guids, eq(samples.isUpload, 1), '样本');
  }

  // ---- additions and form writes ----

  /**
   * Adds a sample typed in on the device; fails with "编号重复，请修改后再提交" when any sample has the
   * code. The check and the insert are one transaction. Resolves with the row id.
   */
  addSample(code: string, name: string, projectId: number, sampleGuid: string): Promise<number> {
    return this.db.transaction(async (q) => {
      const dao = new SamplesDao(q);
      if (await dao.existByCode(code)) throw new DatabaseError(CODE_TAKEN_MESSAGE);
      const row: SampleInsert = {
        ...EMPTY_TEXTS,
        projectId,
        userId: this.userId,
        sampleGuid: sampleGuid || uuidV4(),
        code,
        name,
        displayName: this.getDisplayName(code, name),
        status: 1,
        assignmentType: 2,
        isAdd: 1,
        isUpload: 1,
        createTime: Date.now(),
      };
      // a plain insert: a GUID that exists fails instead of wiping that sample
      return insertRow(q, samples, row);
    });
  }

  /** Adds a sample from the edit form in the (current) project, then writes the form; all or nothing. */
  async addToMap(
    form: Readonly<Record<string, unknown>>,
    sampleGuid: string,
    projectId?: number,
  ): Promise<number> {
    const pid = projectIdOr(projectId);
    return this.db.transaction(async (q) => {
      const dao = new SamplesDao(q);
      const str = (v: unknown) =>
        typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
      await dao.addSample(str(form.code), str(form.name), pid, sampleGuid);
      return dao.updateToMap(sampleGuid, form);
    });
  }

  /**
   * addToMap and the sample's two status records (0, then 1) in one transaction, so an added sample
   * never waits for upload without its records, nor the records without it.
   */
  async addToMapWithRecords(
    form: Readonly<Record<string, unknown>>,
    sampleGuid: string,
    projectId?: number,
  ): Promise<number> {
    const pid = projectIdOr(projectId);
    return this.db.transaction(async (q) => {
      const result = await new SamplesDao(q).addToMap(form, sampleGuid, pid);
      const records = new SampleRecordsDao(q);
      for (const status of [0, 1]) {
        await records.insert({
          projectId: pid,
          userId: this.userId,
          sampleGuid,
          status,
          isUpload: 1,
          createTime: Date.now(),
        });
      }
      return result;
    });
  }

  /**
   * Writes the edit form into the sample (no user filter) and marks it waiting for upload. Keys are
   * matched to columns by their snake case; identity and bookkeeping columns are never written. Each
   * value is converted by its column's kind; a value that does not fit refuses the whole save
   * (FormValueError, nothing written). No key kept: 1, no statement.
   */
  async updateToMap(sampleGuid: string, form: Readonly<Record<string, unknown>>): Promise<number> {
    const set: Record<string, unknown> = {};
    for (const [key, raw] of Object.entries(form)) {
      const col = SamplesDao._formColumn(key);
      if (!col) continue;
      const v = convertFormValue(col, key, raw);
      if (!v.skip) set[col.key] = v.value;
    }
    if (!Object.keys(set).length) return 1;
    return updateWhere(this.db, samples, { ...set, isUpload: 1 }, eq(samples.sampleGuid, sampleGuid));
  }

  /** Whether the form key names a samples column the sample form may write. */
  static isWritableProperty(key: string): boolean {
    return SamplesDao._formColumn(key) !== null;
  }

  private static _formColumn(key: string): ColumnInfo | null {
    const name = toSnakeCase(key);
    const col = name === null ? undefined : tableInfo(samples).byName.get(name);
    return col && !NOT_EDITABLE.has(col.name) ? col : null;
  }

  /** Adds the sub-samples of a submission (plain inserts, names 随机样本1, 随机样本2, …). */
  async addSubSamples(items: readonly unknown[], projectId?: number): Promise<boolean> {
    const pid = projectIdOr(projectId);
    let n = 0;
    for (const item of items) {
      n++;
      const o = isJsonObject(item) ? item : {};
      const text = (k: string) => (typeof o[k] === 'string' ? o[k] : '');
      const displayName = text('display_name');
      await insertRow(this.db, samples, {
        ...EMPTY_TEXTS,
        projectId: pid,
        userId: this.userId,
        sampleGuid: uuidV4(),
        displayName,
        code: displayName.split(',')[0],
        name: `随机样本${n}`,
        gender: text('gender'),
        phone: text('phone'),
        email: text('email'),
        address: text('address'),
        province: text('province'),
        city: text('city'),
        district: text('district'),
        town: text('town'),
        status: 0,
        assignmentType: 2,
        isAdd: 1,
        isUpload: 1,
        createTime: Date.now(),
      } satisfies SampleInsert);
    }
    return true;
  }

  /**
   * Merges the submission's response variables ({moduleCode: {"var_dict": …}}) into the sample. The
   * stored value is re-read here, so a page holding an older copy of the sample cannot drop another
   * module's variables. Resolves with the rows changed, or 1 when there is nothing to write. Numbers
   * decoded by parseJsonVerbatim, here and in `submitted`, are written back as they came.
   */
  async addResponseVariable(submitted: unknown, sample: Sample, moduleCode: string): Promise<number> {
    const [stored] = await this.db.orm
      .select({ v: samples.responseVariable })
      .from(samples)
      .where(and(eq(samples.sampleGuid, sample.sampleGuid), eq(samples.userId, this.userId)));
    const current = stored ? stored.v : sample.responseVariable;
    let variables: Record<string, unknown> = {};
    if (current !== '') {
      try {
        const parsed = parseJsonVerbatim(current);
        if (isJsonObject(parsed)) variables = parsed;
        else throw new Error('not a JSON object');
      } catch (err) {
        Log.e('responseVariable to Object error', err);
        variables = {};
      }
    }
    const varDict = isJsonObject(submitted) ? submitted.var_dict : undefined;
    if (isJsonObject(varDict)) variables[moduleCode] = { var_dict: varDict };
    if (!Object.keys(variables).length) return 1;
    return updateWhere(
      this.db,
      samples,
      { responseVariable: stringifyJson(variables) },
      and(eq(samples.sampleGuid, sample.sampleGuid), eq(samples.userId, this.userId)),
    );
  }
}
