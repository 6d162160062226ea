// Kind 3: the open project's questionnaire modules, then (outside CAWI) their scripts in the
// background. Scripts run in the questionnaire page, so they are fetched only from the server's own
// origin and only into the user's directory; each download replaces the old file only when complete.

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { scriptSource } from '@/commons/utils/file_path_rules';
import { UserDir } from '@/commons/utils/file_util';
import { QuestionApi } from '@/api/question_api';
import { QuestionsDao, type Question, type QuestionInsert } from '@/database';
import type { ModuleList, QuestionnaireInfoDTOList } from '@/model/question_models';
import { parseServerTime, parseServerTimeOrDefault } from '@/model/wire_time';
import { locator } from '@/platform/locator';
import { BaseSync, since, SyncType, type SyncRun } from './base_sync';
import type { SyncContext } from './sync_context';
import { isCancelled } from './sync_runner';

/** Script downloads at once, per project run. */
const SCRIPT_DOWNLOADS_AT_ONCE = 3;

/** The questions row of one module of a group. */
export function questionRow(m: ModuleList, group: QuestionnaireInfoDTOList, userId: number): QuestionInsert {
  return {
    id: m.questionnaireId ?? 0,
    projectId: m.projectId ?? 0,
    userId,
    moduleId: m.moduleId ?? 0,
    type: m.type ?? 0,
    name: m.name ?? '',
    code: m.code ?? '',
    version: m.questionnaireVersion ?? 1,
    moduleDependency: m.moduleDependency ?? 0,
    sampleDependency: m.sampleDependency ?? '',
    isAllowedManualAdd: m.isAllowedManualAdd ?? 0,
    quotaMin: m.quotaMin ?? 1,
    quotaMax: m.quotaMax ?? 1,
    groupId: group.groupId ?? 0,
    groupName: group.groupName ?? '',
    jsUrl: m.questionnaireUrl ?? '',
    localJsPath: '',
    publishCode: m.publishCode ?? '',
    expireType: m.expireType,
    startTime: parseServerTime(m.startTime),
    endTime: parseServerTime(m.endTime),
    createTime: parseServerTimeOrDefault(m.createTime),
  };
}

/** Runs fn over items, at most `limit` at a time; never rejects (fn handles its own failures). */
export async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class QuestionSync extends BaseSync {
  /** the background script downloads started by the last run (tests wait for it) */
  lastScriptDownloads: Promise<void> = Promise.resolve();

  constructor() {
    super(SyncType.question);
  }

  protected async beginStart({ ctx }: SyncRun): Promise<number> {
    const project = ctx.requireProject();
    const last = await this.getLastSyncTime(ctx, project.id);
    const t0 = Date.now();
    const res = await QuestionApi.getProjectQuestions(last, project.id, ctx.http);
    ctx.check();
    Log.i('从服务端获取问卷数据耗时:' + since(t0));
    const t1 = Date.now();
    const info = res.data;
    const rows: QuestionInsert[] = [];
    for (const group of info?.questionnaireInfoDTOList ?? []) {
      for (const m of group.moduleList ?? []) {
        if (m.questionnaireId === null) {
          Log.w('问卷缺少questionnaireId，已跳过: ' + (m.name ?? ''));
          continue;
        }
        rows.push(questionRow(m, group, ctx.userId));
      }
    }
    ctx.check();
    await ctx.db.transaction(async (q) => {
      const dao = new QuestionsDao(q);
      await dao.deleteByIds(info?.draftQuestionnaireIdList ?? []);
      await dao.insertOrReplaceAll(rows);
    });
    Log.i('问卷数据入库耗时:' + since(t1));
    if (!ctx.isCAWI) this.lastScriptDownloads = this.downloadProjectScripts(ctx);
    return 0;
  }

  /**
   * Fetches the scripts of the project's questionnaire rows whose script is not on the device (empty
   * local path or a missing file), three at a time. Not part of the run: failures are logged only.
   */
  async downloadProjectScripts(ctx: SyncContext): Promise<void> {
    try {
      const rows = await ctx.daos.questions.getProjectQuestions(ctx.projectId);
      const missing: Question[] = [];
      for (const q of rows) {
        if (q.localJsPath === '' || !(await ctx.userDir.existsAbs(q.localJsPath))) missing.push(q);
      }
      await eachLimited(missing, SCRIPT_DOWNLOADS_AT_ONCE, async (q) => {
        try {
          await this._download(q, ctx.userDir, ctx.daos.questions, () => ctx.check(), ctx.signal);
        } catch (err) {
          if (!isCancelled(err)) Log.e('问卷文件下载失败', err);
        }
      });
    } catch (err) {
      if (!isCancelled(err)) Log.e('问卷文件下载失败', err);
    }
  }

  /**
   * Fetches one questionnaire's script into the signed-in user's directory and stores its local path
   * in the row; resolves with that path. A refused address or a status other than 200 fails and
   * leaves any earlier file as it was.
   */
  downloadJsFile(question: Question): Promise<string> {
    const userId = AppGlobal.userId;
    return this._download(question, new UserDir(userId), locator.find(QuestionsDao), () => {
      if (AppGlobal.userId !== userId) throw new Error('用户已切换');
    });
  }

  private async _download(
    q: Question,
    dir: UserDir,
    dao: QuestionsDao,
    check: () => void,
    signal?: AbortSignal,
  ): Promise<string> {
    let source: { url: string; rel: string };
    try {
      source = scriptSource(q.jsUrl);
    } catch (err) {
      Log.w(`问卷文件地址不合法，已跳过: ${q.jsUrl}`);
      throw err;
    }
    check();
    const res = await dir.download(source.url, source.rel, signal);
    if (res.status !== 200) throw new Error('下载问卷文件失败，http response code: ' + res.status);
    check();
    const local = dir.abs(source.rel);
    await dao.setLocalJsPath(q.id, local);
    return local;
  }
}
