// The questionnaire: from a sample's questionnaire list through the embedded panel (the stand-in in
// public/question_web/) with every capture, saving, reloading, submitting and synchronising; the
// local server's boundaries; the file list, the preview and the cloud backup.

import type { APIRequestContext, FrameLocator, Page } from '@playwright/test';
import { expect, test } from './support';
import {
  DEVSERVER,
  openNotStartedSample,
  journal,
  resetDevserver,
  seedAndRestart,
  shot,
  signInDemo,
  syncIdle,
  tapSampleCard,
  topFrame,
} from './support';

/**
 * The snapshot that panelState brings out of the panel's frame. `page` counts from 0: one nextPage
 * after the start, the first test finds page 1. `answers` is keyed by question id and its values
 * differ in shape: '2' for a single choice, 36 for a number, ['2'] for a multiple choice, an
 * object with `name` and `length` for a recording.
 */
interface PanelState {
  started: boolean;
  editType: number;
  page: number;
  total: number;
  answers: Record<string, unknown>;
  recording: string | null;
}

/**
 * What the app's own page offers to the tests. `select` reads its database, `settled` waits for
 * its pending writes, and `logTime` gives the page-clock time of a log entry with that prefix, or
 * null. `page()` can be null, so callers go through `?.`.
 */
interface QuestionProbe {
  select(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  page(): { pageIndex: number; pageTotal: number; isSubmitted: boolean; recording: string | null } | null;
  settled(): Promise<void>;
  logTime(prefix: string, since: number): number | null;
}

/**
 * Describes the window inside the questionnaire's iframe. Callbacks evaluated in that frame cast
 * their `window` to it, because the global declaration below describes the app's page, which is
 * another document.
 */
interface PanelWindow extends Window {
  __panel: {
    send(name: string, params?: unknown[]): Promise<{ ok: boolean; params: unknown }>;
    state(): PanelState;
    received: { fn: string; args: unknown[] }[];
    sent: { name: string; callbackid: number; params?: unknown[] }[];
  };
}

/**
 * Lets callbacks evaluated in the app's page use `window.__qnQuestion` without a cast. It only
 * affects type checking; the object itself has to be put there by the running app.
 */
declare global {
  interface Window {
    __qnQuestion: QuestionProbe;
  }
}

const PROJECT = '社区居民生活状况调查';

/**
 * `evaluate` takes a single argument, so the statement and its values travel as one tuple and are
 * taken apart in the page. Values belong in `params`, bound to the `?` marks, rather than in the
 * SQL text.
 */
function select(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(([s, p]) => window.__qnQuestion.select(s, p), [sql, params] as const);
}

/**
 * Gives the real frame, which is needed for running code in the panel. Look it up again for each
 * use: before the questionnaire page has opened there is none and this throws.
 */
function panelFrame(page: Page) {
  const frame = page.frames().find((f) => f.url().includes('/survey-panel.html'));
  if (!frame) throw new Error('no panel frame');
  return frame;
}

/**
 * Gives a lazy locator, in contrast to panelFrame. It finds the iframe again at each action, so a
 * test can keep one `p` across a panel reload or a restart of the whole app.
 */
function panel(page: Page): FrameLocator {
  return page.frameLocator('[data-testid=question-frame]');
}

/**
 * Being async, it turns the throw of panelFrame into a rejection, which lets callers that poll
 * during a page change use `.catch(() => null)`. The result is a copy: later answers don't show in
 * it.
 */
async function panelState(page: Page): Promise<PanelState> {
  return panelFrame(page).evaluate(() => (window as unknown as PanelWindow).__panel.state());
}

/** Signs in, opens the demo project's sample list and the questionnaire list of a not-started sample. */
async function openSample(page: Page, request: APIRequestContext): Promise<string> {
  // Signing in comes first because its result is what gets seeded. The returned guid is the
  // `sample_guid` under which the tests look up the sample and its answer.
  await seedAndRestart(page, await signInDemo(request), true);
  return openNotStartedSample(page, PROJECT);
}

/** Waits until a recording that began at `since` (the page's clock, ms) has lasted `ms`. */
async function recordedFor(page: Page, since: number, ms: number): Promise<void> {
  // Both times come from the page's clock, so a difference between the browser's and the test
  // runner's clocks can't shorten the wait. The limit grows with the wait: for 2000 ms the poll
  // may take up to 12 seconds.
  await expect
    .poll(() => page.evaluate((t) => Date.now() - t, since), { timeout: ms + 10_000 })
    .toBeGreaterThanOrEqual(ms);
}

/** The page's clock once the whole-interview recording runs (it began no later than that). */
async function interviewRecording(page: Page): Promise<number> {
  // The time is read after the recording is seen running, so it can be a little late but not
  // early. A recordedFor that counts from it therefore waits at least as long as asked.
  await expect.poll(() => page.evaluate(() => window.__qnQuestion.page()?.recording)).toBe('interview');
  return page.evaluate(() => Date.now());
}

/** Taps the first card and an entry of its sheet; waits until the panel has started. */
async function startQuestionnaire(page: Page, entry: string): Promise<void> {
  await topFrame(page).getByTestId('question-card').first().click();
  // The exact match keeps a longer entry that merely contains the same characters from being
  // tapped.
  await page.getByTestId('action-sheet').getByText(entry, { exact: true }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question_web');
  // The route changes before the iframe is ready. Until then panelState rejects, which counts as
  // not started, and the poll tries again.
  await expect
    .poll(async () => (await panelState(page).catch(() => null))?.started ?? false, { timeout: 15_000 })
    .toBe(true);
}

/** The app bar's reload: waits until the new panel document has started. */
async function reloadPanel(page: Page): Promise<void> {
  // Leaves a mark on the old document's window. The old panel has already started, so without the
  // mark the poll below could pass at once, before the reload took place. A new document has a new
  // window without the mark.
  await panelFrame(page).evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
  await topFrame(page).getByTestId('question-reload').click();
  await expect
    .poll(
      () =>
        panelFrame(page)
          .evaluate(
            () =>
              !(window as unknown as { __old?: boolean }).__old &&
              (window as unknown as PanelWindow).__panel.state().started,
          )
          .catch(() => false),
      { timeout: 15_000 },
    )
    .toBe(true);
}

async function nextPage(page: Page): Promise<void> {
  // The page is read before the tap so that a turn of exactly one page can be checked. On the last
  // page the same button reads 提交 and opens a dialog, so the tests tap it there themselves instead
  // of calling this.
  const before = (await panelState(page)).page;
  await topFrame(page).getByTestId('question-bottom-bar').locator('[data-key=next]').click();
  await expect.poll(async () => (await panelState(page)).page).toBe(before + 1);
}

async function answerRow(page: Page, guid: string): Promise<Record<string, unknown>> {
  // Saves are written in the background, so a read before they settle could return the previous
  // data. The length check then fails both when no answer was stored and when a sample got a
  // second one.
  await page.evaluate(() => window.__qnQuestion.settled());
  const rows = await select(page, 'SELECT * FROM answers WHERE sample_guid = ?', [guid]);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/** JPEG files made by the browser itself. */
async function jpegs(
  page: Page,
  sizes: [number, number][],
): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The result of `evaluate` has to be serialised, so the bytes leave the page as base64 and
  // become a Buffer again in the test process. The string is built byte by byte since a whole
  // picture is too long to spread into the arguments of one call.
  const data = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const [w, h] of list) {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a7';
      g.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      out.push(btoa(s));
    }
    return out;
  }, sizes);
  // browsers call every camera picture alike: the same name twice
  return data.map((b64) => ({
    name: 'image.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(b64, 'base64'),
  }));
}

