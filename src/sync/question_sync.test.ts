/*
 * Runs the questionnaire sync against a scripted server, a local database and a file store, all
 * rebuilt for every test. A case opens a project, sets the listing the server will give, runs the
 * sync and then compares the stored rows, the script files and the requests made. Rows are written
 * inside the run while scripts arrive afterwards in the background, so nearly every case goes
 * through a helper that waits for both. The last group moves a fake clock to check which time the
 * next listing request asks from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileUtil } from '@/commons/utils/file_util';
import { SyncManage } from './sync_manage';
import { API, setupSyncWorld, teardownSyncWorld, type SyncWorld } from './testing';

let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
});
afterEach(teardownSyncWorld);

const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Overrides are spread last, so they win over the defaults. A null questionnaireId gives the entry
 * that the sync must skip.
 */
const module = (questionnaireId: number | null, over: Record<string, unknown> = {}) => ({
  id: 100,
  projectId: 3,
  code: 'Q' + questionnaireId,
  name: '问卷' + questionnaireId,
  type: 1,
  moduleId: 40,
  questionnaireId,
  questionnaireUrl: `/qn/${questionnaireId}.js`,
  createTime: '2023-01-02 03:04:05',
  ...over,
});

function listing(modules: unknown[], draft: number[] | null = null) {
  return {
    questionnaireInfoDTOList: [{ groupId: 8, groupName: '组', moduleList: modules }],
    draftQuestionnaireIdList: draft,
  };
}

async function questions() {
  return (await w.db.orm.select().from(w.db.questions)).sort((a, b) => a.id - b.id);
}

/**
 * start() resolves once the rows are stored, before the scripts are down. The promise is read only
 * after start() because the run replaces it; without the second wait, checks on files and
 * localJsPath would race the downloads.
 */
async function syncQuestions() {
  await SyncManage.questionSync.start();
  await SyncManage.questionSync.lastScriptDownloads;
}

describe('QuestionSync', () => {
  it('stores modules with their defaults, deletes drafts before writing, skips modules without id', async () => {
    await w.openProject();
    w.server.files.set('/qn/11.js', 'js11').set('/qn/12.js', 'js12');
    w.server.reply(
      '/qnaire/getQuestionnaireList',
      listing([module(11), module(null), module(12, { questionnaireVersion: 4, quotaMin: 0 })]),
    );
    await syncQuestions();
    // Questionnaire 12 is both a draft to delete and a listed module. Deleting first lets it
    // survive with version 5; the opposite order would lose it. 11 is only a draft, so it goes.
    w.server.reply(
      '/qnaire/getQuestionnaireList',
      listing([module(12, { questionnaireVersion: 5 })], [11, 12]),
    );
    await syncQuestions();
    const rows = await questions();
    expect(rows.map((r) => [r.id, r.version])).toEqual([[12, 5]]);
    // Module 13 carries no version or quotas, so its row shows the default of 1 for each.
    w.server.reply('/qnaire/getQuestionnaireList', listing([module(13)]));
    w.server.files.set('/qn/13.js', 'js13');
    await syncQuestions();
    const q13 = (await questions()).find((r) => r.id === 13)!;
    expect(q13).toMatchObject({
      projectId: 3,
      userId: 7,
      moduleId: 40,
      version: 1,
      quotaMin: 1,
      quotaMax: 1,
      groupId: 8,
      groupName: '组',
      jsUrl: '/qn/13.js',
      localJsPath: '/files/7/qn/13.js',
      createTime: new Date(2023, 0, 2, 3, 4, 5).getTime(),
    });
    expect(dec(await w.store.read(['files', '7', 'qn', '13.js']))).toBe('js13');
  });

  it('fetches only scripts that are not on the device, and none for CAWI', async () => {
    await w.openProject();
    w.server.files.set('/qn/1.js', 'one').set('/qn/2.js', 'two');
    w.server.reply('/qnaire/getQuestionnaireList', listing([module(1), module(2)]));
    await syncQuestions();
    expect(w.server.gets.sort()).toEqual(['/qn/1.js', '/qn/2.js']);
    // an unchanged listing rewrites nothing; the files are there
    w.server.reply('/qnaire/getQuestionnaireList', listing([]));
    // An empty listing still walks the rows already stored, so this run does look for both files
    // and finds them.
    await syncQuestions();
    expect(w.server.gets).toHaveLength(2);
    // a script file that went missing is fetched again
    await w.store.remove(['files', '7', 'qn', '2.js']);
    // The row of 2 still holds its local path; it is the check for the file itself that brings the
    // third request.
    await syncQuestions();
    expect(w.server.gets).toHaveLength(3);

    await w.openProject({ id: 4, type: 'CAWI' });
    w.server.reply('/qnaire/getQuestionnaireList', listing([module(5, { projectId: 4 })]));
    await syncQuestions();
    expect(w.server.gets).toHaveLength(3);
  });

  it('never has more than three downloads in flight', async () => {
    await w.openProject();
    let inFlight = 0;
    let most = 0;
    // Holding each reply for 5 ms makes the downloads overlap, so the peak can be seen.
    FileUtil.setTransport(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      return new Response('js');
    });
    w.server.reply('/qnaire/getQuestionnaireList', listing([1, 2, 3, 4, 5, 6, 7].map((id) => module(id))));
    await syncQuestions();
    // Exactly 3 with seven scripts shows both that the cap holds and that downloads really run
    // side by side.
    expect(most).toBe(3);
    expect((await questions()).every((q) => q.localJsPath !== '')).toBe(true);
  });

  // Each address is refused before a request is made. The background pass only logs the refusal,
  // so the run itself still succeeds and the row is stored with an empty local path.
  it.each([
    ['a traversal path', '/a/../../7-db.sqlite'],
    ['another host', 'https://evil.test/x.js'],
    ['plain http to an https server', 'http://api.test/appapi/x.js'],
    ['an empty path', ''],
  ])('refuses %s and writes nothing', async (_n, url) => {
    await w.openProject();
    w.server.reply('/qnaire/getQuestionnaireList', listing([module(1, { questionnaireUrl: url })]));
    await syncQuestions();
    expect(w.server.gets).toEqual([]);
    expect(await w.store.list(['files', '7'])).toEqual([]);
    expect((await questions())[0].localJsPath).toBe('');
  });

  it('takes a full URL on the server origin to its own path', async () => {
    await w.openProject();
    w.server.files.set('/s/1.js', 'full');
    w.server.reply(
      '/qnaire/getQuestionnaireList',
      listing([module(1, { questionnaireUrl: `${API}/appapi/s/1.js` })]),
    );
    await syncQuestions();
    // The path of a full URL is kept whole below the user's directory, /appapi included.
    expect((await questions())[0].localJsPath).toBe('/files/7/appapi/s/1.js');
  });

  it('downloadJsFile reports a failed status and keeps the earlier script', async () => {
    await w.openProject();
    w.server.files.set('/qn/1.js', 'good');
    w.server.reply('/qnaire/getQuestionnaireList', listing([module(1)]));
    await syncQuestions();
    w.server.files.set('/qn/1.js', 404);
    const [q] = await questions();
    // Called directly, the download rejects with the status, whereas the background pass would
    // swallow it.
    await expect(SyncManage.questionSync.downloadJsFile(q)).rejects.toThrow(
      '下载问卷文件失败，http response code: 404',
    );
    expect(dec(await w.store.read(['files', '7', 'qn', '1.js']))).toBe('good');
  });
});

