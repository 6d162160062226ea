// Kind 4: the open project's saved and submitted answers go up one at a time, each with the records
// of its waiting attachments and recordings; then the answers changed on the server come down.
//
// A failure stays with its answer (logged, counted, still waiting). An answer the server refuses as a
// conflict (90003) is marked as sent like the others, but first the device's copy is written into the
// user's directory under "/conflict/" (so the cloud backup keeps it); the same run then brings the
// server's version, asking for the whole list, since the server's copy may be older than the last
// run. An answer still waiting for upload that the server lists as deleted gets such a copy before
// it goes.

import { Log } from '@/commons/log/log';
import { ANSWER_CONFLICT_CODE, AnswerApi } from '@/api/answer_api';
import { rowJson } from '@/api/row_json';
import {
  answerFiles,
  AnswerFilesDao,
  AnswersDao,
  answerVoices,
  AnswerVoicesDao,
  decodeLogList,
  decodeSubmitData,
  type Answer,
  type AnswerFile,
  type AnswerInsert,
  type AnswerVoice,
} from '@/database';
import { isJsonObject, stringifyJson } from '@/model/json';
import type { ResponseByLastTimeList } from '@/model/question_models';
import { defaultCreateTime, formatWireTime, parseServerTime } from '@/model/wire_time';
import { saveDownloadedAnswers } from './answer_store';
import { BaseSync, since, SyncType, type RunTally, type SyncRun } from './base_sync';
import { keepAnswerCopy } from './conflict_copy';
import type { SyncContext } from './sync_context';
import { syncUi } from './sync_env';
import { isCancelled } from './sync_runner';
import { takePages } from './sync_util';

/** Answers written per batch: each carries its whole questionnaire data. */
const ANSWER_PAGE = 100;

/**
 * "answeredCurrent" and "answeredQuestions" from the answer's stored submitData, its numbers as the
 * panel wrote them; malformed JSON throws.
 */
export function answeredFields(submitData: string): { answeredCurrent: string; answeredQuestions: string } {
  if (submitData === '') return { answeredCurrent: '', answeredQuestions: '' };
  const decoded = decodeSubmitData(submitData).value;
  const h = isJsonObject(decoded) ? decoded.history : undefined;
  const history = Array.isArray(h) ? h : [];
  const lastItem: unknown = history.length ? history[history.length - 1] : undefined;
  const qid = isJsonObject(lastItem) ? lastItem.qid : undefined;
  return { answeredCurrent: typeof qid === 'string' ? qid : '', answeredQuestions: stringifyJson(history) };
}

export function voiceUploadJson(v: AnswerVoice): Record<string, unknown> {
  return rowJson(answerVoices, v, {
    omit: ['userId', 'localFilePath', 'isUpload', 'isUploadFile'],
    asText: ['createTime', 'startTime', 'endTime'],
  });
}

export function fileUploadJson(f: AnswerFile, answer: Answer): Record<string, unknown> {
  return {
    ...rowJson(answerFiles, f, { omit: ['localFilePath'], asText: ['createTime'] }),
    qnaireId: answer.questionId,
    sampleGuid: answer.sampleGuid,
  };
}

/** The body of "/answer/capi/submit" for one answer; `projectType` stands in for a missing source. */
export function answerUploadBody(
  a: Answer,
  voices: readonly AnswerVoice[],
  files: readonly AnswerFile[],
  projectType: string,
): Record<string, unknown> {
  const answered = answeredFields(a.submitData);
  return {
    respLon: a.lon,
    respLat: a.lat,
    address: a.address,
    moduleId: a.moduleId,
    projectId: a.projectId,
    questionData: a.questionData,
    questionnaireId: a.questionId,
    questionnaireName: a.questionName,
    responseData: a.data,
    responseGuid: a.id,
    responseType: a.type,
    sampleGuid: a.sampleGuid,
    startTime: formatWireTime(a.startTime),
    endTime: formatWireTime(a.endTime),
    submitData: a.submitData,
    submitState: a.submitState,
    version: a.version,
    responseLogList: decodeLogList(a.responseLogList),
    lastModifyResource: a.lastModifyResource ? a.lastModifyResource : projectType,
    responseAudioData: voices.map(voiceUploadJson),
    responseQuestionFileData: files.map((f) => fileUploadJson(f, a)),
    answeredCurrent: answered.answeredCurrent,
    answeredQuestions: answered.answeredQuestions,
  };
}

/** A date-time of a downloaded answer; unreadable: the creation time (else 2021-01-01), with a warning. */
function answerTime(text: string | null, what: string, guid: string, fallback: number): number {
  const t = parseServerTime(text);
  if (t !== null) return t;
  Log.w(`答卷${guid}的${what}无法解析(${String(text)})，按创建时间保存`);
  return fallback;
}

