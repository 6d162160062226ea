/*
 * Runs real sync kinds against a fake server, a test database and a replaceable environment, and
 * checks the frame that BaseSync puts around their work. The tests set the device's clock, network
 * state and server replies, start runs through SyncManage, then compare the recorded requests with
 * the sync-log rows. Runs within one test build on each other: the start logged by a successful
 * run becomes the lastSyncTime of a later request. The world is set up before each test and torn
 * down after it, so the order of runs matters within a test, not between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { SyncManage } from './sync_manage';
import type { SyncEnv } from './sync_env';
import { setupSyncWorld, teardownSyncWorld, type SyncWorld } from './testing';

let w: SyncWorld;

// Empty lists let project and file runs finish with nothing to process. A test that needs another
// answer registers its own reply for the same path.
beforeEach(async () => {
  w = await setupSyncWorld();
  w.server.reply('/project/getProjectList', { projectList: [] });
  w.server.reply('/file/v2/downloadFile', []);
  await w.openProject();
});
afterEach(teardownSyncWorld);

async function logRows() {
  return (await w.db.orm.select().from(w.db.syncLogs)).map((r) => ({
    type: r.type,
    success: r.success,
    projectId: r.projectId,
    startTime: r.startTime,
  }));
}

const offline: Partial<SyncEnv> = { haveNet: async () => false };
const wifiOnlyOnMobile: Partial<SyncEnv> = { mediaOnlyWifi: () => true, connectivity: () => 'mobile' };
/**
 * The Wi-Fi rule must block cellular connections without blocking a connection of unknown kind, so
 * 'other' is expected to run.
 */
const wifiOnlyUnknown: Partial<SyncEnv> = { mediaOnlyWifi: () => true, connectivity: () => 'other' };

describe('start checks', () => {
  it.each([
    ['no network', 'project', offline, 'skippedNoNet'],
    ['files on mobile data with media only on Wi-Fi', 'file', wifiOnlyOnMobile, 'skippedWifi'],
    ['recordings on mobile data with media only on Wi-Fi', 'voice', wifiOnlyOnMobile, 'skippedWifi'],
    ['projects on mobile data with media only on Wi-Fi', 'project', wifiOnlyOnMobile, 'done'],
    ['files on an unknown connection with media only on Wi-Fi', 'file', wifiOnlyUnknown, 'done'],
  ] as const)('%s: %s', async (_name, kind, env, status) => {
    w.env(env);
    const sync =
      kind === 'project'
        ? SyncManage.projectSync
        : kind === 'file'
          ? SyncManage.fileSync
          : SyncManage.voiceSync;
    const outcome = await sync.start();
    expect(outcome.status).toBe(status);
    if (status === 'done') {
      expect(w.server.paths()[0]).toBe('/app/begin/syn');
      expect(w.server.paths().at(-1)).toBe('/app/end/syn');
      // The row carries project 3 even for the project list, which is not bound to a project,
      // because _run logs ctx.projectId for whichever kind it runs.
      expect(await logRows()).toEqual([
        { type: sync.syncType, success: 1, projectId: 3, startTime: 1_700_000_000_000 },
      ]);
    } else {
      // Both skips return before the begin call and the log insert, so a skipped run must leave no
      // trace that could later count as a watermark.
      expect(w.server.calls).toEqual([]);
      expect(await logRows()).toEqual([]);
    }
  });

  // File and voice share one timestamp in AppGlobal. The first start shows the notice at
  // 1,000,000; at 1,010,000 the gap is 10,000 ms and nothing is shown; at 1,031,000 it is 31,000
  // ms, over the 30,000 limit, so the notice returns.
  it('shows the Wi-Fi notice at most once per 30 s', async () => {
    let now = 1_000_000;
    w.env({ mediaOnlyWifi: () => true, connectivity: () => 'mobile', now: () => now });
    await SyncManage.fileSync.start();
    now += 10_000;
    await SyncManage.voiceSync.start();
    expect(w.ui.notices).toHaveLength(1);
    now += 21_000;
    await SyncManage.fileSync.start();
    expect(w.ui.notices).toEqual([
      '如要同步文件，请在设置中关闭（仅WIFI网络下同步多媒体数据）',
      '如要同步文件，请在设置中关闭（仅WIFI网络下同步多媒体数据）',
    ]);
    expect(AppGlobal.lastWifiTipTime).toBe(now);
  });
});

