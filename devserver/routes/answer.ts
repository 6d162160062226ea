// "/answer/..." calls: the answers changed since the last run and the submission of one answer, which
// answers code 90003 when the server's copy may no longer be overwritten.
import type { FastifyInstance } from 'fastify';
import { authedPost, EnvelopeReply } from '../api';
import type { Ctx } from '../context';
import { BizError, Code } from '../envelope';
import {
  badParam,
  isObject,
  objectItems,
  optArray,
  optInt,
  optNum,
  optStr,
  reqInt,
  reqStr,
  type Json,
} from '../params';
import { newAnswerRec, type AnswerRec, type UserRec } from '../store';
import { formatDateTime, parseDateTime } from '../time_text';
import { record, RESPONSE_KEYS } from '../wire';

export const CONFLICT_MESSAGE = '答卷冲突';

/** Review states: once an answer is in one of them, the device's copy no longer replaces it. */
const REVIEWED = new Set([7, 8, 9, 10, 11, 12]);

/**
 * Reads an optional date text. Missing and empty both become null, so the caller can fall back to
 * another value; a text that does not parse is refused. The text is returned as it was sent, not
 * reformatted.
 */
function dateText(body: Json, key: string): string | null {
  const v = optStr(body, key);
  if (v === null || v === '') return null;
  if (parseDateTime(v) === null) badParam(`${key} 必须是 yyyy-MM-dd HH:mm:ss`);
  return v;
}

/** Whole seconds spent in the visits of the log, or null when the log gives none. */
function loggedSeconds(log: unknown[]): number | null {
  let total = 0;
  // Tells a log without usable entries (null) from one whose visits add up to 0 seconds, since the
  // caller falls back to another duration for null alone.
  let any = false;
  for (const entry of log) {
    // Incomplete or unreadable entries are skipped, so a bad log line does not refuse the whole
    // answer.
    if (!isObject(entry) || typeof entry.startTime !== 'string' || typeof entry.endTime !== 'string')
      continue;
    const a = parseDateTime(entry.startTime);
    const b = parseDateTime(entry.endTime);
    if (a === null || b === null) continue;
    any = true;
    // A visit that ends before it starts counts as 0 instead of reducing the total. Visits of
    // 10:00 to 10:05 and 10:10 to 10:20 give 300 + 600 = 900.
    total += Math.max(0, Math.floor((b - a) / 1000));
  }
  return any ? total : null;
}

/**
 * Reads a list of file entries and insists on a non-empty filePath, because mergeFiles uses it as
 * the key.
 */
function fileList(body: Json, key: string): Json[] {
  const items = objectItems(optArray(body, key), key);
  items.forEach((f, i) => {
    if (typeof f.filePath !== 'string' || f.filePath === '') badParam(`${key}[${i}] 缺少 filePath`);
  });
  return items;
}

/**
 * Joins two lists by filePath. A repeated path takes the newer entry but keeps its old position:
 * a, b joined with a new b and c gives a, new b, c.
 */
function mergeFiles(old: Json[], added: Json[]): Json[] {
  const byPath = new Map(old.map((f) => [f.filePath as string, f]));
  for (const f of added) byPath.set(f.filePath as string, f);
  return [...byPath.values()];
}

/**
 * Checks and stores one submission. The body is read and checked completely before the store is
 * changed, so a refusal leaves no half-written answer.
 */