// The tests compare exact numbers of requests and rows, so nothing may carry over from the test
// before.
test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('a whole interview: answers, captures, reload, submission and one synchronisation', async ({
  page,
  request,
}) => {
  // The test waits out real recording time and several polls of up to 20 seconds, hence the longer
  // limit.
  test.setTimeout(180_000);
  const guid = await openSample(page, request);
  await startQuestionnaire(page, '填写');

  // one answer, the sample in progress
  let row = await answerRow(page, guid);
  // The answer's status goes through 0, 1 and 6 in this test: 0 right after opening, 1 once the
  // second page is first reached, and 6 after submission.
  expect(row.status).toBe(0);
  expect((await select(page, 'SELECT status FROM samples WHERE sample_guid = ?', [guid]))[0].status).toBe(2);

  // page 1, then the first reach of page 2 saves (silently)
  const p = panel(page);
  await p.locator('[data-id=q1] input[value="2"]').check();
  await p.locator('[data-id=q2] input').fill('36');
  await p.locator('[data-id=q3] input').fill('教师');
  await nextPage(page);
  // The save runs on after the page has turned, so the status is polled instead of read once.
  await expect.poll(async () => (await answerRow(page, guid)).status).toBe(1);
  row = await answerRow(page, guid);
  // The whole object is compared, so a stray key would fail too. The typed 36 must be stored as a
  // number, while the chosen option stays the string '2'.
  expect(JSON.parse(row.data as string)).toEqual({ q1: '2', q2: 36, q3: '教师' });

  // page 2, then a reload mid-questionnaire keeps every answer
  await p.locator('[data-id=q4] input[value="2"]').check();
  await p.locator('[data-id=q6] input').fill('多种树');
  await reloadPanel(page);
  const afterReload = await panelState(page);
  expect(afterReload.page).toBe(1);
  // q6, typed just before the reload, isn't compared here; its text is checked in the stored data
  // after submission.
  expect(afterReload.answers).toMatchObject({ q1: '2', q2: 36, q3: '教师', q4: ['2'] });

  await nextPage(page);
  // the whole interview is being recorded (CAPI, responseAudio 1)
  const stretchFrom = await interviewRecording(page);

  // pictures from the library: two files with the same name, one 4000 × 3000
  const files = await jpegs(page, [
    [4000, 3000],
    [640, 480],
  ]);
  // The wait is set up before the taps and awaited after them. If it began after the last tap, the
  // chooser could already have opened and the event would be missed.
  const chooser = page.waitForEvent('filechooser');
  await p.locator('[data-id=q7] button', { hasText: '添加图片' }).click();
  await page.getByTestId('action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(files);
  await expect(p.locator('[data-id=q7] figure img')).toHaveCount(2);
  // served back through "/project-file/...", within 1080 × 1920
  await expect
    .poll(() =>
      p
        .locator('[data-id=q7] figure img')
        .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth)),
    )
    .toEqual([1080, 640]);

  // a signature
  await p.locator('[data-id=q8] button', { hasText: '签名' }).click();
  const pad = page.getByTestId('signature-pad');
  await expect(pad).toBeVisible();
  // The mouse takes coordinates of the viewport, so the pad's corner is added to each point. The
  // `steps` split a move into 12 events, which gives the pad a line to follow instead of single
  // jumps.
  const box = (await pad.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 60);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 120, { steps: 12 });
  await page.mouse.move(box.x + 300, box.y + 50, { steps: 12 });
  await page.mouse.up();
  await page.getByTestId('edit-dialog').getByText('确认').click();
  await expect(p.locator('[data-id=q8] figure img')).toHaveCount(1);
  // its thumbnail shows it whole (not cut to a square), on white
  expect(
    await p.locator('[data-id=q8] figure img').evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.objectFit, s.backgroundColor];
    }),
  ).toEqual(['contain', 'rgb(255, 255, 255)']);

  // a recording for a question ends the interview stretch (once it is a second long); a new stretch
  // starts after it
  await recordedFor(page, stretchFrom, 1000);
  // Taken before the tap, so that logTime can't pick up the log entry of the interview recording
  // that started earlier.
  const questionFrom = await page.evaluate(() => Date.now());
  await p.locator('[data-id=q9] button', { hasText: '开始录音' }).click();
  await expect(p.locator('[data-id=q9] button', { hasText: '结束录音' })).toBeVisible();
  const started = await page.evaluate((t) => window.__qnQuestion.logTime('录音开始成功', t), questionFrom);
  expect(started).not.toBeNull();
  // Counts from the logged start of the recording, not from the tap, because starting the
  // microphone takes time of its own. These 2000 ms are what the later check of a `length` of at
  // least 2 relies on.
  await recordedFor(page, started!, 2000);
  await p.locator('[data-id=q9] button', { hasText: '结束录音' }).click();
  await expect(p.locator('[data-id=q9] audio')).toHaveCount(1);
  // Once the question's recording ends, the interview recording has to come back by itself. This
  // is the second of the two stretches counted after submission.
  await expect.poll(() => page.evaluate(() => window.__qnQuestion.page()?.recording)).toBe('interview');

  // the position (BD-09 of the browser's fix)
  await p.locator('[data-id=q10] button', { hasText: '获取定位' }).click();
  await expect(p.locator('[data-id=q10] .meta')).toContainText('39.9');

  // what the panel got back is served from the user's files with the right types
  const served = await panelFrame(page).evaluate(async () => {
    const st = (window as unknown as PanelWindow).__panel.state();
    const q9 = st.answers.q9 as { name: string; length: number };
    const fetchType = async (name: string) => {
      const r = await (window as unknown as PanelWindow).__panel.send('getResource', ['x', name]);
      const uri = (r.params as { uri: string }).uri;
      const res = await fetch(uri);
      return { uri, status: res.status, type: res.headers.get('content-type') };
    };
    return {
      pictures: await Promise.all((st.answers.q7 as string[]).map(fetchType)),
      sign: await fetchType(st.answers.q8 as string),
      record: { ...(await fetchType(q9.name)), length: q9.length },
    };
  });
  for (const f of served.pictures) expect(f).toMatchObject({ status: 200, type: 'image/jpeg' });
  expect(served.sign).toMatchObject({ status: 200, type: 'image/png' });
  expect(served.record.status).toBe(200);
  // The format depends on what the browser can record. A sound recording in an mp4 or webm
  // container may be served under a video type, so those are accepted as well.
  expect(served.record.type).toMatch(/^(audio\/mp4|video\/mp4|video\/webm)$/);
  expect(served.record.length).toBeGreaterThanOrEqual(2);
  // Both pictures came in as image.jpg. Two different addresses show that the second did not take
  // the place of the first.
  expect(new Set(served.pictures.map((f) => f.uri)).size).toBe(2);

  // the last page: "提交" -> the panel's exit -> "确定提交？"
  await journalClear(request);
  await topFrame(page)
    .getByTestId('question-bottom-bar')
    .locator('[data-key=next]', { hasText: '提交' })
    .click();
  await page
    .getByTestId('edit-dialog')
    .filter({ hasText: '确定提交？' })
    .getByText('提交', { exact: true })
    .click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question', { timeout: 20_000 });
  await expect(topFrame(page).getByTestId('question-card').first()).toContainText('答题成功', {
    timeout: 20_000,
  });

  // stored: the answer submitted, 4 attachments (2 pictures, a signature, a recording), 2 interview stretches
  await expect
    .poll(
      async () =>
        (await select(page, 'SELECT is_upload FROM answers WHERE sample_guid = ?', [guid]))[0].is_upload,
      {
        timeout: 20_000,
      },
    )
    .toBe(2);
  // The poll above has seen `is_upload` reach 2, so the row is read after the upload and not while
  // the submission is still writing it.
  row = (await select(page, 'SELECT * FROM answers WHERE sample_guid = ?', [guid]))[0];
  expect([row.status, row.type, row.last_modify_resource]).toEqual([6, 1, 'CAPI']);
  expect(JSON.parse(row.data as string)).toMatchObject({
    q1: '2',
    q6: '多种树',
    q10: { lat: expect.any(Number) },
  });
  const log = JSON.parse(row.response_log_list as string);
  // The panel was reloaded during this visit, yet there is one entry: a reload does not count as a
  // new visit.
  expect(log).toHaveLength(1);
  expect(log[0].respLat).toBeGreaterThan(39.9);
  // Attachments and interview stretches are tied to the answer's own id in `response_guid`, not to
  // the guid of the sample.
  const attach = await select(page, 'SELECT * FROM answer_files WHERE response_guid = ? ORDER BY file_type', [
    row.id,
  ]);
  expect(attach.map((a) => a.file_type).sort()).toEqual(
    ['png', 'png', 'png', expect.stringMatching(/^(aac|mp4|webm)$/)].sort(),
  );
  expect(attach.every((a) => a.is_upload_file === 2)).toBe(true);
  const voices = await select(page, 'SELECT * FROM answer_voices WHERE response_guid = ?', [row.id]);
  expect(voices).toHaveLength(2);
  // each stretch keeps its true length (the one after the reload may last under a second)
  for (const v of voices) {
    expect(v.is_upload_file).toBe(2);
    // Durations are in whole seconds here, so a stretch shorter than one may rightly be 0.
    expect(v.audio_duration).toBe((v.end_time as number) - (v.start_time as number));
  }
  // The loop above would also pass if both durations were 0. The wait of 1000 ms before the
  // question's recording is what makes at least one stretch reach a second.
  expect(voices.some((v) => (v.audio_duration as number) >= 1)).toBe(true);

  // the synchronisation sent each file once; a second one sends none again
  const uploads = await journal(request, '/appapi/file/syncFile');
  // 4 attachments and 2 interview stretches make 6 requests, of which the 2 stretches carry the
  // type `voice`.
  expect(uploads).toHaveLength(6);
  expect(uploads.filter((u) => u.query.type === 'voice')).toHaveLength(2);
  await topFrame(page).getByTestId('question-card').first().click();
  await page.getByTestId('action-sheet').getByText('查看', { exact: true }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question_web');
  await expect.poll(async () => (await panelState(page).catch(() => null))?.started ?? false).toBe(true);
  // Edit type 2 is the view mode that the entry 查看 opens.
  expect((await panelState(page)).editType).toBe(2);
  // view mode: fill messages get no reply and write nothing. A message answered in view mode too,
  // sent after it, has its reply once the first was taken or dropped; then the writes settle.
  await panelFrame(page).evaluate(async () => {
    const w = window as unknown as PanelWindow & { __saveReplied?: boolean };
    w.__saveReplied = false;
    // Deliberately not awaited: no reply is expected, so awaiting it would block the test. The
    // flag records whether a reply came after all.
    void w.__panel
      .send('saveData', ['{}', '{"value_dict":{"q1":"x"}}', ''])
      .then(() => (w.__saveReplied = true));
    await w.__panel.send('getResource', ['x', 'none.png']);
  });
  await page.evaluate(() => window.__qnQuestion.settled());
  // The timer lets a reply that has already arrived run its `then` before the flag is read, so a
  // late callback isn't mistaken for silence.
  const ignored = await panelFrame(page).evaluate(
    () =>
      new Promise((r) =>
        setTimeout(
          () => r((window as unknown as { __saveReplied?: boolean }).__saveReplied ? 'replied' : 'ignored'),
          0,
        ),
      ),
  );
  expect(ignored).toBe('ignored');
  await topFrame(page).locator('.van-nav-bar__left').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  // Still '2' and not the 'x' of the message sent in view mode, so that message changed nothing in
  // the database.
  expect(JSON.parse((await answerRow(page, guid)).data as string).q1).toBe('2');

  // the project's full synchronisation afterwards sends nothing twice
  await backTo(page, '/sample_list');
  await backTo(page, '/project_detail');
  await topFrame(page).getByTestId('sync-badge').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/sync_data');
  await topFrame(page).getByTestId('sync-all').click();
  await expect
    .poll(async () => (await journal(request, '/appapi/answer/*')).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  // syncIdle alone could return before the synchronisation has begun. The poll above first waits
  // for a request that proves it is under way.
  await syncIdle(page);
  // The journal has not been cleared since before the submission, so the total stays at the same 6
  // if no file is sent again.
  expect(await journal(request, '/appapi/file/syncFile')).toHaveLength(6);
});

