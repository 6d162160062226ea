// "/sample/..." calls: the sample list, the extra records (contacts, addresses, contact attempts), the
// uploads of changed samples, extras and status records, and the next sample of a telephone project.
import type { FastifyInstance } from 'fastify';
import { authedPost } from '../api';
import type { Ctx } from '../context';
import { displayNameOf } from '../data';
import { BizError, Code } from '../envelope';
import { badParam, objectItems, optArray, optInt, reqArray, reqInt, reqObject, type Json } from '../params';
import { Store, type ExtraKind, type ExtraRec, type SampleRec, type UserRec } from '../store';
import { formatDateTime, parseDateTime } from '../time_text';
import {
  ADDRESS_KEYS,
  CONTACT_KEYS,
  record,
  SAMPLE_LIST_KEYS,
  TOUCH_KEYS,
  WIRE_SAMPLE_KEYS,
  type WireType,
} from '../wire';

/**
 * Stored coordinates are text, and this turns them into numbers for the list. The blank test has
 * to come first because Number('') and Number(' ') are both 0, which would pass for a real
 * coordinate. "31.5" gives 31.5, "abc" gives NaN and so null, and a value that is not text also
 * gives null.
 */
function realOf(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const v = Number(text);
  return Number.isFinite(v) ? v : null;
}

/**
 * The loop copies the listed columns and fills absent ones with null; the assignments after it
 * must stay after it, since they replace any value copied under the same key. The list carries the
 * id as text and the coordinates as numbers, while the stored record keeps coordinates as text.
 */
export function sampleListWire(s: SampleRec): Json {
  const w = s.wire;
  const out: Json = {};
  for (const [key] of SAMPLE_LIST_KEYS) out[key] = w[key] ?? null;
  out.assignmentType = s.assignmentType;
  out.displayName = s.displayName;
  out.id = String(w.id);
  out.lat = realOf(w.lat);
  out.lon = realOf(w.lon);
  out.projectId = s.projectId;
  return out;
}

/**
 * uploadExtras passes these layouts to record when it builds an extra's wire form. The Record type
 * makes a new ExtraKind fail to compile until it has a layout here.
 */
const EXTRA_LAYOUT: Record<ExtraKind, [string, WireType][]> = {
  address: ADDRESS_KEYS,
  contact: CONTACT_KEYS,
  touch: TOUCH_KEYS,
};

/**
 * Selects the extras of one project by the sample they belong to. Without guids, the samples
 * visible to the user decide; with guids, that set replaces the visibility lookup, which is how
 * appGetNextSample asks for a single sample.
 */
function extrasOf(ctx: Ctx, projectId: number, userId: number, since: number, guids?: Set<string>) {
  const visible = guids ?? new Set(ctx.store.visibleSamples(projectId, userId).map((s) => s.guid));
  const lists: Record<ExtraKind, Json[]> = { address: [], contact: [], touch: [] };
  for (const e of ctx.store.extras.values()) {
    // The time limit is inclusive: with since = 1000, an extra modified at 999 is left out and one
    // modified at 1000 is sent. A since of 0 asks for everything.
    if (e.projectId !== projectId || e.modifiedAt < since || !visible.has(e.sampleGuid)) continue;
    // The spread hands out a copy, so setting a field on the reply does not change the stored
    // record.
    lists[e.kind].push({ ...e.wire });
  }
  return lists;
}

// The local samples table's columns that the upload carries, by JSON type; the others are ignored.
const ROW_INTS = new Set(['status', 'age', 'assignmentType', 'projectId']);
const ROW_REALS = new Set(['lat', 'lon']);
const ROW_DATES = new Set(['createTime', 'appointVisitTime']);
const ROW_TEXTS = new Set([
  'displayName',
  'name',
  'code',
  'description',
  'gender',
  'email',
  'mobile',
  'phone',
  'weibo',
  'weixin',
  'qq',
  'province',
  'city',
  'district',
  'town',
  'address',
  'extraData',
  'responseVariable',
  'dialects',
  'birth',
  'marriageStatus',
  'education',
  'organization',
  'profession',
  'position',
  'politicalStatus',
  'religion',
  'nationality',
  'language',
  'placeOfBirth',
  ...Array.from({ length: 20 }, (_, i) => `custom${i + 1}`),
]);