describe('sync log and last synchronisation time', () => {
  it('begin and end bracket the run with the address, kind and device id', async () => {
    await SyncManage.projectSync.start();
    const [begin] = w.server.callsTo('/app/begin/syn');
    const [end] = w.server.callsTo('/app/end/syn');
    expect(begin.body).toEqual({ loginIp: '1.2.3.4', synType: 1, uuid: 'dev-1' });
    expect(end.body).toEqual(begin.body);
    expect(begin.auth).toBe(true);
    const [row] = await w.db.orm.select().from(w.db.syncLogs);
    // The end time is written by syncSuccess, after the server has answered the end call.
    expect(row.endTime).toBe(1_700_000_005_000);
  });

  it('a failed run keeps its row unsuccessful and the next run asks since the last success', async () => {
    w.server.reply('/app/begin/syn', { synTime: 1_700_000_000_999 });
    await SyncManage.projectSync.start();
    w.server.reply('/app/begin/syn', { synTime: 1_800_000_000_000 });
    // The 500 makes the kind's work reject, so _run never reaches end(): the row keeps success 0
    // and the server gets no end call for this run.
    w.server.on('/project/getProjectList', () => ({ status: 500 }));
    await expect(SyncManage.projectSync.start()).rejects.toThrow();
    w.server.reply('/project/getProjectList', { projectList: [] });
    await SyncManage.projectSync.start();
    const sent = w.server
      .callsTo('/project/getProjectList')
      .map((c) => (c.body as { lastSyncTime: number }).lastSyncTime);
    // whole seconds: the database keeps seconds
    expect(sent).toEqual([0, 1_700_000_000_000, 1_700_000_000_000]);
    expect((await logRows()).map((r) => r.success)).toEqual([1, 0, 1]);
    expect(w.server.callsTo('/app/end/syn')).toHaveLength(2);
  });

  // With this clock, starts up to 1,700,000,400,000 are accepted. times[2] is 1,700,000,399,000
  // and passes; times[1] and times[3] exceed the limit, so those runs log the previous accepted
  // start again.
  it('the latest run gives the watermark; a server time ahead of the device by more than minutes is not taken', async () => {
    const now = 1_700_000_100_000;
    w.env({ now: () => now });
    const times = [
      1_700_000_000_000,
      // year 2999 once
      32_503_680_000_000,
      // ordinary clock skew is believed
      now + 5 * 60_000 - 1000,
      // an hour ahead is not: the last accepted start stands
      now + 3600_000,
      // the server's clock stepped back: its latest run still counts
      1_699_999_000_000,
      1_700_000_050_000,
    ];
    for (const synTime of times) {
      w.server.reply('/app/begin/syn', { synTime });
      await SyncManage.projectSync.start();
    }
    const sent = w.server
      .callsTo('/project/getProjectList')
      .map((c) => (c.body as { lastSyncTime: number }).lastSyncTime);
    // A request carries the start logged by the run before it, so times[5] shows up in the log
    // rows alone. The final times[4] is smaller than times[2], which proves that the latest run
    // counts, not the largest start.
    expect(sent).toEqual([0, times[0], times[0], times[2], times[2], times[4]]);
    expect((await logRows()).map((r) => r.startTime)).toEqual([
      times[0],
      times[0],
      times[2],
      times[2],
      times[4],
      times[5],
    ]);
  });

  it('a start logged ahead of the device before such times were refused is passed over', async () => {
    const now = 1_700_000_100_000;
    w.env({ now: () => now });
    await SyncManage.projectSync.start();
    // Inserted directly, since _watermark would not record a start 23 hours ahead. The lookup's
    // upper bound must skip this successful row and fall back to the earlier run.
    await w.db.orm
      .insert(w.db.syncLogs)
      .values({ userId: 7, projectId: 3, type: 1, success: 1, startTime: now + 23 * 3600_000 });
    await SyncManage.projectSync.start();
    const sent = w.server
      .callsTo('/project/getProjectList')
      .map((c) => (c.body as { lastSyncTime: number }).lastSyncTime);
    expect(sent).toEqual([0, 1_700_000_000_000]);
  });

  it('a begin reply without synTime starts the run at the epoch', async () => {
    w.server.reply('/app/begin/syn', {});
    await SyncManage.projectSync.start();
    await SyncManage.projectSync.start();
    const sent = w.server
      .callsTo('/project/getProjectList')
      .map((c) => (c.body as { lastSyncTime: number }).lastSyncTime);
    expect(sent).toEqual([0, 0]);
  });

  it('overlapping starts never interleave their begin and end calls', async () => {
    // Holding the first run inside its own work keeps its bracket open while the other two wait in
    // the queue.
    const held = w.server.hold('/project/getProjectList');
    const runs = [
      SyncManage.projectSync.start(),
      SyncManage.locationSync.start(),
      SyncManage.projectSync.start(),
    ];
    await held.reached;
    held.release();
    await Promise.all(runs);
    const brackets = w.server.paths().filter((p) => p.endsWith('/syn'));
    // Three pairs mean three runs: the second project start does not join the first, which is no
    // longer waiting but running.
    expect(brackets).toEqual([
      '/app/begin/syn',
      '/app/end/syn',
      '/app/begin/syn',
      '/app/end/syn',
      '/app/begin/syn',
      '/app/end/syn',
    ]);
  });
});