/** The app bar's back arrow, then the page below. */
async function backTo(page: Page, route: string): Promise<void> {
  await topFrame(page).locator('.van-nav-bar__left').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', route);
}

async function journalClear(request: APIRequestContext): Promise<void> {
  const r = await request.post(`${DEVSERVER}/__devserver/journal/clear`, { data: {} });
  // A clear that failed would leave old requests in the journal and spoil the counts that follow,
  // so it stops the test here.
  expect(r.ok()).toBe(true);
}

test('leaving with a save, starting the app again and resuming; the local server and the bridge keep their bounds', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const guid = await openSample(page, request);
  await startQuestionnaire(page, '填写');
  const p = panel(page);
  await p.locator('[data-id=q1] input[value="1"]').check();
  await p.locator('[data-id=q2] input').fill('52');
  await nextPage(page);
  await p.locator('[data-id=q5] input[value="1"]').check();
  await topFrame(page).getByTestId('question-bottom-bar').locator('[data-key=save]').click();
  await expect(page.getByText('已暂存')).toBeVisible();

  // a path that leaves the project's files, another project's files, a file that is not there
  const statuses = await panelFrame(page).evaluate(async () => {
    // The slashes and dots are percent-encoded because the browser resolves a plain `../` itself,
    // and the request would then leave with a different path. Encoded, they reach the local server
    // as written.
    const paths = [
      '/project-file/101/..%2f..%2f1001-db.sqlite',
      '/project-file/101/attach/%2e%2e%2f%2e%2e%2fx',
      '/project-file/101/attach/a%00.png',
      '/project-file/102/attach/x.png',
      '/project-file/101/attach/missing.png',
    ];
    return Promise.all(paths.map(async (u) => (await fetch(u)).status));
  });
  // `Promise.all` keeps the order of the paths, so the numbers line up with the list: 404 for the
  // four paths outside the project's files or malformed, and 500 for a proper path whose file
  // doesn't exist.
  expect(statuses).toEqual([404, 404, 404, 404, 500]);

  // messages from any window but the panel's are ignored
  const before = (await answerRow(page, guid)).data;
  // both forged messages have reached the window (after the app's own listener) before the check
  const delivered = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let n = 0;
        window.addEventListener('message', function seen(e) {
          // Other messages to the window carry no `qnBridge` string and must not count towards the
          // two.
          if (typeof (e.data as { qnBridge?: unknown } | null)?.qnBridge !== 'string') return;
          if (++n < 2) return;
          window.removeEventListener('message', seen);
          // The timer lets the listeners for the second message finish before the test goes on.
          setTimeout(resolve, 0);
        });
      }),
  );
  // Has the same form as a real save from the panel, so its sender is the one thing that can make
  // the app ignore it.
  const forged = {
    qnBridge: JSON.stringify({
      name: 'saveData',
      callbackid: 1,
      params: ['{}', '{"value_dict":{"q1":"forged"}}', ''],
    }),
  };
  await page.evaluate((msg) => {
    // The first copy comes from the app's own window. The second is posted below from inside an
    // extra iframe, so two different wrong senders are tried.
    window.postMessage(msg, location.origin);
    const other = document.createElement('iframe');
    other.name = 'qn-forger';
    document.body.appendChild(other);
  }, forged);
  // the app page's policy allows no inline script in a frame of its own: post from that frame's realm
  await expect.poll(() => page.frame({ name: 'qn-forger' }) !== null).toBe(true);
  await page.frame({ name: 'qn-forger' })!.evaluate((msg) => parent.postMessage(msg, '*'), forged);
  await delivered;
  // Compares the stored JSON text itself. answerRow waits for pending writes first, so a save that
  // had been accepted would show up here.
  expect((await answerRow(page, guid)).data).toBe(before);

  // back: "是否退出填答" -> 确认 -> the list shows the answer in progress
  await page.goBack();
  await page.getByTestId('edit-dialog').filter({ hasText: '是否退出填答' }).getByText('确认').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question', { timeout: 15_000 });
  await expect(topFrame(page).getByTestId('question-card').first()).toContainText('进行中');
  const saved = await answerRow(page, guid);
  expect(JSON.parse(saved.data as string)).toEqual({ q1: '1', q2: 52, q5: '1' });
  // the interview stretch of the visit was stored on the way out
  expect(await select(page, 'SELECT * FROM answer_voices WHERE response_guid = ?', [saved.id])).toHaveLength(
    1,
  );

  // the app starts again: the questionnaire resumes where it was left, with every answer
  await page.reload();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // The way back is walked by hand because openSample would seed again and look for a sample not
  // yet started. The guid finds the same sample, now in progress.
  await topFrame(page).getByTestId('project-card').filter({ hasText: PROJECT }).click();
  await topFrame(page).getByTestId('my-samples').click();
  await tapSampleCard(topFrame(page).locator(`[data-testid=sample-card][data-guid="${guid}"]`));
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  await startQuestionnaire(page, '填写');
  const resumed = await panelState(page);
  expect(resumed.page).toBe(1);
  expect(resumed.answers).toEqual({ q1: '1', q2: 52, q5: '1' });
  // No tap on the save button follows this one, so the text can reach the database only through
  // the app's own saving, on leaving at the latest.
  await p.locator('[data-id=q6] input').fill('再来一次');
  await topFrame(page).locator('.van-nav-bar__left').click();
  await page.getByTestId('edit-dialog').filter({ hasText: '是否退出填答' }).getByText('确认').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question', { timeout: 15_000 });
  const second = await answerRow(page, guid);
  expect(JSON.parse(second.data as string).q6).toBe('再来一次');
  // one log entry per visit
  expect(JSON.parse(second.response_log_list as string)).toHaveLength(2);
});