/** The wire changes an uploaded sample row asks for, or the name of the first field of a wrong type. */
function sampleChanges(
  row: Json,
): { wire: Json; displayName?: string; assignmentType?: number } | { bad: string } {
  // The first wrong field ends the parse, and uploadSamples applies nothing of such a row, so a
  // sample is not left half changed.
  const wire: Json = {};
  let displayName: string | undefined;
  let assignmentType: number | undefined;
  // Only keys present in the row are visited. A column the client leaves out keeps its stored
  // value, while an explicit null is a change of its own where the column permits it.
  for (const [key, v] of Object.entries(row)) {
    if (ROW_INTS.has(key)) {
      let n = v;
      // An age may also arrive as digits in a string: "34" becomes 34. Text such as "-1" or "34 "
      // is left as it is and refused by the next check.
      if (key === 'age' && typeof v === 'string' && /^\d+$/.test(v)) n = Number(v);
      if (n !== null && !(typeof n === 'number' && Number.isSafeInteger(n))) return { bad: key };
      // Of the integer columns, status alone may not be null, and it must lie between -1 and 14,
      // both included.
      if (key === 'status' && (n === null || n < -1 || n > 14)) return { bad: key };
      // A null assignmentType becomes undefined, which uploadSamples reads as no change. projectId
      // is checked for its type but kept out of the wire changes; uploadSamples compares it with
      // the project of the call.
      if (key === 'assignmentType') assignmentType = n ?? undefined;
      else if (key !== 'projectId') wire[key] = n;
    } else if (ROW_REALS.has(key)) {
      // isFinite matters even for parsed JSON, because a literal such as 1e999 parses to Infinity.
      if (v !== null && !(typeof v === 'number' && Number.isFinite(v))) return { bad: key };
      // Stored as text, the form realOf reads back for the list: 31.5 becomes "31.5" here and 31.5
      // again there.
      wire[key] = v === null ? null : String(v);
    } else if (ROW_DATES.has(key)) {
      // A null clears the appointment, but createTime must be a date text. An accepted text is
      // stored exactly as sent, not reformatted.
      if (v === null && key === 'appointVisitTime') wire[key] = null;
      else if (typeof v !== 'string' || parseDateTime(v) === null) return { bad: key };
      else wire[key] = v;
    } else if (ROW_TEXTS.has(key)) {
      if (v !== null && typeof v !== 'string') return { bad: key };
      // A null displayName turns into an empty text, which still counts as given; undefined means
      // the row had none. Text columns that WIRE_SAMPLE_KEYS does not hold are dropped without an
      // error.
      if (key === 'displayName') displayName = v ?? '';
      else if (WIRE_SAMPLE_KEYS.some(([k]) => k === key)) wire[key] = v;
    }
  }
  return { wire, displayName, assignmentType };
}

/**
 * Failures come at two levels. A malformed call or a row without a guid ends the whole call before
 * anything is stored; after that each row is judged alone, and a refused one goes into
 * failSampleMap while the others are still saved.
 */
