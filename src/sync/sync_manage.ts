// The seven synchronisers, and the entry points that run several kinds of one project in order: the
// full synchronisation, the automatic ones after answering or editing a sample, and the refresh of a
// project's statistics. Every run goes through the signed-in user's queue (sync_runner), so runs
// never overlap; the loading overlay is shared by reference count.

import { Log } from '@/commons/log/log';
import { onSessionCleared } from '@/commons/global/session';
import { answerProgressKey } from '@/commons/global/pref_keys';
import { ProjectApi } from '@/api/project_api';
import { AnswerProgressData } from '@/model/project_models';
import { platform } from '@/platform/services';
import { AnswerSync } from './answer_sync';
import { captureContext, outcomeOk, since, type RunOutcome, type StartOptions } from './base_sync';
import { FileSync, LocationSync, VoiceSync } from './file_sync';
import { ProjectSync } from './project_sync';
import { QuestionSync } from './question_sync';
import { SampleSync } from './sample_sync';
import type { SyncContext } from './sync_context';
import { syncEnv, syncUi } from './sync_env';
import { syncLoading } from './sync_loading';
import { keptText, SyncReport } from './sync_report';
import { isCancelled, stopSyncRuns } from './sync_runner';

export const SYNCING_TEXT = '数据同步中...';
export const SYNCED_TEXT = '数据已同步';

/** Survey modes whose full synchronisation sends recordings and attachments. */
const MEDIA_MODES = new Set(['CAPI', 'CATI', 'CAXI']);

let _projectSync: ProjectSync | null = null;
let _sampleSync: SampleSync | null = null;
let _questionSync: QuestionSync | null = null;
let _answerSync: AnswerSync | null = null;
let _fileSync: FileSync | null = null;
let _voiceSync: VoiceSync | null = null;
let _locationSync: LocationSync | null = null;

// signing out cancels every running and waiting run before anything else of the session goes
onSessionCleared(() => stopSyncRuns());

export class SyncManage {
  static get projectSync(): ProjectSync {
    return (_projectSync ??= new ProjectSync());
  }
  static get sampleSync(): SampleSync {
    return (_sampleSync ??= new SampleSync());
  }
  static get questionSync(): QuestionSync {
    return (_questionSync ??= new QuestionSync());
  }
  static get answerSync(): AnswerSync {
    return (_answerSync ??= new AnswerSync());
  }
  static get fileSync(): FileSync {
    return (_fileSync ??= new FileSync());
  }
  static get voiceSync(): VoiceSync {
    return (_voiceSync ??= new VoiceSync());
  }
  static get locationSync(): LocationSync {
    return (_locationSync ??= new LocationSync());
  }

  /**
   * The full synchronisation of the open project: statistics, then (CAPI, CATI, CAXI) recordings and
   * attachments, then samples, questionnaires and answers. A failure of the statistics is reported
   * in the result and the data kinds still run; the first failed kind ends the sequence and its
   * failure rejects.
   */
  static async syncProjectAll(opts: StartOptions = {}): Promise<SyncReport> {
    const ctx = captureContext();
    const project = ctx.requireProject();
    const report = new SyncReport();
    try {
      await SyncManage.syncProjectSummary(ctx);
    } catch (err) {
      if (isCancelled(err)) throw err;
      Log.e('项目统计数据同步失败', err);
      report.summaryError = err;
    }
    if (MEDIA_MODES.has(project.type)) {
      report.add(await SyncManage.voiceSync.start(opts, ctx));
      report.add(await SyncManage.fileSync.start(opts, ctx));
    }
    report.add(await SyncManage.sampleSync.start(opts, ctx));
    report.add(await SyncManage.questionSync.start(opts, ctx));
    report.add(await SyncManage.answerSync.start(opts, ctx));
    return report;
  }

