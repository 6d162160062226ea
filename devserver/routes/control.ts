// Test control routes under "/__devserver": the journal, fault switches, reset, the version on offer,
// token expiry, the clock, web sign-in keys, and reading or changing the server's data.
import type { FastifyInstance } from 'fastify';
import { publicPost } from '../api';
import type { Ctx } from '../context';
import { displayNameOf, type DataOptions } from '../data';
import { sha256Hex } from '../digest';
import { BizError, Code } from '../envelope';
import {
  badParam,
  bodyObject,
  isObject,
  objectItems,
  optArray,
  optInt,
  optStr,
  reqInt,
  reqStr,
  type Json,
} from '../params';
import { newAnswerRec, type FileKind, type Store } from '../store';
import { formatDateTime } from '../time_text';
import { mergeInto, MODULE_KEYS, record, RESPONSE_KEYS, WIRE_SAMPLE_KEYS } from '../wire';

const PREFIX = '/__devserver';

/**
 * A missing key, an empty value and a key given twice (which the parser turns into an array) all
 * yield undefined, which callers treat as "no filter".
 */
function queryText(q: unknown, key: string): string | undefined {
  const v = isObject(q) ? q[key] : undefined;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Text that is not a whole decimal number is ignored and not refused: '-5' gives -5, but '12a' and
 * '1.5' give undefined, so the filter is simply off.
 */
function queryInt(q: unknown, key: string): number | undefined {
  const v = queryText(q, key);
  return v !== undefined && /^-?\d+$/.test(v) ? Number(v) : undefined;
}

/** Reads one area of the store as plain JSON. */
function readArea(ctx: Ctx, area: string, query: unknown): unknown {
  const s = ctx.store;
  const projectId = queryInt(query, 'projectId');
  // Without a `projectId` in the query every record passes. With one, records whose project is
  // null, such as avatar files, drop out.
  const inProject = (pid: number | null) => projectId === undefined || pid === projectId;
  switch (area) {
    case 'users':
      // `digest` is split off here so that the listing leaves it out; the stored user is not
      // changed.
      return [...s.users.values()].map(({ digest: _digest, ...u }) => u);
    case 'tokens':
      return ctx.tokens.describe();
    case 'projects':
      // A Map turns into `{}` in JSON, so `members` is copied into a plain object first. The same
      // holds for the other `Object.fromEntries` calls below; numeric keys become strings on the
      // way.
      return [...s.projects.values()].map((p) => ({ ...p, members: Object.fromEntries(p.members) }));
    case 'samples':
      return [...s.samples.values()].filter((x) => inProject(x.projectId));
    case 'extras':
      return [...s.extras.values()].filter((x) => inProject(x.projectId));
    case 'questionnaires':
      return [...s.modules.values()].filter((x) => inProject(x.projectId));
    case 'answers':
      return [...s.answers.values()].filter((x) => inProject(x.projectId));
    case 'files':
      // The bytes are replaced by their length and hash, which keeps the listing short yet lets a
      // test compare contents. The `/file` route returns the bytes themselves.
      return [...s.files.values()]
        .filter((f) => inProject(f.projectId))
        .map(({ bytes, ...f }) => ({ ...f, size: bytes.length, sha256: sha256Hex(bytes) }));
    case 'messages':
      return s.messages;
    case 'versions':
      return Object.fromEntries(s.versions);
    case 'userCentre':
      return {
        smsCodes: Object.fromEntries(s.smsCodes),
        verifiedPhones: Object.fromEntries(s.verifiedPhones),
        outbox: s.outbox,
      };
    case 'scanKeys':
      return Object.fromEntries(s.scanKeys);
    case 'clock':
      return ctx.clock.describe();
    case 'faults':
      return ctx.faults.list();
    default:
      // Names without a case of their own are looked up among the store's logs, for example
      // `backups`, which the backup upload appends to.
      if (area in s.logs) return s.logs[area as keyof Store['logs']];
      throw new BizError(Code.notFound, `没有这个数据区：${area}`);
  }
}

/**
 * The list that GET `/state` answers with. `readArea` does not consult it, so a new area has to be
 * added in both places. Only `projects`, `samples`, `questionnaires`, `answers` and `files` can
 * also be written.
 */
export const AREAS = [
  'users',
  'tokens',
  'projects',
  'samples',
  'extras',
  'questionnaires',
  'answers',
  'files',
  'messages',
  'versions',
  'userCentre',
  'scanKeys',
  'clock',
  'faults',
  'statusRecords',
  'sampleUploads',
  'extraUploads',
  'answerSubmissions',
  'conflicts',
  'locations',
  'positionChanges',
  'syncRuns',
  'joins',
  'scans',
  'backups',
];

/**
 * Changes an area as a test wants it: `upsert` merges the given keys into the record with that key
 * (creating it when missing), `delete` removes records (samples and answers are listed as deleted to
 * the client afterwards). Values are taken as given, so a test can plant a wrong type on purpose.
 */
function writeArea(ctx: Ctx, area: string, body: Json): { upserted: number; deleted: number } {
  const s = ctx.store;
  // Read once, so all records touched by one call carry the same time. It comes from the server's
  // clock, which a test may have frozen.
  const now = ctx.clock.now();
  // In each area the upserts run before the deletes, so a key found in both lists ends up deleted.
  const upserts = objectItems(optArray(body, 'upsert'), 'upsert');
  const deletes = optArray(body, 'delete');
  switch (area) {
    case 'projects':
      // Most project fields are copied only when their type fits, and a value of another type is
      // passed over without an error. `projectConfigDTO` is the exception: it is taken as it
      // comes.
      for (const item of upserts) {
        const id = reqInt(item, 'id');
        let p = s.projects.get(id);
        if (!p) {
          p = {
            id,
            name: `项目${id}`,
            type: 'CAPI',
            status: 1,
            role: '访问员',
            createUser: 1003,
            createTime: now,
            updateTime: now,
            pauseTime: null,
            beginDate: now,
            endDate: null,
            config: {},
            useProperty: '[]',
            markProperty: '[]',
            description: '',
            labelText: '',
            inviteCode: `JOIN${id}`,
            members: new Map(),
          };
          // The new record goes into the store before it is filled in; the assignments below
          // change that same object.
          s.projects.set(id, p);
        }
        if (typeof item.name === 'string') p.name = item.name;
        if (typeof item.type === 'string') p.type = item.type;
        if (typeof item.status === 'number') p.status = item.status;
        if (typeof item.inviteCode === 'string') p.inviteCode = item.inviteCode;
        // Tested with `in`, so that an explicit null replaces the config while a missing key
        // leaves it alone.
        if ('projectConfigDTO' in item) p.config = item.projectConfigDTO as Json | null;
        // Members are only added. Someone already in the project keeps their role, and leaving an
        // id out of the list removes nobody.
        if (Array.isArray(item.memberIds)) {
          for (const uid of item.memberIds) {
            if (typeof uid === 'number' && !p.members.has(uid)) {
              p.members.set(uid, { roleName: '访', roleId: '3', position: 0 });
            }
          }
        }
        p.updateTime = now;
      }
      // The project is dropped from the map outright, unlike samples and answers, which stay
      // behind with a deletion time. Its samples, answers and files are not touched.
      for (const id of deletes) s.projects.delete(Number(id));
      break;
    case 'samples':
      for (const item of upserts) {
        const guid = reqStr(item, 'sampleGuid', true);
        let rec = s.samples.get(guid);
        if (!rec) {
          // Needed only to create a sample. An upsert for a known guid may leave it out, and one
          // for an unknown guid is refused without it.
          const projectId = reqInt(item, 'projectId');
          const wire = record(WIRE_SAMPLE_KEYS, {
            id: s.nextId('sample'),
            sampleGuid: guid,
            status: 1,
            name: '',
            code: '',
            createTime: formatDateTime(now),
            lastModifyTime: formatDateTime(now),
          });
          rec = {
            guid,
            projectId,
            wire,
            displayName: '',
            assignmentType: 1,
            pool: false,
            assignee: null,
            modifiedAt: now,
            deletedAt: null,
            refuse: null,
          };
          s.samples.set(guid, rec);
        }
        // The merge must come before the display name is worked out, because that is built from
        // the merged `code` and `name`. An upsert without a `displayName` string recomputes it
        // even if only `status` was sent, so a name planted earlier has to be sent again to stay.
        mergeInto(WIRE_SAMPLE_KEYS, rec.wire, item);
        rec.displayName =
          typeof item.displayName === 'string'
            ? item.displayName
            : displayNameOf(rec.wire.code as string | null, rec.wire.name as string | null);
        if (typeof item.assignmentType === 'number') rec.assignmentType = item.assignmentType;
        if (typeof item.pool === 'boolean') rec.pool = item.pool;
        // Three cases: a missing key keeps the assignee, a number sets it, and null or any other
        // type clears it. `refuse` below works the same way with strings.
        if ('assignee' in item) rec.assignee = typeof item.assignee === 'number' ? item.assignee : null;
        if ('refuse' in item) rec.refuse = typeof item.refuse === 'string' ? item.refuse : null;
        // Upserting a sample that was deleted brings it back.
        rec.deletedAt = null;
        rec.modifiedAt = now;
      }
      // The record stays in the store and only gets a deletion time, which is what allows it to be
      // reported to the client as deleted. Unknown guids are skipped.
      for (const guid of deletes) {
        const rec = s.samples.get(String(guid));
        if (rec) rec.deletedAt = now;
      }
      break;
    case 'answers':
      for (const item of upserts) {
        const guid = reqStr(item, 'responseGuid', true);
        let rec = s.answers.get(guid);
        if (!rec) {
          // As with samples, the project is required only when the answer does not exist yet.
          const projectId = reqInt(item, 'projectId');
          rec = newAnswerRec(
            guid,
            projectId,
            null,
            record(RESPONSE_KEYS, {
              projectId,
              id: s.nextId('answer'),
              responseGuid: guid,
              startTime: formatDateTime(now),
              endTime: formatDateTime(now),
              createTime: formatDateTime(now),
              lastModifyTime: formatDateTime(now),
              responseStatus: 1,
              responseType: 2,
              score: 0,
            }),
            now,
          );
          s.answers.set(guid, rec);
        }
        // Follows the pattern of samples: the wire keys are merged as given, the server's own
        // fields are type-checked, and a deleted answer comes back to life.
        mergeInto(RESPONSE_KEYS, rec.wire, item);
        if ('owner' in item) rec.owner = typeof item.owner === 'number' ? item.owner : null;
        if (typeof item.conflict === 'boolean') rec.conflict = item.conflict;
        rec.deletedAt = null;
        rec.modifiedAt = now;
      }
      // Marks the answer as deleted instead of removing it, for the same reason as with samples.
      for (const guid of deletes) {
        const rec = s.answers.get(String(guid));
        if (rec) rec.deletedAt = now;
      }
      break;
    case 'questionnaires':
      for (const item of upserts) {
        const qid = reqInt(item, 'questionnaireId');
        let rec = s.modules.get(qid);
        if (!rec) {
          const projectId = reqInt(item, 'projectId');
          // Defaults are derived from the two ids. Questionnaire 101011 of project 101 gets group
          // 1011 (101 * 10 + 1), wire id 1001011 (900000 + 101011) and the URL
          // `/js/questionnaire/101/101011.js`.
          rec = {
            questionnaireId: qid,
            projectId,
            groupId: projectId * 10 + 1,
            groupName: '主问卷',
            wire: record(MODULE_KEYS, {
              id: 900_000 + qid,
              projectId,
              code: `Q${qid}`,
              name: `问卷${qid}`,
              type: 1,
              maxVersion: 1,
              moduleDependency: 0,
              sampleDependency: '',
              isAllowedManualAdd: 0,
              quotaMin: 1,
              quotaMax: 1,
              status: 1,
              createTime: formatDateTime(now),
              lastModifyTime: formatDateTime(now),
              isDelete: 0,
              questionnaireId: qid,
              questionnaireVersion: 1,
              questionnaireUrl: `/js/questionnaire/${projectId}/${qid}.js`,
              moduleId: qid,
              expireType: 1,
            }),
            modifiedAt: now,
            draft: false,
          };
          s.modules.set(qid, rec);
        }
        // Has to run before the script is stored, since the script goes to the URL found in the
        // merged record.
        mergeInto(MODULE_KEYS, rec.wire, item);
        if (typeof item.groupId === 'number') rec.groupId = item.groupId;
        if (typeof item.groupName === 'string') rec.groupName = item.groupName;
        if (typeof item.draft === 'boolean') rec.draft = item.draft;
        // The script text becomes a stored file that the download route serves at `/appapi` plus
        // this URL. If a test planted a URL that is not a string, there is no path to store under
        // and the script is left out.
        if (typeof item.script === 'string' && typeof rec.wire.questionnaireUrl === 'string') {
          putFile(s, rec.wire.questionnaireUrl, Buffer.from(item.script, 'utf8'), {
            contentType: 'application/javascript; charset=utf-8',
            kind: 'script',
            projectId: rec.projectId,
            now,
          });
        }
        rec.modifiedAt = now;
      }
      // Removes the questionnaire only; a script file stored for it remains in the `files` area
      // until deleted there.
      for (const qid of deletes) s.modules.delete(Number(qid));
      break;
    case 'files':
      for (const item of upserts) {
        const path = reqStr(item, 'path', true);
        const text = optStr(item, 'text');
        const base64 = optStr(item, 'base64');
        // At least one form of content must be present. When both are, `text` wins. After this
        // check `base64` can't be null where it is used, so the `?? ''` below merely satisfies the
        // type checker.
        if (text === null && base64 === null) badParam('upsert 的文件需要 text 或 base64');
        putFile(s, path, text !== null ? Buffer.from(text, 'utf8') : Buffer.from(base64 ?? '', 'base64'), {
          contentType: optStr(item, 'contentType') ?? 'application/octet-stream',
          kind: (optStr(item, 'kind') as FileKind | null) ?? 'attach',
          projectId: optInt(item, 'projectId'),
          now,
        });
      }
      // Files are keyed by their full path, without the `/appapi` prefix. A deleted one is gone at
      // once and leaves no deletion mark.
      for (const path of deletes) s.files.delete(String(path));
      break;
    default:
      throw new BizError(Code.notFound, `这个数据区不能修改：${area}`);
  }
  // These are the lengths of the two lists, not the number of records changed: deleting one known
  // and one unknown guid reports 2.
  return { upserted: upserts.length, deleted: deletes.length };
}

/**
 * Stores a planted file, replacing whatever is at that path. Unlike a client's upload it names no
 * uploader and does not raise the `uploads` count: a file uploaded twice and then planted over
 * still shows 2, and a new one starts at 0.
 */
function putFile(
  s: Store,
  path: string,
  bytes: Buffer,
  o: { contentType: string; kind: FileKind; projectId: number | null; now: number },
): void {
  const old = s.files.get(path);
  s.files.set(path, {
    path,
    bytes,
    contentType: o.contentType,
    kind: o.kind,
    projectId: o.projectId,
    uploadedBy: null,
    modifiedAt: o.now,
    uploads: old?.uploads ?? 0,
  });
}

/**
 * The options that `/reset` copies as integers. A new integer option must be listed here or the
 * route will ignore it; `appVersion` and `scaleProjectIds` are handled apart because they are a
 * string and a list.
 */
const DATA_KEYS: (keyof DataOptions)[] = [
  'seed',
  'samplesPerProject',
  'answersPerProject',
  'filesPerProject',
  'fileBytes',
  'appBuild',
];

/**
 * Binds the routes to one `ctx`, so changes made here are seen by the app's routes that share it.
 * The GET handlers write out the envelope themselves, while the POST handlers return only its
 * data.
 */
export function registerControlRoutes(app: FastifyInstance, ctx: Ctx): void {
  const c = (path: string) => PREFIX + path;

  app.get(c('/journal'), async (req) => ({
    code: 0,
    message: 'ok',
    data: ctx.journal.list({
      path: queryText(req.query, 'path'),
      method: queryText(req.query, 'method'),
      since: queryInt(req.query, 'since'),
    }),
  }));
  publicPost(app, ctx, c('/journal/clear'), () => {
    ctx.journal.clear();
    return null;
  });

  app.get(c('/faults'), async () => ({ code: 0, message: 'ok', data: ctx.faults.list() }));
  publicPost(app, ctx, c('/faults'), ({ req }) => ctx.faults.add(req.body));
  publicPost(app, ctx, c('/faults/release'), ({ body }) => ({
    released: ctx.faults.release({ path: optStr(body, 'path'), id: optInt(body, 'id') }),
  }));
  publicPost(app, ctx, c('/faults/clear'), () => {
    ctx.faults.clear();
    return null;
  });

  publicPost(app, ctx, c('/reset'), ({ body }) => {
    const data: Partial<DataOptions> = {};
    for (const key of DATA_KEYS) {
      const v = optInt(body, key);
      // Compared with null, not by truthiness, so that 0 counts as a given value:
      // `answersPerProject: 0` is passed on.
      if (v !== null) (data as Record<string, number>)[key] = v;
    }
    const appVersion = optStr(body, 'appVersion');
    if (appVersion !== null) data.appVersion = appVersion;
    // Null is a permitted value of its own here, so presence is tested with `in`. A list must hold
    // integers only: [101] passes, ['101'] is refused.
    if ('scaleProjectIds' in body) {
      const ids = body.scaleProjectIds;
      if (ids !== null && !(Array.isArray(ids) && ids.every((v) => Number.isSafeInteger(v)))) {
        badParam('scaleProjectIds 必须是整数列表或 null');
      }
      data.scaleProjectIds = ids as number[] | null;
    }
    // Comes last, after all checks, so a refused body leaves the current data as it was.
    ctx.reset(data);
    return null;
  });

  publicPost(app, ctx, c('/version'), ({ body }) => {
    const type = optInt(body, 'type');
    if (type !== null && type !== 1 && type !== 2) badParam('type 必须是 1 或 2');
    const versionCode = reqInt(body, 'versionCode');
    const versionName = reqStr(body, 'versionName');
    const isMust = optInt(body, 'isMust') ?? 0;
    const versionDesc = optStr(body, 'versionDesc');
    const versionUrl = optStr(body, 'versionUrl');
    // Undefined means "leave as it is", null means "clear it"; the loop below writes the value
    // only when it is not undefined.
    const oldest = 'oldestSupportVersion' in body ? optInt(body, 'oldestSupportVersion') : undefined;
    // Without a `type` both entries are updated. An entry the store does not have is skipped, not
    // created.
    for (const t of type === null ? [1, 2] : [type]) {
      const v = ctx.store.versions.get(t);
      if (!v) continue;
      // `isMust` is written on each call and falls back to 0, so a mandatory update must be
      // declared again every time. The description and URL keep their old values when omitted.
      Object.assign(v, { versionCode, versionName, isMust, lastModifyTime: formatDateTime(ctx.clock.now()) });
      if (versionDesc !== null) v.versionDesc = versionDesc;
      if (versionUrl !== null) v.versionUrl = versionUrl;
      if (oldest !== undefined) v.oldestSupportVersion = oldest;
    }
    return Object.fromEntries(ctx.store.versions);
  });

  publicPost(app, ctx, c('/token/expire'), ({ body }) => ({
    expired: ctx.tokens.expire(optInt(body, 'userId')),
  }));

  app.get(c('/clock'), async () => ({ code: 0, message: 'ok', data: ctx.clock.describe() }));
  // The steps apply in a fixed order: back to real time, then set, then advance. One call can
  // therefore combine them: `nowMs` 1000 with `advanceMs` 500 ends at 1500.
  publicPost(app, ctx, c('/clock'), ({ body }) => {
    if (body.real === true) ctx.clock.real();
    const nowMs = optInt(body, 'nowMs');
    if (nowMs !== null) ctx.clock.set(nowMs);
    const advanceMs = optInt(body, 'advanceMs');
    if (advanceMs !== null) ctx.clock.advance(advanceMs);
    return ctx.clock.describe();
  });

  publicPost(app, ctx, c('/scan'), ({ body }) => {
    const scanKey = reqStr(body, 'scanKey', true);
    // Leaving out `state` expires the key. The key need not exist beforehand, since setting it
    // creates it.
    const state = optStr(body, 'state') ?? 'expired';
    if (state !== 'expired' && state !== 'pending') badParam('state 必须是 expired 或 pending');
    ctx.store.scanKeys.set(scanKey, state);
    return null;
  });

  app.get(c('/state'), async () => ({ code: 0, message: 'ok', data: AREAS }));
  app.get<{ Params: { area: string } }>(c('/state/:area'), async (req, reply) => {
    try {
      return { code: 0, message: 'ok', data: readArea(ctx, req.params.area, req.query) };
    } catch (e) {
      // An unknown area becomes HTTP 404 with the error's envelope as body. Anything else is
      // thrown on to Fastify's error handling.
      if (e instanceof BizError) return reply.code(404).send(e.toEnvelope());
      throw e;
    }
  });
  publicPost(app, ctx, c('/state/:area'), ({ req, body }) =>
    writeArea(ctx, (req.params as { area: string }).area, bodyObject(body)),
  );

  // The bytes of a stored file or of an uploaded backup part, for the tests to compare.
  app.get(c('/file'), async (req, reply) => {
    // Matches the stored path exactly, so it is given without `/appapi`. The answer carries the
    // content type kept with the file.
    const f = ctx.store.files.get(queryText(req.query, 'path') ?? '');
    if (!f) return reply.code(404).send({ code: 404, message: '文件不存在', data: null });
    return reply.type(f.contentType).send(f.bytes);
  });
  app.get<{ Params: { id: string } }>(c('/blob/:id'), async (req, reply) => {
    // The id is the `blobId` listed for a part in the `backups` area. Text that is no number
    // becomes NaN and ends in the 404 below.
    const bytes = ctx.store.blobs.get(Number(req.params.id));
    if (!bytes) return reply.code(404).send({ code: 404, message: '文件不存在', data: null });
    return reply.type('application/octet-stream').send(bytes);
  });
}