describe('a server start time ahead of the device clock', () => {
  it.each([
    ['23 h', 23 * 3600_000],
    ['8 h (local time sent as UTC)', 8 * 3600_000],
  ])(
    '%s ahead is not the watermark: a questionnaire published after that run comes next time',
    async (_n, ahead) => {
      await w.openProject();
      // the server's real clock, and the device's a second behind it
      let clock = 1_700_000_000_000;
      w.env({ now: () => clock - 1000 });
      let skew = 0;
      w.server.on('/app/begin/syn', () => ({ data: { synTime: clock + skew } }));
      // what the server publishes, and when; it lists what changed since the time asked
      const published: { id: number; at: number }[] = [];
      w.server.on('/qnaire/getQuestionnaireList', (call) => {
        // Request times are compared with at >= since, so a watermark set too far ahead would hide
        // a questionnaire for good.
        const since = (call.body as { lastSyncTime: number }).lastSyncTime;
        return { data: listing(published.filter((q) => q.at >= since).map((q) => module(q.id))) };
      });
      w.server.files.set('/qn/11.js', 'js11');

      await syncQuestions();
      clock += 60_000;
      skew = ahead;
      // This run gets a start time 8 or 23 hours ahead. Were it stored, the next request would ask
      // from hours after questionnaire 11 was published and miss it.
      await syncQuestions();
      skew = 0;
      clock += 60_000;
      published.push({ id: 11, at: clock });
      clock += 60_000;
      await syncQuestions();
      await syncQuestions();

      expect((await questions()).map((q) => q.id)).toEqual([11]);
      const sent = w.server
        .callsTo('/qnaire/getQuestionnaireList')
        .map((c) => (c.body as { lastSyncTime: number }).lastSyncTime);
      // The first run asks from 0 and stores 1_700_000_000_000, a lead of one second being
      // accepted. The skewed second run stores nothing new, so the third asks from the same time
      // and gets 11, published at 1_700_000_120_000. The fourth asks from the third run's start.
      expect(sent).toEqual([0, 1_700_000_000_000, 1_700_000_000_000, 1_700_000_180_000]);
    },
  );
});
