/*
 * Runs `SyncDataLogic` with the collaborators from `syncDataDeps` inside a test world that
 * supplies the server, database, file store and overlay. A test seeds rows or files, changes a
 * server reply or the environment where needed, calls the logic, and then looks at the page state,
 * the toasts and the requests made. The world and the logic are built anew before every test, and
 * a project must be open before the logic is called, since its id is read from the current
 * project.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CurrentProject, SampleContactsDao } from '@/database';
import { locator } from '@/platform/locator';
import {
  answerFileFixture,
  answerFixture,
  contactFixture,
  sampleFixture,
  setupSyncWorld,
  teardownSyncWorld,
  type SyncWorld,
} from '@/sync/testing';
import { syncDataDeps } from './deps';
import { MOBILE_WARNING, PendingCountSinkToken, SyncDataLogic } from './logic';
import { SyncDataState } from './state';

let w: SyncWorld;
let logic: SyncDataLogic;

beforeEach(async () => {
  w = await setupSyncWorld();
  // Empty replies let a full run go through with nothing to take in. A test that needs a failure
  // or a delay replaces the one path it is about.
  w.server
    .reply('/project/getProjectDetails', {
      answerProgressData: {},
      projectDataSummaryDTO: {},
      projectInfoDTO: {},
      projectSampleReportDTO: {},
    })
    .reply('/file/v2/downloadFile', [])
    .reply('/sample/getProjectSample', { sampleList: [] })
    .reply('/sample/getSampleExtraInfoList', {})
    .reply('/qnaire/getQuestionnaireList', {})
    .reply('/answer/getResponseList', null);
  await w.openProject({ type: 'CAWI', config: '{}' });
  logic = new SyncDataLogic(SyncDataState.create(), syncDataDeps());
});
afterEach(teardownSyncWorld);

const texts = () => w.overlay.toasts();

describe('rows', () => {
  it('a project never synchronised shows no times and nothing waiting', async () => {
    await logic.loadData();
    expect(logic.state.loaded).toBe(true);
    // The count of -1 is fixed for the two rows that have nothing to upload, while 0 is a real
    // count. The null times come from `loadData`, which turns any time not above zero into null.
    expect(logic.state.rows).toEqual([
      { title: '项目信息', lastTime: null, count: -1 },
      { title: '问卷信息', lastTime: null, count: -1 },
      { title: '样本数据', lastTime: null, count: 0 },
      { title: '答卷数据', lastTime: null, count: 0 },
      { title: '多媒体数据（音频、图片、视频、文件）', lastTime: null, count: 0 },
    ]);
  });

  // The samples row adds nothing up: with no waiting sample, one or more waiting rows in the four
  // side tables set it to 1. One contact would give 1 in either case, and so would ten.
  it('only a waiting contact counts the samples row as 1; answers and media count their rows', async () => {
    await new SampleContactsDao(w.db).insert(contactFixture());
    // Three answers go in but two are counted, as the one with status 0 does not wait for upload.
    await w.db.orm
      .insert(w.db.answers)
      .values([answerFixture('a1'), answerFixture('a2'), answerFixture('a0', { status: 0 })]);
    await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture('/project-file/3/attach/x.png'));
    await logic.loadData();
    expect(logic.state.rows.map((r) => r.count)).toEqual([-1, -1, 1, 2, 1]);
  });
});

describe('sync', () => {
  it('success fills in the times and hands the recomputed waiting count to the project page', async () => {
    let told: number | null = null;
    // Stands in for the open project page, which would register itself under this token.
    locator.put(PendingCountSinkToken, { setNoUploadCount: (n) => (told = n) });
    // a sample whose upload the server refuses stays waiting
    await w.db.orm.insert(w.db.samples).values(sampleFixture('s1', { isUpload: 1 }));
    await logic.sync();
    expect(texts()).toEqual(['同步成功']);
    expect(logic.state.rows[2].lastTime).toBe(1_700_000_000_000);
    // A successful run does not give every row a time: the project row still has none, while the
    // samples row has got one.
    expect(logic.state.rows[0].lastTime).toBeNull();
    // The refused sample is still waiting, so the page is told 1 in spite of the success toast;
    // the number is read again after the run.
    expect(told).toBe(1);
    expect(w.overlay.loadingVisible).toBe(false);
  });

  // The rejected run jumps over `loadData` straight to the catch, so the rows stay as loaded
  // before, and the finally block releases the loading overlay.
  it('a failure says "同步失败", closes the overlay and keeps the rows', async () => {
    await logic.loadData();
    const before = JSON.stringify(logic.state.rows);
    w.server.on('/sample/getProjectSample', () => ({ status: 500 }));
    await logic.sync();
    expect(texts().at(-1)).toBe('同步失败');
    expect(JSON.stringify(logic.state.rows)).toBe(before);
    expect(w.overlay.loadingVisible).toBe(false);
  });

  // Here the run resolves instead of throwing. Its report supplies the toast text, and "同步成功" is
  // only what it says when nothing failed. The rows are still reloaded, so the answer shows as
  // waiting.
  it('a partial run is no success', async () => {
    await w.db.orm.insert(w.db.samples).values(sampleFixture('s1'));
    await w.db.orm.insert(w.db.answers).values(answerFixture('a1'));
    w.server.on('/answer/capi/submit', () => ({ status: 500 }));
    await logic.sync();
    expect(w.ui.toasts).toContain('1份答卷同步失败');
    expect(texts()).toEqual(['1项数据同步失败']);
    expect(logic.state.rows[3].count).toBe(1);
  });

  it.each([
    { name: 'back on the project page', projectOpen: true, told: 1 },
    { name: 'another project opened since', projectOpen: false, told: null },
  ])(
    'the page left while the run goes on ($name): the outcome is still told',
    async ({ projectOpen, told }) => {
      let count: number | null = null;
      locator.put(PendingCountSinkToken, { setNoUploadCount: (n) => (count = n) });
      await w.db.orm.insert(w.db.samples).values(sampleFixture('s1', { isUpload: 1 }));
      // Holding this request stops the run halfway. Waiting for `reached` makes sure that `sync`
      // has already taken its project id before the page closes and the project goes.
      const held = w.server.hold('/project/getProjectDetails');
      const run = logic.sync();
      await held.reached;
      logic.onClose();
      if (!projectOpen) {
        locator.remove(CurrentProject);
        locator.remove(PendingCountSinkToken);
      }
      held.release();
      await run;
      expect(texts()).toEqual(['同步成功']);
      // A closed page is not reloaded, so `loaded` keeps its initial false; the toast does not
      // depend on that.
      expect(logic.state.loaded).toBe(false);
      expect(count).toBe(told);
    },
  );

  it('without a network: "请联网再试"', async () => {
    w.env({ haveNet: async () => false });
    await logic.sync();
    expect(texts()).toEqual(['请联网再试']);
    // The network check comes before the overlay and the first request, so the server sees no call
    // at all.
    expect(w.server.calls).toEqual([]);
  });
});

describe('attachment check', () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  // Three rows, one mismatch: on.png is in the server's list, remote.png has no local path and is
  // skipped, which leaves missing.png.
  beforeEach(async () => {
    await w.store.writeAtomic(['files', '7', 'project-file', '3', 'attach', 'on.png'], enc('1'));
    await w.store.writeAtomic(['files', '7', 'project-file', '3', 'attach', 'missing.png'], enc('2'));
    await w.db.orm
      .insert(w.db.answerFiles)
      .values([
        answerFileFixture('/project-file/3/attach/on.png', { isUploadFile: 2 }),
        answerFileFixture('/project-file/3/attach/missing.png', { isUploadFile: 2 }),
        answerFileFixture('/project-file/3/attach/remote.png', { localFilePath: '' }),
      ]);
    w.server.reply('/file/getProjectSyncAttachmentFileList', ['on.png']);
  });

  it.each([
    ['Wi-Fi', 'wifi', false],
    ['mobile data', 'mobile', true],
  ] as const)('on %s offers the repair (traffic warning: %s)', async (_n, connectivity, warned) => {
    w.env({ connectivity: () => connectivity });
    const check = await logic.syncFile(false);
    expect(check).toEqual({ mismatches: 1, successes: 0, failures: 0 });
    // `syncFile` does not wait for the dialog's answer, yet the dialog is already recorded,
    // because `_offerRepair` runs up to its first await within the same call.
    const [dialog] = w.overlay.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog!);
    expect(dialog.message).toBe('有1条数据不一致，是否立即执行全面同步?');
    // The html variant exists only on mobile data, hence the fallback to an empty text on Wi-Fi.
    expect((dialog.html ?? '').includes(MOBILE_WARNING)).toBe(warned);
    expect(dialog.actions.map((a) => a.text)).toEqual(['取消', '立即同步']);
    expect(w.server.callsTo('/file/syncFile')).toEqual([]);
  });

  it('the repair uploads the mismatches, counts failures and leaves the upload states', async () => {
    await w.store.writeAtomic(['files', '7', 'project-file', '3', 'attach', 'second.png'], enc('3'));
    await w.db.orm
      .insert(w.db.answerFiles)
      .values(answerFileFixture('/project-file/3/attach/second.png', { isUploadFile: 2 }));
    let n = 0;
    // The first upload fails and the second succeeds, which shows that one failure does not end
    // the loop: 2 mismatches, 1 success, 1 failure.
    w.server.on('/file/syncFile', () => (++n === 1 ? { status: 500 } : { data: null }));
    const check = await logic.syncFile(true);
    expect(check).toEqual({ mismatches: 2, successes: 1, failures: 1 });
    expect(texts()).toEqual(['同步成功：1 失败：1']);
    const flags = (await w.db.orm.select().from(w.db.answerFiles)).map((f) => f.isUploadFile);
    // In order of insertion: on, missing, remote, second. The file that did get through keeps its
    // 2 like the one that failed, as the repair writes no state.
    expect(flags).toEqual([2, 2, 1, 2]);
  });

  it('nothing to repair', async () => {
    // With both names listed, only remote.png is left, and its empty path keeps it out of the
    // count.
    w.server.reply('/file/getProjectSyncAttachmentFileList', ['on.png', 'missing.png']);
    await logic.syncFile(false);
    expect(texts()).toEqual(['本地附件已全部同步，和服务端一致']);
  });

  it('"立即同步" in the dialog starts the repair', async () => {
    w.overlay.answer = () => 'sync';
    await logic.syncFile(false);
    // the dialog's answer starts the repair without the check awaiting it
    await vi.waitFor(() => expect(texts()).toEqual(['同步成功：1 失败：0']));
    // Only the repair pass uploads, and only missing.png; the check before it sent no file.
    expect(w.server.callsTo('/file/syncFile')).toHaveLength(1);
  });
});
