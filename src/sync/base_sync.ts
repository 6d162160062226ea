// The frame of every synchronisation kind: the start checks (network, media only on Wi-Fi), the
// server's begin and end brackets, the sync-log row, and the start of the last successful run, which
// every incremental download sends as "lastSyncTime".

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { SyncApi } from '@/api/sync_api';
import { SyncLogsDao } from '@/database';
import { locator } from '@/platform/locator';
import { isWifiLike } from '@/platform/network';
import { SyncContext } from './sync_context';
import { syncEnv, syncUi } from './sync_env';
import { syncRunnerFor } from './sync_runner';

export const SyncType = {
  project: 1,
  sample: 2,
  question: 3,
  answer: 4,
  file: 5,
  voice: 6,
  location: 7,
} as const;

export type RunStatus = 'done' | 'skippedNoNet' | 'skippedWifi';

/** What one run did. A run with failures > 0 ended, but some of its items stay waiting. */
export interface RunOutcome {
  syncType: number;
  status: RunStatus;
  failures: number;
  /** answers the server refused as conflicts (the device's versions kept as copies) */
  conflicts: number;
  /** rows waiting for upload that the server deleted, kept as copies before they went */
  kept: number;
}

/** What a kind's work counts besides failures. */
export interface RunTally {
  conflicts: number;
  kept: number;
}

export interface StartOptions {
  /** the kind may write progress texts into the loading overlay */
  tip?: boolean;
  /** the overlay text to put back after each progress phase */
  initMsg?: string;
}

/** One run as its kind sees it. */
export interface SyncRun {
  ctx: SyncContext;
  tip: boolean;
  initMsg: string;
  tally: RunTally;
}

export const WIFI_NOTICE_TITLE = '提示';
export const WIFI_NOTICE_TEXT = '如要同步文件，请在设置中关闭（仅WIFI网络下同步多媒体数据）';
const WIFI_NOTICE_GAP_MS = 30_000;

/**
 * A server start time later than the device's clock by more than this (room for ordinary clock skew)
 * is not taken as a watermark: any time ahead of the server's real clock hides the changes made
 * before it from every later run.
 */
export const SERVER_TIME_AHEAD_LIMIT_MS = 5 * 60_000;

/** The run went through with nothing left waiting and nothing to report. */
export function outcomeOk(o: RunOutcome): boolean {
  return o.status === 'done' && o.failures === 0 && o.conflicts === 0 && o.kept === 0;
}

/** Milliseconds since t0, for the timing logs. */
export function since(t0: number): number {
  return Date.now() - t0;
}

/** Captures the context of a run started now by the signed-in user. */
export function captureContext(): SyncContext {
  return SyncContext.capture(syncRunnerFor(AppGlobal.userId));
}

export abstract class BaseSync {
  constructor(readonly syncType: number) {}

  /** The project list and the positions belong to the user, not to one project. */
  get projectBound(): boolean {
    return this.syncType !== SyncType.project && this.syncType !== SyncType.location;
  }

  /** The kind's own work; resolves with the number of items that failed and stay waiting. */
  protected abstract beginStart(run: SyncRun): Promise<number>;

  /**
   * Runs one synchronisation of this kind in the user's queue. A start while a run of the same kind
   * (and project) is still waiting joins that run. Resolves with the outcome (done, or skipped for
   * want of a network or by the Wi-Fi rule); a failure of the run rejects with that failure.
   */
  async start(opts: StartOptions = {}, ctx?: SyncContext): Promise<RunOutcome> {
    const c = ctx ?? captureContext();
    if (this.projectBound) c.requireProject();
    const key = this.projectBound ? `${this.syncType}:${c.projectId}` : String(this.syncType);
    return c.runner.enqueue(key, () => this._run(c, opts));
  }