function submit(ctx: Ctx, user: UserRec, body: Json): unknown {
  const s = ctx.store;
  const guid = reqStr(body, 'responseGuid', true);
  const projectId = reqInt(body, 'projectId');
  s.memberProject(projectId, user.userId);
  const sampleGuid = reqStr(body, 'sampleGuid', true);
  const sample = s.samples.get(sampleGuid);
  // A sample of another project or a deleted one is reported just like an unknown guid.
  if (!sample || sample.projectId !== projectId || sample.deletedAt !== null) {
    throw new BizError(Code.notFound, `样本不存在：${sampleGuid}`);
  }
  const questionnaireId = reqInt(body, 'questionnaireId');
  const module = s.modules.get(questionnaireId);
  if (!module || module.projectId !== projectId)
    throw new BizError(Code.notFound, `问卷不存在：${questionnaireId}`);
  // A submission without a type counts as a finished one.
  const responseType = optInt(body, 'responseType') ?? 1;
  const startTime = dateText(body, 'startTime');
  const endTime = dateText(body, 'endTime');
  const log = optArray(body, 'responseLogList');
  const files = fileList(body, 'responseQuestionFileData');
  const voices = fileList(body, 'responseAudioData');
  const texts: Record<string, string | null> = {};
  for (const key of [
    'questionnaireName',
    'submitData',
    'submitState',
    'responseData',
    'questionData',
    'answeredCurrent',
    'answeredQuestions',
    'lastModifyResource',
    'address',
  ]) {
    texts[key] = optStr(body, key);
  }
  const respLon = optNum(body, 'respLon');
  const respLat = optNum(body, 'respLat');
  const moduleId = optInt(body, 'moduleId');
  const version = optInt(body, 'version');

  const now = ctx.clock.now();
  const existing = s.answers.get(guid);
  if (existing && existing.projectId !== projectId) throw new BizError(Code.forbidden, '答卷不属于该项目');
  // An answer whose owner is null passes this check, so a member of the project may submit to it.
  if (existing && existing.owner !== null && existing.owner !== user.userId) {
    throw new BizError(Code.forbidden, '答卷属于其他访问员');
  }
  // The first matching reason wins: a locked answer that is also deleted is reported as locked.
  // Status 6 is not a review state, so a submitted answer can be submitted again.
  const reason = !existing
    ? null
    : existing.conflict
      ? 'locked'
      : existing.deletedAt !== null
        ? 'deleted'
        : REVIEWED.has(existing.wire.responseStatus as number)
          ? 'reviewed'
          : null;
  if (reason !== null) {
    // The conflict is logged and the stored answer stays untouched. The reply is returned with its
    // own code instead of being thrown as an error.
    s.logs.conflicts.push({ userId: user.userId, responseGuid: guid, reason, time: now });
    return new EnvelopeReply({ code: Code.answerConflict, message: CONFLICT_MESSAGE, data: null });
  }

  // The right side of ?? runs for a new guid alone, so submitting again keeps the id, createTime
  // and owner of the first time and draws no new number.
  const a: AnswerRec =
    existing ??
    newAnswerRec(
      guid,
      projectId,
      user.userId,
      record(RESPONSE_KEYS, {
        projectId,
        id: s.nextId('answer'),
        responseGuid: guid,
        subQuestionnaireJson: '',
        samplingStatus: 0,
        qrScanStatus: 0,
        isMonitor: 0,
        isSendRedpacket: 0,
        score: 0,
        createTime: formatDateTime(now),
        isDelete: 0,
      }),
      now,
    );
  // The same object as a.wire, so the assignment below changes the record in place and keeps
  // fields it does not name, such as score.
  const w = a.wire;
  const seconds = loggedSeconds(log);
  // Omitted values are treated in two ways. Times and duration fall back to the stored value and
  // then to a default, whereas texts such as submitData become empty, so a submission has to carry
  // its full content.
  Object.assign(w, {
    moduleId: moduleId ?? module.wire.moduleId,
    moduleCode: module.wire.code,
    moduleName: module.wire.name,
    questionnaireId,
    questionnaireName: texts.questionnaireName ?? module.wire.name,
    sampleGuid,
    version: version ?? module.wire.questionnaireVersion,
    lastModifyResource: texts.lastModifyResource,
    startTime: startTime ?? w.startTime ?? formatDateTime(now),
    endTime: endTime ?? w.endTime ?? formatDateTime(now),
    submitData: texts.submitData ?? '',
    submitState: texts.submitState ?? '',
    responseDuration: seconds ?? w.responseDuration ?? 0,
    responseType,
    // A submission (type 1) is answered successfully; a saved answer (type 2) is in progress.
    responseStatus: responseType === 1 ? 6 : 1,
    responseData: texts.responseData ?? '',
    questionData: texts.questionData ?? '',
    answeredCurrent: texts.answeredCurrent ?? '',
    answeredQuestions: texts.answeredQuestions ?? '',
    lastModifyTime: formatDateTime(now),
  });
  // The position, address and log are replaced, even by null or an empty list; the files and
  // voices below are merged with those already known.
  a.respLon = respLon;
  a.respLat = respLat;
  a.address = texts.address;
  a.responseLogList = log;
  a.files = mergeFiles(a.files, files);
  a.voices = mergeFiles(a.voices, voices);
  // getResponseList compares this time with lastSyncTime, so without it other devices would not
  // receive the change.
  a.modifiedAt = now;
  a.submissions++;
  s.answers.set(guid, a);
  // Records the names of the fields that were sent, not their values, along with the file paths of
  // this submission alone.
  s.logs.answerSubmissions.push({
    userId: user.userId,
    responseGuid: guid,
    time: now,
    keys: Object.keys(body),
    files: files.map((f) => f.filePath),
    voices: voices.map((f) => f.filePath),
  });
  return null;
}

export function registerAnswerRoutes(app: FastifyInstance, ctx: Ctx): void {
  authedPost(app, ctx, '/appapi/answer/getResponseList', ({ body, user }) => {
    const projectId = reqInt(body, 'projectId');
    const since = optInt(body, 'lastSyncTime') ?? 0;
    // Called for its check; its result is not needed. It comes before the answers are read.
    ctx.store.memberProject(projectId, user.userId);
    // Contains deleted answers too, which the reply splits off into deletedResGuidList. Both
    // limits are inclusive, so a change made exactly at lastSyncTime is sent.
    const answers = ctx.store.visibleAnswers(projectId, user.userId);
    return {
      responseByLastTimeList: answers
        .filter((a) => a.deletedAt === null && a.modifiedAt >= since)
        .map((a) => ({ ...a.wire })),
      deletedResGuidList: answers
        .filter((a) => a.deletedAt !== null && a.deletedAt >= since)
        .map((a) => a.guid),
      exeResGuidList: [],
      code: null,
    };
  });

  authedPost(app, ctx, '/appapi/answer/capi/submit', ({ body, user }) => submit(ctx, user, body));
}