  /** Fetches and stores the open project's statistics (no sync-log row); failures reject. */
  static async syncProjectSummary(ctx?: SyncContext): Promise<void> {
    const c = ctx ?? captureContext();
    const project = c.requireProject();
    await c.runner.enqueue(`summary:${project.id}`, async () => {
      const t0 = Date.now();
      const res = await ProjectApi.getProjectDetail(project.id, c.http);
      c.check();
      Log.i('从服务端获取项目详细数据耗时:' + since(t0));
      const detail = res.data;
      if (!detail) return;
      if (project.type === 'CAWI') {
        await platform.preferences.setJson(
          answerProgressKey(c.userId, project.id),
          AnswerProgressData.toJson(detail.answerProgressData),
        );
      }
      const s = detail.projectDataSummaryDTO;
      c.check();
      await c.daos.projectSummaries.insertOrReplaceProject({
        id: project.id,
        teamPeopleCount: s.numOfTeam ?? 0,
        visitPeopleCount: s.interviewerNum ?? 0,
        avgTimeStr: s.avgTimeStr ?? '',
        timeStr: s.timeStr ?? '',
        publishCode: detail.projectInfoDTO.publishCode ?? '',
        numOfAnswer: s.numOfAnswer ?? 0,
        numOfSample: s.numOfSample ?? 0,
        responseNum: s.responseNum ?? 0,
        finishNum: s.finishNum ?? 0,
        fileSize: s.fileSize ?? 0,
        fileSizeStr: s.fileSizeStr ?? '',
        finishRate: s.finishRate ?? 0,
        successRate: s.successRate ?? 0,
      });
      Log.i('项目详情数据入库耗时:' + since(t0));
    });
  }

  /**
   * After answering (and on a status change of a sample): recordings and attachments unless CAWI,
   * then samples, questionnaires and answers, under the loading overlay. Never rejects; "数据已同步"
   * only when everything went through. Resolves with the report, or null when nothing ran or it failed.
   */
  static async autoSyncProject(): Promise<SyncReport | null> {
    const env = syncEnv();
    if (!env.autoSync() || !(await env.haveNet())) return null;
    let ctx: SyncContext;
    try {
      ctx = captureContext();
      ctx.requireProject();
    } catch (err) {
      Log.w('自动同步未执行: ' + String(err));
      return null;
    }
    const mark = syncUi().toastMark();
    const release = syncLoading.acquire(SYNCING_TEXT);
    try {
      const report = new SyncReport();
      if (!ctx.isCAWI) {
        report.add(await SyncManage.voiceSync.start({}, ctx));
        report.add(await SyncManage.fileSync.start({ tip: false, initMsg: SYNCING_TEXT }, ctx));
      }
      report.add(await SyncManage.sampleSync.start({}, ctx));
      report.add(await SyncManage.questionSync.start({}, ctx));
      report.add(await SyncManage.answerSync.start({}, ctx));
      if (report.ok) syncUi().toast(SYNCED_TEXT);
      else if (report.kept > 0) syncUi().toast(keptText(report.kept));
      return report;
    } catch (err) {
      if (!isCancelled(err)) Log.e('自动同步失败', err);
      // a failed automatic run leaves no message of its own behind, not even the HTTP layer's
      syncUi().dismissToasts(mark);
      return null;
    } finally {
      release();
    }
  }

  /** After saving a sample: the sample kind alone, as autoSyncProject. */
  static async autoSyncSample(): Promise<RunOutcome | null> {
    const env = syncEnv();
    if (!env.autoSync() || !(await env.haveNet())) return null;
    let ctx: SyncContext;
    try {
      ctx = captureContext();
      ctx.requireProject();
    } catch (err) {
      Log.w('自动同步未执行: ' + String(err));
      return null;
    }
    const mark = syncUi().toastMark();
    const release = syncLoading.acquire('');
    try {
      const outcome = await SyncManage.sampleSync.start({}, ctx);
      syncUi().dismissToasts(mark);
      if (outcomeOk(outcome)) syncUi().toast(SYNCED_TEXT);
      else if (outcome.kept > 0) syncUi().toast(keptText(outcome.kept));
      return outcome;
    } catch (err) {
      if (!isCancelled(err)) Log.e('自动同步失败', err);
      syncUi().dismissToasts(mark);
      return null;
    } finally {
      release();
    }
  }

  /**
   * Runs other work that talks to the server and writes (the attachment repair of the sync page) in
   * its turn in the user's queue, as a run without a log row.
   */
  static runExclusive<T>(key: string | null, work: (ctx: SyncContext) => Promise<T>): Promise<T> {
    const ctx = captureContext();
    return ctx.runner.enqueue(key, () => work(ctx));
  }

  /** Cancels every running and waiting run and waits until they stopped (clearing local data). */
  static stopAll(): Promise<void> {
    return stopSyncRuns();
  }
}
