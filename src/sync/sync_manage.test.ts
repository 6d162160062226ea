/*
 * Drives the SyncManage entry points against a fake server and checks three things: which kinds
 * were begun and in what order, what ended up in the database and preferences, and what the user
 * was told. Before each test a new world is set up with harmless default replies; a test then
 * overrides one reply, or holds one request open to act in the middle of a run. The fake server's
 * call log, the toasts and the overlay events accumulate within a test, so some tests empty them
 * between two runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearSession } from '@/commons/global/session';
import { answerProgressKey } from '@/commons/global/pref_keys';
import { platform } from '@/platform/services';
import { SyncManage } from './sync_manage';
import { isCancelled, SyncCancelledError } from './sync_runner';
import {
  answerFileFixture,
  answerFixture,
  sampleFixture,
  setupSyncWorld,
  teardownSyncWorld,
  type SyncWorld,
} from './testing';

let w: SyncWorld;

/**
 * numOfAnswer and fileSizeStr are left out on purpose: the summary test expects them stored as 0
 * and '', the fallbacks of syncProjectSummary.
 */
const detail = {
  answerProgressData: { xData: ['2024-01-01'], yData: [3] },
  projectDataSummaryDTO: {
    numOfTeam: 2,
    interviewerNum: 5,
    avgTimeStr: '3分',
    timeStr: '9分',
    finishRate: 1,
    fileSize: 10,
  },
  projectInfoDTO: { publishCode: 'PUB' },
  projectSampleReportDTO: {},
};

beforeEach(async () => {
  w = await setupSyncWorld();
  // Empty but successful replies let each download finish without storing anything, so a row found
  // later comes from the test's own data.
  w.server
    .reply('/project/getProjectDetails', detail)
    .reply('/file/v2/downloadFile', [])
    .reply('/sample/getProjectSample', { sampleList: [] })
    .reply('/sample/getSampleExtraInfoList', {})
    .reply('/qnaire/getQuestionnaireList', {})
    .reply('/answer/getResponseList', null);
});
afterEach(teardownSyncWorld);

/**
 * The kinds in the order their runs were begun on the server. The statistics fetch sends no begin
 * call, so it doesn't show up here.
 */
function begunTypes(): number[] {
  return w.server.callsTo('/app/begin/syn').map((c) => (c.body as { synType: number }).synType);
}