function uploadSamples(ctx: Ctx, user: UserRec, body: Json) {
  const projectId = reqInt(body, 'projectId');
  const project = ctx.store.memberProject(projectId, user.userId);
  const rows = objectItems(reqArray(body, 'sampleData'), 'sampleData');
  // The reply reports rows by guid, so a row without one could not be reported at all. This runs
  // over the full list before the loop below writes its first sample.
  rows.forEach((row, i) => {
    if (typeof row.sampleGuid !== 'string' || row.sampleGuid.trim() === '')
      badParam(`sampleData[${i}] 缺少 sampleGuid`);
  });
  const now = ctx.clock.now();
  const successSampleList: string[] = [];
  const failSampleMap: Record<string, string> = {};
  for (const row of rows) {
    const guid = row.sampleGuid as string;
    // A guid that occurs twice in one upload is created by its first accepted row; the second row
    // finds it here and changes it further.
    const existing = ctx.store.samples.get(guid);
    const changes = sampleChanges(row);
    // The first matching reason wins, so a format error hides the later ones. A stored sample must
    // belong to this project, not be deleted and carry no refuse text. An unknown guid is accepted
    // only if interviewerSaveSample is exactly 1, so a project without config takes no new
    // samples.
    let refusal: string | null = null;
    if ('bad' in changes) refusal = `样本数据格式错误：${changes.bad}`;
    else if (typeof row.projectId === 'number' && row.projectId !== projectId) refusal = '样本不属于该项目';
    else if (existing && existing.projectId !== projectId) refusal = '样本不属于该项目';
    else if (existing && existing.deletedAt !== null) refusal = '样本已被删除';
    else if (existing?.refuse) refusal = existing.refuse;
    else if (!existing && project.config?.interviewerSaveSample !== 1) refusal = '该项目不允许访问员新增样本';
    // A bad row has a refusal by now; the second test is there for the type checker, which then
    // knows that changes holds wire values below.
    if (refusal !== null || 'bad' in changes) {
      failSampleMap[guid] = refusal ?? '样本数据格式错误';
      continue;
    }
    let s = existing;
    if (!s) {
      // A new sample belongs to its uploader and has pool false, so appGetNextSample does not pick
      // it. The server time stands in createTime only until the merge below, where a createTime
      // from the row replaces it.
      s = {
        guid,
        projectId,
        wire: record(WIRE_SAMPLE_KEYS, {
          id: ctx.store.nextId('sample'),
          sampleGuid: guid,
          createUser: user.userId,
          createTime: formatDateTime(now),
          isDelete: 0,
          ifVirtual: 0,
          dynamicTableName: `sample_${projectId}`,
        }),
        displayName: '',
        assignmentType: 1,
        pool: false,
        assignee: user.userId,
        modifiedAt: now,
        deletedAt: null,
        refuse: null,
      };
      ctx.store.samples.set(guid, s);
    }
    // Merges only the parsed columns. The modification stamp follows, so it names this user and
    // the server's time.
    for (const [k, v] of Object.entries(changes.wire)) s.wire[k] = v;
    s.wire.lastModifyUser = user.userId;
    s.wire.lastModifyTime = formatDateTime(now);
    if (changes.assignmentType !== undefined) s.assignmentType = changes.assignmentType;
    // This must follow the merge, because the fallback name is built from the new code and name.
    // An uploaded displayName wins even when it is empty, since ?? falls back only on null or
    // undefined.
    s.displayName =
      changes.displayName ?? displayNameOf(s.wire.code as string | null, s.wire.name as string | null);
    s.modifiedAt = now;
    successSampleList.push(guid);
  }
  // rows counts everything received, refused rows included. The entry shares its list and map with
  // the reply.
  ctx.store.logs.sampleUploads.push({
    userId: user.userId,
    projectId,
    time: now,
    rows: rows.length,
    successSampleList,
    failSampleMap,
  });
  return { successSampleList, failSampleMap };
}

/**
 * Optional text fields per kind; one that is absent or null is stored as an empty text. The status
 * of a touch is a number and is handled apart.
 */
const EXTRA_TEXTS: Record<ExtraKind, string[]> = {
  address: ['name', 'province', 'city', 'district', 'town', 'village', 'address', 'description'],
  contact: ['name', 'relation', 'email', 'mobile', 'phone', 'weibo', 'weixin', 'qq', 'description'],
  touch: ['type', 'description'],
};

/**
 * Accepts milliseconds or date text, and takes the server's time when the value is missing. The
 * test is for null and undefined, so 0 counts as a real time. A text that parses is returned
 * unchanged.
 */
function createTimeText(v: unknown, now: number, where: string): string {
  if (v === undefined || v === null) return formatDateTime(now);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return formatDateTime(v);
  if (typeof v === 'string' && parseDateTime(v) !== null) return v;
  badParam(`${where}.createTime 必须是毫秒数或日期时间文本`);
}

/**
 * All or nothing, unlike uploadSamples: rows are first turned into planned records, and the store
 * is touched only when every row has passed. A bad third row therefore keeps the first two out as
 * well.
 */