export function answerRow(r: ResponseByLastTimeList, userId: number): AnswerInsert {
  const guid = r.responseGuid ?? '';
  const createTime = parseServerTime(r.createTime) ?? defaultCreateTime();
  return {
    id: guid,
    projectId: r.projectId ?? 0,
    userId,
    moduleId: r.moduleId ?? 0,
    moduleCode: r.moduleCode ?? '',
    moduleName: r.moduleName ?? '',
    questionName: r.questionnaireName ?? '',
    questionId: r.questionnaireId ?? 0,
    sampleGuid: r.sampleGuid ?? '',
    subQuestionnaireJson: r.subQuestionnaireJson ?? '',
    version: r.version ?? 0,
    responseDuration: r.responseDuration ?? 0,
    type: r.responseType ?? 0,
    status: r.responseStatus ?? 0,
    startTime: answerTime(r.startTime, '开始时间', guid, createTime),
    endTime: answerTime(r.endTime, '结束时间', guid, createTime),
    submitData: r.submitData ?? '',
    submitState: r.submitState ?? '',
    questionData: r.questionData ?? '',
    data: r.responseData ?? '',
    createTime,
    updateTime: parseServerTime(r.lastModifyTime),
    address: '',
    lon: null,
    lat: null,
    qrScanStatus: r.qrScanStatus ?? 0,
    lastModifyResource: r.lastModifyResource,
    isUpload: 2,
  };
}

export class AnswerSync extends BaseSync {
  constructor() {
    super(SyncType.answer);
  }

  protected async beginStart({ ctx, tally }: SyncRun): Promise<number> {
    const project = ctx.requireProject();
    const last = await this.getLastSyncTime(ctx, project.id);
    const { failures, conflicts } = await this._uploadAnswers(ctx);
    tally.conflicts += conflicts.size;
    await this._getAnswers(ctx, conflicts.size > 0 ? 0 : last, tally);
    return failures;
  }

  private async _uploadAnswers(ctx: SyncContext): Promise<{ failures: number; conflicts: Set<string> }> {
    const t0 = Date.now();
    const d = ctx.daos;
    const list = await d.answers.getNoUploads(ctx.projectId);
    const conflicts = new Set<string>();
    let failures = 0;
    for (const a of list) {
      try {
        const sample = await d.samples.getByGuid(a.sampleGuid);
        if (!sample) throw new Error(`答卷${a.id}的样本不存在`);
        // the sample itself waits for upload: the answer goes with a later run
        if (sample.isUpload !== 2) continue;
        const voices = await d.answerVoices.getNoUploads(a.id);
        const files = await d.answerFiles.getNoUploads(a.id);
        const type =
          a.projectId === ctx.projectId ? ctx.projectType : (await d.projects.getById(a.projectId)).type;
        const body = answerUploadBody(a, voices, files, type);
        const res = await AnswerApi.uploadAnswer(body, ctx.http);
        ctx.check();
        if (res.code === ANSWER_CONFLICT_CODE) {
          await keepAnswerCopy(ctx, ctx.db, a, 'conflict');
          conflicts.add(a.id);
        }
        // all or none: an answer marked sent while its recordings' or files' rows still wait would
        // never send those again until the answer is saved once more
        await ctx.db.transaction(async (q) => {
          await new AnswersDao(q).updateUploadStatus(a);
          await new AnswerVoicesDao(q).updateUploadStatus(a.id, voices);
          await new AnswerFilesDao(q).updateUploadStatus(a.id, files);
        });
      } catch (err) {
        if (isCancelled(err)) throw err;
        Log.e('答卷上传失败:', err);
        failures++;
      }
    }
    if (failures > 0) syncUi().toast(`${failures}份答卷同步失败`);
    if (conflicts.size > 0) {
      syncUi().dialog({
        title: '答卷冲突',
        message: `有${conflicts.size}份答卷冲突，请联系管理员处理`,
        actions: [{ text: '确认', value: 'confirm', primary: true }],
      });
    }
    Log.i('上传答卷耗时:' + since(t0));
    return { failures, conflicts };
  }

  private async _getAnswers(ctx: SyncContext, last: number, tally: RunTally): Promise<void> {
    const t0 = Date.now();
    const res = await AnswerApi.getProjectAnswers(last, ctx.projectId, ctx.http);
    ctx.check();
    Log.i('从服务端获取答卷数据耗时:' + since(t0));
    const t1 = Date.now();
    const info = res.data;
    if (!info) return;
    const deleted = info.deletedResGuidList ?? [];
    if (deleted.length) {
      // in one transaction: an answer saved meanwhile is either copied or still there
      tally.kept += await ctx.db.transaction(async (q) => {
        const dao = new AnswersDao(q);
        const waiting = await dao.waitingAmong(deleted);
        for (const a of waiting) await keepAnswerCopy(ctx, q, a, 'deletedOnServer');
        await dao.deleteByIds(deleted);
        return waiting.length;
      });
    }
    // one transaction, written page by page (answers are large: never all rows at once)
    await ctx.db.transaction(async (q) => {
      for (const page of takePages(info.responseByLastTimeList, ANSWER_PAGE)) {
        const rows: AnswerInsert[] = [];
        for (const r of page) {
          if (!r.responseGuid) {
            Log.w('答卷缺少responseGuid，已跳过');
            continue;
          }
          rows.push(answerRow(r, ctx.userId));
        }
        ctx.check();
        await saveDownloadedAnswers(q, rows);
      }
    });
    Log.i('答卷数据入库耗时:' + since(t1));
  }
}