describe('syncProjectAll and autoSyncProject', () => {
  // The full run sends media for a fixed set of modes, the automatic one for anything but CAWI.
  // CADI tells the two rules apart: no 6 and 5 in full, both automatically.
  it.each([
    ['CAPI', [6, 5, 2, 3, 4], [6, 5, 2, 3, 4]],
    ['CAXI', [6, 5, 2, 3, 4], [6, 5, 2, 3, 4]],
    ['CADI', [2, 3, 4], [6, 5, 2, 3, 4]],
    ['CAWI', [2, 3, 4], [2, 3, 4]],
  ])('%s runs the kinds %j in full and %j automatically', async (type, full, auto) => {
    await w.openProject({ type });
    const report = await SyncManage.syncProjectAll({ tip: true, initMsg: '数据同步中...' });
    expect(report.ok).toBe(true);
    expect(begunTypes()).toEqual(full);
    expect(w.server.callsTo('/project/getProjectDetails')).toHaveLength(1);
    // Emptied so that the checks below see the automatic run alone, which must not fetch the
    // statistics again.
    w.server.calls.length = 0;
    expect((await SyncManage.autoSyncProject())!.ok).toBe(true);
    expect(begunTypes()).toEqual(auto);
    expect(w.server.callsTo('/project/getProjectDetails')).toHaveLength(0);
    expect(w.ui.toasts).toEqual(['数据已同步']);
    expect(w.overlay.loadingVisible).toBe(false);
  });

  it('stores the summary row, and the chart data of a CAWI project', async () => {
    await w.openProject({ type: 'CAWI' });
    await SyncManage.syncProjectAll();
    const [row] = await w.db.orm.select().from(w.db.projectSummaries);
    expect(row).toMatchObject({
      id: 3,
      teamPeopleCount: 2,
      visitPeopleCount: 5,
      avgTimeStr: '3分',
      publishCode: 'PUB',
      finishRate: 1,
      fileSize: 10,
      numOfAnswer: 0,
      fileSizeStr: '',
    });
    // The chart data goes to the preferences under user 7 and project 3, and not into the summary
    // row.
    expect(platform.preferences.getJson(answerProgressKey(7, 3))).toEqual({
      xData: ['2024-01-01'],
      yData: [3],
    });
  });

  it('a statistics failure is reported, and the data kinds still run', async () => {
    await w.openProject({ type: 'CAWI' });
    // For CAWI the chart data is handled before the summary row is written, so failing on the null
    // leaves the table empty.
    w.server.reply('/project/getProjectDetails', { ...detail, answerProgressData: null });
    const report = await SyncManage.syncProjectAll();
    expect(begunTypes()).toEqual([2, 3, 4]);
    expect(report.ok).toBe(false);
    expect(report.message('同步成功')).toBe('项目统计数据同步失败');
    expect(await w.db.orm.select().from(w.db.projectSummaries)).toEqual([]);
  });

  it('the first failed kind ends the full synchronisation', async () => {
    await w.openProject({ type: 'CAWI' });
    // syncProjectAll catches failures of the statistics alone; a rejected sample run passes
    // through, and kinds 3 and 4 never begin.
    w.server.on('/sample/getProjectSample', () => ({ status: 500 }));
    await expect(SyncManage.syncProjectAll()).rejects.toThrow();
    expect(begunTypes()).toEqual([2]);
  });

  it('a missing attachment is counted and the later kinds still run', async () => {
    await w.openProject({ type: 'CAPI' });
    // A row whose file is absent adds to the failure count instead of rejecting the run, which is
    // why the sequence goes on to 2, 3 and 4.
    await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture('/project-file/3/attach/gone.png'));
    const report = await SyncManage.syncProjectAll();
    expect(begunTypes()).toEqual([6, 5, 2, 3, 4]);
    expect(report.failures).toBe(1);
    expect(report.message('同步成功')).toBe('1项数据同步失败');
  });

  it('every answer a conflict, or unsent work deleted by the server: no success, the counts said', async () => {
    await w.openProject({ type: 'CAWI' });
    // CAWI skips the sample upload, so 'gone' is still waiting when the server's deletion arrives;
    // it is copied first and counted as kept.
    await w.db.orm.insert(w.db.samples).values([sampleFixture('s1'), sampleFixture('gone', { isUpload: 1 })]);
    await w.db.orm.insert(w.db.answers).values(answerFixture('c1'));
    w.server.reply('/sample/getProjectSample', { sampleList: [], deleteSampleList: ['gone'] });
    w.server.on('/answer/capi/submit', () => ({ code: 90003, message: '答卷冲突' }));
    const report = await SyncManage.syncProjectAll();
    expect(report.ok).toBe(false);
    expect(report.message('同步成功')).toBe(
      '1份答卷冲突，未同步成功，服务端删除了1条尚未上传的数据，已在本机保留副本',
    );
    w.ui.toasts = [];
    // The first run deleted this row, so it has to be inserted again for the automatic run to find
    // one to keep.
    await w.db.orm.insert(w.db.samples).values(sampleFixture('gone', { isUpload: 1 }));
    expect((await SyncManage.autoSyncSample())!.kept).toBe(1);
    expect(w.ui.toasts).toEqual(['服务端删除了1条尚未上传的数据，已在本机保留副本']);
  });

  it('media skipped by the Wi-Fi rule is no success', async () => {
    await w.openProject({ type: 'CAPI' });
    // CAPI would normally start with 6 and 5; under this rule neither is begun, yet the report
    // must still come out as not ok.
    w.env({ mediaOnlyWifi: () => true, connectivity: () => 'mobile' });
    const report = await SyncManage.syncProjectAll();
    expect(begunTypes()).toEqual([2, 3, 4]);
    expect(report.message('同步成功')).toBe('当前非WIFI网络，多媒体数据未同步');
    expect((await SyncManage.autoSyncProject())!.ok).toBe(false);
    expect(w.ui.toasts).not.toContain('数据已同步');
  });

  it('automatic runs: off sends nothing; a failed one leaves no message of its own and closes the overlay', async () => {
    await w.openProject({ type: 'CAWI' });
    w.env({ autoSync: () => false });
    expect(await SyncManage.autoSyncProject()).toBeNull();
    expect(await SyncManage.autoSyncSample()).toBeNull();
    expect(w.server.calls).toEqual([]);

    w.env({});
    w.server.on('/sample/getProjectSample', () => ({ status: 500 }));
    // what the page said before the run stays to be read; the run's own failure texts go
    w.ui.toasts = ['修改成功'];
    expect(await SyncManage.autoSyncProject()).toBeNull();
    expect(await SyncManage.autoSyncSample()).toBeNull();
    // One dismissal for each failed run. Each takes back just the toasts given after its own mark,
    // so the page's earlier message survives.
    expect(w.ui.dismissals).toBe(2);
    expect(w.ui.toasts).toEqual(['修改成功']);
    expect(w.overlay.loadingVisible).toBe(false);

    w.server.reply('/sample/getProjectSample', { sampleList: [] });
    expect((await SyncManage.autoSyncSample())!.status).toBe('done');
    expect(w.ui.toasts.filter((t) => !t.startsWith('http:'))).toEqual(['修改成功', '数据已同步']);
  });

  it('overlapping automatic and full runs share the overlay and never overlap', async () => {
    await w.openProject({ type: 'CAWI' });
    // Holding the first sample download keeps the automatic run in flight while the other two are
    // started behind it.
    const held = w.server.hold('/sample/getProjectSample');
    const auto = SyncManage.autoSyncProject();
    await held.reached;
    const full = SyncManage.syncProjectAll();
    const sample = SyncManage.autoSyncSample();
    held.release();
    await Promise.all([auto, full, sample]);
    // Overlapping runs would put two begin calls next to each other; strict begin and end pairs
    // show that the queue ran them one by one.
    const brackets = w.server.paths().filter((p) => p.endsWith('/syn'));
    for (let i = 0; i < brackets.length; i += 2)
      expect(brackets.slice(i, i + 2)).toEqual(['/app/begin/syn', '/app/end/syn']);
    // The automatic runs share one reference count, so the first to finish must not close the
    // overlay; the last release does.
    expect(w.overlay.events.filter((e) => e.kind === 'dismissLoading')).toHaveLength(1);
  });
});