  private async _run(ctx: SyncContext, opts: StartOptions): Promise<RunOutcome> {
    const env = syncEnv();
    const tally: RunTally = { conflicts: 0, kept: 0 };
    const outcome = (status: RunStatus, failures = 0): RunOutcome => ({
      syncType: this.syncType,
      status,
      failures,
      conflicts: tally.conflicts,
      kept: tally.kept,
    });
    if (!(await env.haveNet())) return outcome('skippedNoNet');
    ctx.check();
    const media = this.syncType === SyncType.file || this.syncType === SyncType.voice;
    // no connection at all was answered above: what is left of "not Wi-Fi" is a cellular one
    if (media && env.mediaOnlyWifi() && !isWifiLike(env.connectivity())) {
      const now = env.now();
      if (AppGlobal.lastWifiTipTime === 0 || now - AppGlobal.lastWifiTipTime > WIFI_NOTICE_GAP_MS) {
        syncUi().notice(WIFI_NOTICE_TITLE, WIFI_NOTICE_TEXT);
        AppGlobal.lastWifiTipTime = now;
      }
      return outcome('skippedWifi');
    }
    const ip = await env.getIp();
    ctx.check();
    const serverTime = await SyncApi.start(ip, this.syncType, env.deviceId(), ctx.http);
    ctx.check();
    const startTime = await this._watermark(ctx, serverTime);
    ctx.check();
    const id = await ctx.daos.syncLogs.insert({
      userId: ctx.userId,
      projectId: ctx.projectId,
      type: this.syncType,
      success: 0,
      startTime,
    });
    const failures = await this.beginStart({
      ctx,
      tip: opts.tip ?? false,
      initMsg: opts.initMsg ?? '',
      tally,
    });
    ctx.check();
    await this.end(ctx, id);
    if (failures > 0) Log.w(`同步类型${this.syncType}完成，${failures}项未同步`);
    return outcome('done', failures);
  }

  /**
   * The start this run records for the next one to ask since: the server's time, or, when that is
   * ahead of the device's clock, the last accepted start again (more data next time, never less).
   */
  private async _watermark(ctx: SyncContext, serverTime: number): Promise<number> {
    if (serverTime <= syncEnv().now() + SERVER_TIME_AHEAD_LIMIT_MS) return serverTime;
    const last = await this.getLastSyncTime(ctx, this.projectBound ? ctx.projectId : undefined);
    Log.w(`同步类型${this.syncType}的服务器开始时间${serverTime}超前于本机时间，沿用${last}`);
    return last;
  }

  /** Closes the run on the server and marks its log row successful with the server's end time. */
  async end(ctx: SyncContext, id: number): Promise<void> {
    const env = syncEnv();
    const ip = await env.getIp();
    ctx.check();
    const endTime = await SyncApi.end(ip, this.syncType, env.deviceId(), ctx.http);
    ctx.check();
    await ctx.daos.syncLogs.syncSuccess(endTime, id);
  }

  /**
   * Start (server clock, whole seconds) of the latest successful run of this kind, of the given project
   * when one is given; 0 when there is none or the query fails. A start ahead of the device's clock
   * (logged before such times were refused) is passed over.
   */
  async getLastSyncTime(ctx: SyncContext, projectId?: number): Promise<number> {
    return lastStart(ctx.daos.syncLogs, projectId, this.syncType, ctx.userId);
  }

  /** The same for pages (no run): over the registered database of the signed-in user. */
  async lastSyncTime(projectId?: number): Promise<number> {
    try {
      return await lastStart(locator.find(SyncLogsDao), projectId, this.syncType, AppGlobal.userId);
    } catch {
      return 0;
    }
  }
}

async function lastStart(
  dao: SyncLogsDao,
  projectId: number | undefined,
  type: number,
  userId: number,
): Promise<number> {
  try {
    const notAfter = syncEnv().now() + SERVER_TIME_AHEAD_LIMIT_MS;
    return (await dao.getLast(projectId ?? null, type, userId, notAfter)).startTime;
  } catch {
    return 0;
  }
}