function uploadExtras(ctx: Ctx, user: UserRec, body: Json) {
  optInt(body, 'lastSyncTime');
  const info = reqObject(body, 'sampleExtraInfo');
  const now = ctx.clock.now();
  // The upload's list names differ from the download's: touches arrive as sampleContactsRecordList
  // but leave as sampleTouchList.
  const lists: [ExtraKind, string][] = [
    ['address', 'sampleAddressList'],
    ['touch', 'sampleContactsRecordList'],
    ['contact', 'sampleContactsList'],
  ];
  const planned: ExtraRec[] = [];
  for (const [kind, key] of lists) {
    objectItems(optArray(info, key), key).forEach((row, i) => {
      const where = `${key}[${i}]`;
      const guid = row.sampleGuid;
      if (typeof guid !== 'string') badParam(`${where} 缺少 sampleGuid`);
      const s = ctx.store.samples.get(guid);
      // The call names no project, so membership is checked in the sample's own project, and one
      // call may cover several projects. An unknown sample, a deleted one and one of a foreign
      // project all get the same answer.
      if (!s || s.deletedAt !== null || !ctx.store.projects.get(s.projectId)?.members.has(user.userId)) {
        throw new BizError(Code.notFound, `样本不存在：${guid}`);
      }
      const values: Json = {};
      for (const f of EXTRA_TEXTS[kind]) {
        const v = row[f];
        if (v !== undefined && v !== null && typeof v !== 'string') badParam(`${where}.${f} 必须是文本`);
        values[f] = v ?? '';
      }
      if (kind === 'touch') {
        const st = row.status ?? 0;
        if (typeof st !== 'number' || !Number.isSafeInteger(st)) badParam(`${where}.status 必须是整数`);
        values.status = st;
      }
      // A deletion is data here: a row with isDelete set is stored like the others and sent back
      // with its flag.
      const isDelete = row.isDelete ?? 0;
      if (typeof isDelete !== 'number' || !Number.isSafeInteger(isDelete))
        badParam(`${where}.isDelete 必须是整数`);
      // Rows are not matched against stored extras. Each gets a new id, so the same row sent twice
      // is kept twice.
      const id = ctx.store.nextId('extra');
      // The fields beside wire are what extrasOf filters by. Inside wire, the fixed fields follow
      // the spread values and so take precedence over them.
      planned.push({
        kind,
        id,
        projectId: s.projectId,
        sampleGuid: guid,
        modifiedAt: now,
        wire: record(EXTRA_LAYOUT[kind], {
          ...values,
          id,
          sampleGuid: guid,
          createTime: createTimeText(row.createTime, now, where),
          createUser: user.userId,
          deleteUser: typeof row.deleteUser === 'number' ? row.deleteUser : null,
          dynamicTableName: `sample_extra_${s.projectId}`,
          isDelete,
          lastModifyTime: formatDateTime(now),
          lastModifyUser: user.userId,
        }),
      });
    });
  }
  for (const e of planned) ctx.store.extras.set(Store.extraKey(e.kind, e.id), e);
  ctx.store.logs.extraUploads.push({
    userId: user.userId,
    time: now,
    ids: planned.map((e) => ({ kind: e.kind, id: e.id, sampleGuid: e.sampleGuid })),
  });
  return null;
}

/**
 * Journals the records without touching the samples themselves; a sample's status changes through
 * uploadSamples. As the rows are pushed only after the map has finished, one bad row keeps the
 * whole call out of the log.
 */
function uploadStatusRecords(ctx: Ctx, user: UserRec, body: Json) {
  const rows = objectItems(reqArray(body, 'sampleStatusRecord'), 'sampleStatusRecord');
  const now = ctx.clock.now();
  const checked = rows.map((row, i) => {
    const where = `sampleStatusRecord[${i}]`;
    const projectId = row.projectId;
    if (typeof projectId !== 'number' || !Number.isSafeInteger(projectId))
      badParam(`${where}.projectId 必须是整数`);
    // Each row names its own project, so membership is checked row by row.
    ctx.store.memberProject(projectId, user.userId);
    if (typeof row.sampleGuid !== 'string' || row.sampleGuid === '') badParam(`${where} 缺少 sampleGuid`);
    if (typeof row.status !== 'number' || !Number.isSafeInteger(row.status))
      badParam(`${where}.status 必须是整数`);
    if (typeof row.createTime !== 'string' || parseDateTime(row.createTime) === null) {
      badParam(`${where}.createTime 必须是日期时间文本`);
    }
    // The server's fields come after the spread, so a userId or receivedAt sent by the client is
    // overwritten.
    return { ...row, userId: user.userId, receivedAt: now };
  });
  ctx.store.logs.statusRecords.push(...checked);
  return null;
}

