import { and, desc, eq, gt, gte, inArray, max, not, notInArray, sql } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { projectIdOr } from './current_project';
import { changesOf } from './database';
import {
  BaseDao,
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
import { DatabaseError, DatabaseReplacedError } from './errors';
import { QuestionsDao } from './questions_dao';
import { SamplesDao, STORED_ORDER } from './samples_dao';
import {
  answers,
  msToSeconds,
  type Answer,
  type AnswerInsert,
  type AnswersCompanion,
  type EpochMs,
  type Question,
  type Sample,
} from './tables';
import { formatLocal } from '@/commons/utils/time_util';
import {
  isJsonObject,
  jsonText,
  parseJson,
  parseJsonVerbatim,
  stringifyJson,
  type JsonObject,
} from '@/model/json';
import { uuidV4 } from './util';

export const ANSWER_STATUS_ALL = -1000;
export const ANSWER_STATUS_SUCCESS_KEY = -2000;
/** statuses that satisfy a module dependency */
export const ANSWER_DEPENDENCY_MET: readonly number[] = [2, 6, 9, 10, 11];
/** statuses that count as submitted */
export const ANSWER_SUBMITTED: readonly number[] = [6, 8, 9, 10, 11];
/** statuses counted under -2000 of the status-count map */
export const ANSWER_SUCCESS: readonly number[] = [6, 10];

/** Saved or submitted and not yet uploaded: an answer created and never saved does not wait. */
const WAITING = and(eq(answers.isUpload, 1), gt(answers.status, 0));

/** The interviewer's position as the questionnaire page holds it (a fix of the position service). */
export interface PositionFix {
  latitude: number;
  longitude: number;
  poi: string;
}

/** The answer times of one sample: its latest answer's end and the summed durations of its answers. */
export interface SampleAnswerTimes {
  sampleGuid: string;
  lastEndTime: EpochMs;
  /** seconds */
  totalDuration: number;
}

/** Project settings and page figures a submission needs, passed in by the caller. */
export interface SubmitSettings {
  /** the project's "multipleQuestionnaire" switch (on only when 1) */
  multipleQuestionnaire?: number | null;
  /** the project's "secondSubmit" switch (on only when 1) */
  secondSubmit?: number | null;
  /** the sub-questionnaire answers the questionnaire page already counts */
  childCount?: number;
  /** the project of the submission; the current project when omitted */
  projectId?: number;
}

/** The visit log of an answer: [] for null, "" or a non-array; text that is not JSON throws. */
export function decodeLogList(text: string | null): unknown[] {
  if (text === null || text === '') return [];
  const v = parseJson(text);
  return Array.isArray(v) ? v : [];
}

/**
 * An answer's submitData, decoded once where it arrives: the text is stored as the panel sent it, and
 * the columns taken from its value keep every number as written.
 */
export interface SubmitData {
  readonly text: string;
  readonly value: unknown;
}

/** Decodes the panel's submitData text; throws a SyntaxError on text that is not JSON ("" included). */
export function decodeSubmitData(text: string): SubmitData {
  return { text, value: parseJsonVerbatim(text) };
}

/** Whether decoded data carries answers (a non-empty "value_dict"): only such data replaces stored ones. */
export function carriesAnswers(decoded: unknown): decoded is JsonObject {
  const values = isJsonObject(decoded) ? decoded.value_dict : undefined;
  return isJsonObject(values) && Object.keys(values).length > 0;
}

export class AnswersDao extends BaseDao {
  readonly table = answers;

  private _own(projectId: number) {
    return and(eq(answers.userId, this.userId), eq(answers.projectId, projectId));
  }

  /** Counts per status of the user's answers in the project, plus -1000 (all) and -2000 (6 and 10). */
  async getStatusCountMap(projectId: number): Promise<Map<number, number>> {
    const rows = await this.db.orm
      .select({ status: answers.status, n: sql<number>`count(*)` })
      .from(answers)
      .where(this._own(projectId))
      .groupBy(answers.status);
    const map = new Map<number, number>([[ANSWER_STATUS_ALL, 0]]);
    for (const r of rows) {
      map.set(r.status, r.n);
      map.set(ANSWER_STATUS_ALL, map.get(ANSWER_STATUS_ALL)! + r.n);
    }
    map.set(
      ANSWER_STATUS_SUCCESS_KEY,
      ANSWER_SUCCESS.reduce((n, s) => n + (map.get(s) ?? 0), 0),
    );
    return map;
  }

  /** The sample's newest answer to another version of the module, or null. */
  async getAnswerByModule(
    moduleId: number,
    sampleGuid: string,
    questionId: number,
    projectId?: number,
  ): Promise<Answer | null> {
    const pid = projectIdOr(projectId);
    return oneOrNone(
      await this.db.orm
        .select()
        .from(answers)
        .where(
          and(
            this._own(pid),
            eq(answers.moduleId, moduleId),
            eq(answers.sampleGuid, sampleGuid),
            notInArray(answers.questionId, [questionId]),
          ),
        )
        .orderBy(desc(answers.questionId))
        .limit(1),
    );
  }

  getByProjectId(projectId: number): Promise<Answer[]> {
    return this.db.orm.select().from(answers).where(this._own(projectId)).orderBy(desc(answers.questionId));
  }

  /**
   * The answer times of the user's samples in the project that have answers, summed in the database:
   * only three small columns leave it, however large the answers. With `sampleGuids`, of those only.
   */
  async getSampleTimes(projectId: number, sampleGuids?: readonly string[]): Promise<SampleAnswerTimes[]> {
    if (sampleGuids?.length === 0) return [];
    const where = sampleGuids
      ? and(this._own(projectId), inArray(answers.sampleGuid, [...sampleGuids]))
      : this._own(projectId);
    const rows = await this.db.orm
      .select({
        sampleGuid: answers.sampleGuid,
        lastEndTime: max(answers.endTime),
        totalDuration: sql<number>`total(${answers.responseDuration})`.mapWith(Number),
      })
      .from(answers)
      .where(where)
      .groupBy(answers.sampleGuid);
    return rows as SampleAnswerTimes[];
  }

  getSampleAnswers(projectId: number, sampleGuid: string): Promise<Answer[]> {
    return this.db.orm
      .select()
      .from(answers)
      .where(and(this._own(projectId), eq(answers.sampleGuid, sampleGuid)))
      .orderBy(STORED_ORDER);
  }

  async getAnswer(questionId: number, sampleGuid: string, projectId?: number): Promise<Answer | null> {
    const pid = projectIdOr(projectId);
    return oneOrNone(
      await this.db.orm
        .select()
        .from(answers)
        .where(and(this._own(pid), eq(answers.sampleGuid, sampleGuid), eq(answers.questionId, questionId)))
        .limit(1),
    );
  }

  /** The user's answer with that response GUID, or null. */
  async getById(responseGuid: string): Promise<Answer | null> {
    return oneOrNone(
      await this.db.orm
        .select()
        .from(answers)
        .where(and(eq(answers.id, responseGuid), eq(answers.userId, this.userId))),
    );
  }

  async getChildAnswersCount(sampleGuid: string, questionId: number, projectId?: number): Promise<number> {
    const pid = projectIdOr(projectId);
    return countWhere(
      this.db,
      answers,
      and(this._own(pid), eq(answers.sampleGuid, sampleGuid), eq(answers.questionId, questionId)),
    );
  }

  /** Whether the sample has an answer of that module in a state that satisfies a dependency. */
  async dependencyFinish(moduleId: number, sampleGuid: string, projectId?: number): Promise<boolean> {
    const pid = projectIdOr(projectId);
    const n = await countWhere(
      this.db,
      answers,
      and(
        this._own(pid),
        eq(answers.sampleGuid, sampleGuid),
        eq(answers.moduleId, moduleId),
        inArray(answers.status, [...ANSWER_DEPENDENCY_MET]),
      ),
    );
    return n > 0;
  }

  /** The sample's submitted answers, of that questionnaire version or (without one) of all. */
  async getSampleAnswerSubmitCount(
    sampleGuid: string,
    opts: { questionId?: number; projectId?: number } = {},
  ): Promise<number> {
    const pid = projectIdOr(opts.projectId);
    return countWhere(
      this.db,
      answers,
      and(
        this._own(pid),
        eq(answers.sampleGuid, sampleGuid),
        opts.questionId === undefined
          ? sql`${answers.questionId} IS NOT NULL`
          : eq(answers.questionId, opts.questionId),
        inArray(answers.status, [...ANSWER_SUBMITTED]),
      ),
    );
  }

  /** Creates the answer row of a questionnaire version and a sample (status 0) and reads it back. */
  async addAnswer(
    question: Question,
    sample: Sample,
    opts: { name?: string; projectId?: number } = {},
  ): Promise<Answer> {
    const pid = projectIdOr(opts.projectId);
    const now = Date.now();
    const id = uuidV4();
    await insertRow(this.db, answers, {
      id,
      projectId: pid,
      userId: this.userId,
      moduleId: question.moduleId,
      moduleCode: question.code,
      moduleName: question.name,
      questionName: opts.name ? opts.name : question.name,
      questionId: question.id,
      sampleGuid: sample.sampleGuid,
      subQuestionnaireJson: '',
      version: 0,
      responseDuration: 0,
      type: 1,
      status: 0,
      startTime: now,
      endTime: now,
      submitData: '',
      submitState: '',
      questionData: '',
      data: '',
      createTime: now,
      address: '',
      qrScanStatus: 0,
      isUpload: 1,
    } satisfies AnswerInsert);
    return exactlyOne(await this.db.orm.select().from(answers).where(eq(answers.id, id)), '答卷');
  }

  /**
   * Deletes an answer row that was created and never written since (status 0, no data); true when it
   * went. A row a save reached stays.
   */
  async deleteUnsaved(id: string): Promise<boolean> {
    const r = await this.db.orm
      .delete(answers)
      .where(
        and(
          eq(answers.id, id),
          eq(answers.userId, this.userId),
          eq(answers.status, 0),
          eq(answers.data, ''),
          eq(answers.submitData, ''),
        ),
      );
    return changesOf(r) === 1;
  }

  // ---- saving and submitting ----

  /** The columns every save and submission writes, from the row as the page loaded it. */
  private _visit(
    answer: Answer,
    submitState: string,
    submitData: SubmitData,
    position: PositionFix | null,
    startTime: EpochMs,
    lastModifyResource: string,
    codes: { type: number; status: number },
  ): AnswersCompanion {
    const now = Date.now();
    const log = decodeLogList(answer.responseLogList);
    log.push({
      startTime: formatLocal(startTime),
      endTime: formatLocal(now),
      respLon: position?.longitude ?? 0,
      respLat: position?.latitude ?? 0,
      address: position?.poi ?? '',
    });
    const set: AnswersCompanion = {
      endTime: now,
      lon: position?.longitude ?? 0,
      lat: position?.latitude ?? 0,
      address: position?.poi ?? '',
      responseDuration: answer.responseDuration + Math.trunc((now - startTime) / 1000),
      responseLogList: stringifyJson(log),
      lastModifyResource,
      type: codes.type,
      status: codes.status,
      isUpload: 1,
    };
    const decoded = submitData.value;
    if (carriesAnswers(decoded)) {
      set.submitData = submitData.text;
      set.submitState = submitState;
      set.questionData = isJsonObject(decoded.prop_dict) ? stringifyJson(decoded.prop_dict) : 'null';
      set.data = stringifyJson(decoded.value_dict);
    }
    return set;
  }

  /**
   * Stores an answer in progress (status 1, type 2).
   * A save that arrives after this visit's submission (the stored answer is submitted and was written
   * since `startTime`) leaves it submitted and resolves with 0; an answer that no longer exists fails.
   */
  async saveData(
    answer: Answer,
    submitState: string,
    submitData: SubmitData,
    position: PositionFix | null,
    startTime: EpochMs,
    lastModifyResource: string,
  ): Promise<number> {
    const set = this._visit(answer, submitState, submitData, position, startTime, lastModifyResource, {
      type: 2,
      status: 1,
    });
    const submittedThisVisit = and(
      eq(answers.status, 6),
      gte(sql`${answers.endTime}`, msToSeconds(startTime)),
    );
    const changed = await updateWhere(
      this.db,
      answers,
      set,
      and(eq(answers.id, answer.id), not(submittedThisVisit!)),
    );
    if (changed > 0) return changed;
    if (!(await this._exists(answer.id))) throw new DatabaseError('答卷已不存在，保存失败');
    Log.i(`答卷 ${answer.id} 已在本次作答中提交，忽略之后的暂存`);
    return 0;
  }

  private async _exists(id: string): Promise<boolean> {
    return (await countWhere(this.db, answers, eq(answers.id, id))) > 0;
  }

  /**
   * The final submission, in one transaction: the sample's response variables (a failure there is
   * logged and skipped), in multiple-questionnaire projects the sub-answers and sub-samples of
   * "submit_extra", the answer (status 6, type 1) and, unless several questionnaires or a second
   * submission are allowed, the sample's finished status. Any other failure undoes all of it, so a
   * retry creates each row once. An answer that no longer exists fails the submission.
   * Resolves with the answer rows changed, or with the sample update's count when it was finished.
   */
  async submitData(
    sample: Sample,
    answer: Answer,
    submitState: string,
    submitData: SubmitData,
    extra: unknown,
    position: PositionFix | null,
    startTime: EpochMs,
    lastModifyResource: string,
    settings: SubmitSettings = {},
  ): Promise<number> {
    const multiple = settings.multipleQuestionnaire === 1;
    return this.db.transaction(async (q) => {
      const samplesDao = new SamplesDao(q);
      try {
        await q.transaction((tx) =>
          new SamplesDao(tx).addResponseVariable(submitData.value, sample, answer.moduleCode),
        );
      } catch (err) {
        if (err instanceof DatabaseReplacedError) throw err;
        Log.e('addResponseVariable error', err);
      }
      if (multiple) {
        const pid = projectIdOr(settings.projectId);
        const se = isJsonObject(extra) && isJsonObject(extra.submit_extra) ? extra.submit_extra : {};
        const subQuestionnaires = se.sub_questionnaire;
        if (Array.isArray(subQuestionnaires) && subQuestionnaires.length) {
          await new AnswersDao(q).addSubAnswers(
            subQuestionnaires,
            sample.sampleGuid,
            settings.childCount ?? 0,
            pid,
          );
        }
        const subSamples = se.sub_sample;
        if (Array.isArray(subSamples) && subSamples.length) await samplesDao.addSubSamples(subSamples, pid);
      }
      const set = this._visit(answer, submitState, submitData, position, startTime, lastModifyResource, {
        type: 1,
        status: 6,
      });
      if (set.data !== undefined) set.subQuestionnaireJson = stringifyJson(extra);
      const changed = await updateWhere(q, answers, set, eq(answers.id, answer.id));
      if (changed === 0) throw new DatabaseError('答卷已不存在，提交失败');
      if (changed === 1 && !multiple && settings.secondSubmit !== 1) {
        return samplesDao.updateStatusFinish(sample.sampleGuid);
      }
      return changed;
    });
  }

  /**
   * Creates the sub-questionnaire answers of a submission: for each item the newest version of its
   * "surveyId" code, at most its quotaMax less the sample's existing answers of that version.
   */
  async addSubAnswers(
    items: readonly unknown[],
    sampleGuid: string,
    childCount: number,
    projectId?: number,
  ): Promise<void> {
    const pid = projectIdOr(projectId);
    const questionsDao = new QuestionsDao(this.db);
    for (const item of items) {
      const o = isJsonObject(item) ? item : {};
      const surveyId = typeof o.surveyId === 'string' ? o.surveyId : '';
      const question = await questionsDao.getByCode(surveyId, pid);
      if (!question) continue;
      const list = Array.isArray(o.list) ? o.list : [];
      const room = question.quotaMax - (await this.getSubCount(this.userId, pid, question.id, sampleGuid));
      const n = Math.min(room, list.length);
      for (let j = 0; j < n; j++) {
        const entry = list[j];
        const name = jsonText(isJsonObject(entry) ? entry.name : undefined);
        const now = Date.now();
        await insertRow(this.db, answers, {
          id: uuidV4(),
          projectId: pid,
          userId: this.userId,
          sampleGuid,
          moduleId: question.id,
          questionId: question.id,
          moduleCode: surveyId,
          moduleName: '',
          questionName: name || `随机问卷${childCount + j + 1}`,
          subQuestionnaireJson: stringifyJson(entry),
          status: 1,
          type: 2,
          version: 0,
          responseDuration: 0,
          qrScanStatus: 0,
          isUpload: 1,
          startTime: now,
          endTime: now,
          createTime: now,
          submitData: '',
          submitState: '',
          questionData: '',
          data: '',
          address: '',
        } satisfies AnswerInsert);
      }
    }
  }

  /** Answers with these four values (user and project passed in). */
  getSubCount(userId: number, projectId: number, questionId: number, sampleGuid: string): Promise<number> {
    return countWhere(
      this.db,
      answers,
      and(
        eq(answers.userId, userId),
        eq(answers.projectId, projectId),
        eq(answers.questionId, questionId),
        eq(answers.sampleGuid, sampleGuid),
      ),
    );
  }

  // ---- upload state ----

  /** Saved or submitted answers of the user waiting for upload (a created, never saved one is not). */
  getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    return countOfProject((pids) => this.getNoUploadCounts(pids), opts.pid);
  }

  /** getNoUploadCount for several projects at once. */
  getNoUploadCounts(pids: readonly number[]): Promise<Map<number, number>> {
    return countPerProject(
      this.db,
      answers,
      answers.projectId,
      pids,
      and(eq(answers.userId, this.userId), WAITING),
    );
  }

  async getNoUploads(projectId?: number): Promise<Answer[]> {
    const pid = projectIdOr(projectId);
    return this.db.orm
      .select()
      .from(answers)
      .where(and(this._own(pid), WAITING))
      .orderBy(STORED_ORDER);
  }

  /** Marks the answer as in step, only if it is still exactly the row that was sent. */
  updateUploadStatus(sent: Answer): Promise<number> {
    return markSent(this.db, answers, [sent], 'isUpload', eq(answers.userId, this.userId));
  }

  /** Insert-or-replace by id (the whole row). */
  insertOrReplace(row: AnswerInsert): Promise<number> {
    return insertRow(this.db, answers, row, 'replace');
  }

  /**
   * Stores the answers of a download as one batch (all or none), each replacing the stored answer whole,
   * except answers that still wait for upload, which stay as they are. Resolves with the rows written.
   */
  saveDownloaded(rows: readonly AnswerInsert[]): Promise<number> {
    return saveDownloadedRows(this.db, answers, rows);
  }

  /** The answers among these ids that still wait for upload (any user), as a deletion would meet them. */
  waitingAmong(ids: readonly string[]): Promise<Answer[]> {
    return waitingAmong(this.db, answers, answers.id, ids, WAITING);
  }

  /** Deletes these answers (any user); an empty list runs nothing. */
  deleteByIds(ids: readonly string[]): Promise<number> {
    return deleteAmong(this.db, answers, answers.id, ids, WAITING, '答卷');
  }
}