describe('cancellation', () => {
  it('signing out stops the running run before it writes and drops the waiting ones', async () => {
    await w.openProject({ type: 'CAWI' });
    // The reply carries a sample so that a write after signing out would leave a visible row.
    w.server.reply('/sample/getProjectSample', { sampleList: [{ sampleGuid: 'late', projectId: 3 }] });
    const held = w.server.hold('/sample/getProjectSample');
    const running = SyncManage.sampleSync.start();
    const waiting = SyncManage.answerSync.start();
    // Waits until the request is in flight; signing out earlier would not test the check that
    // follows a server call.
    await held.reached;
    await clearSession();
    held.release();
    await expect(running).rejects.toBeInstanceOf(SyncCancelledError);
    await expect(waiting).rejects.toBeInstanceOf(SyncCancelledError);
    expect(await w.db.orm.select().from(w.db.samples)).toEqual([]);
    expect(w.server.paths()).not.toContain('/answer/getResponseList');
    // One log row, unsuccessful, from the run that had begun; the waiting one was dropped before
    // it could add its own.
    expect((await w.db.orm.select().from(w.db.syncLogs)).map((r) => r.success)).toEqual([0]);
  });

  it('another user signing in mid-run stops it; the new user gets a fresh queue', async () => {
    await w.openProject({ type: 'CAWI' });
    await w.db.orm.insert(w.db.samples).values(sampleFixture('mine', { isUpload: 1 }));
    const held = w.server.hold('/sample/getProjectSample');
    // The rejection is caught at once and turned into a value, so it can't surface as unhandled
    // before it is awaited below.
    const running = SyncManage.sampleSync.start().catch((e: unknown) => e);
    await held.reached;
    // The run captured user 7, so its next check sees a different signed-in user and cancels
    // before the empty list is processed.
    w.signIn(8);
    held.release();
    expect(isCancelled(await running)).toBe(true);
    expect((await w.db.orm.select().from(w.db.samples)).map((s) => s.sampleGuid)).toEqual(['mine']);
    // user 8 has no database registered yet: nothing starts for them on user 7's data
    await expect(SyncManage.sampleSync.start()).rejects.toThrow('数据库未就绪');
  });
});