export function registerSampleRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The whole list of the project, with the samples deleted on the server.
  authedPost(app, ctx, '/appapi/sample/getProjectSample', ({ body, user }) => {
    const projectId = reqInt(body, 'projectId');
    ctx.store.memberProject(projectId, user.userId);
    const samples = ctx.store.visibleSamples(projectId, user.userId);
    // These guids cover the whole project and are not narrowed to the samples visible to this
    // user.
    const deleted = [...ctx.store.samples.values()]
      .filter((s) => s.projectId === projectId && s.deletedAt !== null)
      .map((s) => s.guid);
    const counters: Record<string, number> = {};
    // Counts over the same visible samples that sampleList returns. Codes -1, 13 and 14 pass the
    // upload check but belong to no counter, so the sum can be smaller than the list: statuses 0,
    // 1 and 13 give numOfNotStarted 2 and nothing else for three samples.
    const byStatus = (codes: number[]) =>
      samples.filter((s) => codes.includes(s.wire.status as number)).length;
    counters.numOfAppointment = byStatus([6]);
    counters.numOfAuditInvalid = byStatus([10]);
    counters.numOfAuditSuccess = byStatus([12]);
    counters.numOfFinish = byStatus([3]);
    counters.numOfIdentify = byStatus([5]);
    counters.numOfInProgress = byStatus([2]);
    counters.numOfInTheCall = byStatus([8]);
    counters.numOfNoAnswer = byStatus([9]);
    counters.numOfNotStarted = byStatus([0, 1]);
    counters.numOfRefuse = byStatus([4]);
    counters.numOfReturn = byStatus([11]);
    counters.numOfUnableToContact = byStatus([7]);
    return { deleteSampleList: deleted, ...counters, sampleList: samples.map(sampleListWire) };
  });

  authedPost(app, ctx, '/appapi/sample/getSampleExtraInfoList', ({ body, user }) => {
    // Without lastSyncTime the limit is 0, which returns the full set.
    const since = optInt(body, 'lastSyncTime') ?? 0;
    const projectId = reqInt(body, 'projectId');
    ctx.store.memberProject(projectId, user.userId);
    const lists = extrasOf(ctx, projectId, user.userId, since);
    return {
      sampleAddressList: lists.address,
      sampleContactList: lists.contact,
      sampleTouchList: lists.touch,
    };
  });

  authedPost(app, ctx, '/appapi/sample/v2/appUpdateSampleData', ({ body, user }) =>
    uploadSamples(ctx, user, body),
  );
  authedPost(app, ctx, '/appapi/sample/appUpdateSampleExtraInfo', ({ body, user }) =>
    uploadExtras(ctx, user, body),
  );
  authedPost(app, ctx, '/appapi/sample/addSampleStatusRecord', ({ body, user }) =>
    uploadStatusRecords(ctx, user, body),
  );

  // Hands the next unassigned sample of the project's pool to the interviewer, with its extras.
  authedPost(app, ctx, '/appapi/sample/appGetNextSample', ({ body, user }) => {
    const projectId = reqInt(body, 'projectId');
    ctx.store.memberProject(projectId, user.userId);
    // Takes the first match in the store's order. Nothing is awaited between this search and
    // setting the assignee, so two calls cannot be given the same sample.
    const next = [...ctx.store.samples.values()].find(
      (s) => s.projectId === projectId && s.pool && s.assignee === null && s.deletedAt === null,
    );
    // An empty pool is a normal answer with a null sample, not an error.
    if (!next) return { addressList: [], contactList: [], sample: null, touchList: [] };
    const now = ctx.clock.now();
    next.assignee = user.userId;
    next.modifiedAt = now;
    // Handing over counts as a change of the extras. Take an extra from time 100, a last sync at
    // 500 and a handover at 900: without the new stamp, 100 < 500 would leave it out of the next
    // getSampleExtraInfoList.
    for (const e of ctx.store.extras.values()) if (e.sampleGuid === next.guid) e.modifiedAt = now;
    const lists = extrasOf(ctx, projectId, user.userId, 0, new Set([next.guid]));
    // The sample goes out in its stored form, not through sampleListWire, so its coordinates are
    // still text here.
    return {
      addressList: lists.address,
      contactList: lists.contact,
      sample: { ...next.wire },
      touchList: lists.touch,
    };
  });
}