test('the file list, the preview of a picture and a recording, and the cloud backup', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  // a visit that leaves a recording of the interview behind
  await openSample(page, request);
  await startQuestionnaire(page, '填写');
  // The inner call waits until the interview recording runs, the outer one until it has lasted 2.5
  // seconds. The preview further down needs a recording whose length isn't shown as 00:00.
  await recordedFor(page, await interviewRecording(page), 2500);
  await page.goBack();
  await page.getByTestId('edit-dialog').filter({ hasText: '是否退出填答' }).getByText('确认').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question', { timeout: 15_000 });

  // the data synchronisation page: the full synchronisation brings the project's server files
  await backTo(page, '/sample_list');
  await backTo(page, '/project_detail');
  await topFrame(page).getByTestId('sync-badge').click();
  await topFrame(page).getByTestId('sync-all').click();
  await expect
    .poll(async () => (await journal(request, '/appapi/file/v2/downloadFile')).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  await syncIdle(page);
  const media = topFrame(page).getByTestId('sync-cell').filter({ hasText: '多媒体' });
  await media.click();
  await media.click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_list');
  const rows = topFrame(page).getByTestId('file-row');
  await expect(rows).toHaveCount(3);
  await expect(topFrame(page).getByTestId('file-list-header')).toContainText('文件数：3');
  await expect(rows.filter({ hasText: '.png' }).first()).toContainText('已同步');

  // a picture
  await rows.filter({ hasText: '.png' }).first().click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_preview');
  // A width above 0 means that the picture was found and decoded; a broken image would stay at 0.
  await expect
    .poll(() =>
      topFrame(page)
        .getByTestId('preview-image')
        .evaluate((e) => (e as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.goBack();
  // the recording plays and shows its length
  await rows
    .filter({ hasText: /\.(aac|mp4|webm)/ })
    .first()
    .click();
  await topFrame(page).getByTestId('preview-toggle').click();
  // Before the recording's length is known the label can read 00:00, so the check waits for it to
  // change.
  await expect(topFrame(page).getByTestId('preview-duration')).not.toHaveText('00:00', { timeout: 10_000 });
  await page.goBack();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_list');

  // the cloud backup: both parts with the access code
  await journalClear(request);
  // the settings page's way there is another page's; a typed address opens the route
  await page.evaluate(() => (location.hash = '#/upload_all'));
  await expect(topFrame(page)).toHaveAttribute('data-route', '/upload_all');
  await topFrame(page).getByText('备份本地数据库').click();
  await topFrame(page).getByText('备份本地所有附件').click();
  await topFrame(page).getByTestId('backup-code').fill('8888');
  await topFrame(page).getByTestId('backup-start').click();
  await page.getByTestId('edit-dialog').filter({ hasText: '附件总大小' }).getByText('立即上传').click();
  await expect(page.getByText('上传成功')).toBeVisible({ timeout: 20_000 });
  // The journal was cleared before the backup, so its first entry is the request of this backup.
  const [sent] = await journal(request, '/appapi/file/uploadAppAllFile');
  const parts = Object.fromEntries((sent.parts ?? []).map((x) => [x.name, x]));
  // The comparison covers the whole list of names, so a missing part and an extra one both fail.
  expect(Object.keys(parts).sort()).toEqual(['dataBaseFile', 'deviceNumber', 'mediaFile', 'password']);
  expect(parts.dataBaseFile.filename).toBe('1001-db.sqlite');
  expect(parts.mediaFile.filename).toMatch(/^[0-9a-f]{40}\.zip$/);
});

test('a signature (dark strokes on a transparent PNG) previews whole, on a light backdrop', async ({
  page,
  request,
}) => {
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await syncIdle(page);
  // a wide signature: black strokes reaching both sides, nothing else drawn
  const signature = await page.evaluate(async () => {
    // A new canvas is transparent and nothing is filled in, so wherever the line doesn't run, the
    // page behind the picture shows through. The curve goes from x = 4 to x = 696 of 700, so a
    // preview that cropped the sides would lose its ends.
    const c = new OffscreenCanvas(700, 360);
    const g = c.getContext('2d')!;
    g.strokeStyle = '#000';
    g.lineWidth = 12;
    g.beginPath();
    g.moveTo(4, 300);
    g.bezierCurveTo(200, 20, 500, 340, 696, 60);
    g.stroke();
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let t = '';
    for (const b of bytes) t += String.fromCharCode(b);
    return btoa(t);
  });
  await page.evaluate(async (b64) => {
    const sync = (
      window as unknown as {
        __qnSync: {
          openProject(id: number): Promise<boolean>;
          captureFile(guid: string, name: string, bytes: string): Promise<string>;
          push(name: string): void;
        };
      }
    ).__qnSync;
    // The project has to be open before a file is captured into it. Throwing here gives a clear
    // reason, instead of a failure later in the file list.
    if (!(await sync.openProject(101))) throw new Error('no project 101');
    await sync.captureFile('e2e-response', 'sign.png', b64);
    sync.push('/file_list');
  }, signature);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_list');
  await topFrame(page).getByTestId('file-row').filter({ hasText: 'sign.png' }).click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_preview');
  const image = topFrame(page).getByTestId('preview-image');
  await expect.poll(() => image.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(700);

  const path = test.info().outputPath('signature-preview.png');
  // Real screen pixels are needed because the picture is transparent: its own data can't tell what
  // colour lies behind the strokes. Animations are disabled so that no half-finished transition is
  // measured.
  const shotBytes = await page.screenshot({ path, animations: 'disabled' });
  const box = (await image.boundingBox())!;
  const pixels = await page.evaluate(
    async ([b64, b]) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([raw], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // The box is in CSS pixels, while a screenshot may hold more pixels for each of them. If it
      // is 750 wide for a window of 375, the scale is 2 and x = 100 is read at 200.
      const scale = bmp.width / window.innerWidth;
      const at = (x: number, y: number) => [
        ...g.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3),
      ];
      // The curve's midpoint is x = (4 + 3·200 + 3·500 + 696) / 8 = 350 and y = (300 + 3·20 +
      // 3·340 + 60) / 8 = 180, the exact centre of 700 × 360, so the middle of the box lies on a
      // stroke. At a tenth of the width the curve is far below a tenth of the height. Changing the
      // curve means choosing these points again.
      return {
        // inside the picture where no stroke goes, and beside it
        picture: at(b.x + b.width * 0.1, b.y + b.height * 0.1),
        backdrop: at(b.x + b.width / 2, b.y + b.height + 20),
        stroke: at(b.x + b.width / 2, b.y + b.height / 2),
      };
    },
    [shotBytes.toString('base64'), box] as const,
  );
  // Each of the three colour channels has to be above 230, so a strongly tinted background fails
  // just as a dark one does.
  for (const light of [pixels.picture, pixels.backdrop]) {
    for (const channel of light) expect(channel).toBeGreaterThan(230);
  }
  // the strokes show, and the whole width of the picture is on screen
  expect(Math.max(...pixels.stroke)).toBeLessThan(100);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(375);
});

test('a telephone interview: the phone panel, a submission, and the next sample comes by itself', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await seedAndRestart(page, await signInDemo(request), true);
  await topFrame(page).getByTestId('project-card').filter({ hasText: '消费者满意度电话回访' }).click();
  await topFrame(page).getByTestId('my-samples').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_list');
  await topFrame(page).getByTestId('start-survey').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  const phonePanel = topFrame(page).getByTestId('phone-panel');
  await expect(phonePanel).toBeVisible();
  await expect(topFrame(page).getByTestId('phone-select')).toContainText('    ');
  // Kept to tell, after the submission, whether a different sample has taken its place.
  const first = await topFrame(page).getByTestId('phone-select').locator('option').first().textContent();

  await startQuestionnaire(page, '填写');
  // Sets the answers through the panel's own object instead of its inputs. `setAnswer` is not part
  // of PanelWindow, hence the separate cast.
  await panelFrame(page).evaluate(() => {
    const p = (window as unknown as { __panel: { setAnswer(id: string, v: unknown): void } }).__panel;
    p.setAnswer('q1', '1');
    p.setAnswer('q2', 40);
  });
  await nextPage(page);
  await nextPage(page);
  await topFrame(page)
    .getByTestId('question-bottom-bar')
    .locator('[data-key=next]', { hasText: '提交' })
    .click();
  await page
    .getByTestId('edit-dialog')
    .filter({ hasText: '确定提交？' })
    .getByText('提交', { exact: true })
    .click();
  await expect(page.getByText('已自动获取下一个样本')).toBeVisible({ timeout: 20_000 });
  await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
  await expect(topFrame(page).getByTestId('phone-select').locator('option').first()).not.toHaveText(
    first ?? '',
  );
  // a telephone visit records no interview
  expect(await select(page, 'SELECT * FROM answer_voices')).toHaveLength(0);
  // One request for the sample the interview started with and one for the sample that followed the
  // submission.
  expect(await journal(request, '/appapi/sample/appGetNextSample')).toHaveLength(2);
});

test('the dial-result dialog: everything reachable in both modes at 375 × 667, inside the margins', async ({
  page,
  request,
}) => {
  await seedAndRestart(page, await signInDemo(request), true);
  await topFrame(page).getByTestId('project-card').filter({ hasText: '消费者满意度电话回访' }).click();
  await topFrame(page).getByTestId('my-samples').click();
  await topFrame(page).getByTestId('start-survey').click();
  await expect(topFrame(page).getByTestId('phone-panel')).toBeVisible();
  await topFrame(page).getByTestId('phone-panel').getByText('拨号结果').click();
  const dialog = page.getByTestId('edit-dialog').filter({ hasText: '拨号结果' });
  await expect(dialog).toBeVisible();

  // Both modes are tried in the same open dialog, so switching from one to the other is covered as
  // well.
  for (const mode of ['访问失败', '预约回访']) {
    await dialog.getByText(mode, { exact: true }).click();
    if (mode === '预约回访') await expect(dialog.getByText('选择回访时间')).toBeVisible();
    for (const part of [
      dialog.getByTestId('vo-input'),
      dialog.getByText('*提交后不可撤销，请谨慎操作'),
      dialog.getByText('保存', { exact: true }),
    ]) {
      // The dialog may be taller than the small screen, so scrolling to a part is allowed. After
      // it, a ratio of 1 demands that the part is visible in full.
      await part.scrollIntoViewIfNeeded();
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    await dialog.getByTestId('vo-input').locator('input').fill(`${mode}备注`);
    await shot(page, `dial-result-${mode === '访问失败' ? 'failed' : 'revisit'}`);
    // Measured anew in each mode, after the switch and the typing, because the content and with it
    // the height may change.
    const card = (await dialog.boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(16);
    // The distance from the card's right edge to the edge of the 375 wide screen. With 16 on both
    // sides the card can be at most 343 wide.
    expect(375 - (card.x + card.width)).toBeGreaterThanOrEqual(16);
    expect(card.y).toBeGreaterThanOrEqual(0);
    expect(card.y + card.height).toBeLessThanOrEqual(667);
  }
});
