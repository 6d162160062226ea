// The synchronisation engine end to end: the production build in Chromium against the stand-in server.
// Runs are started from the data synchronisation page where it has the button, otherwise through the
// app's test hooks (src/e2e/sync_hooks.ts), which call SyncManage and the registered table-access objects.
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './support';
import type { SyncE2eHooks, SyncEntry, SyncRunResult } from '../src/e2e/sync_hooks';
import {
  DEVSERVER,
  addFault,
  journal,
  loadingCounts,
  recordLoading,
  recordToasts,
  resetDevserver,
  type JournalEntry,
  seedAndRestart,
  shownToasts,
  signInDemo,
  topFrame,
} from './support';

/**
 * Merges the synchronisation hooks into the global Window type, so that callbacks handed to
 * page.evaluate can name window.__qnSync with its real signature. This is type information and
 * creates nothing at run time.
 */
declare global {
  interface Window {
    __qnSync: SyncE2eHooks;
  }
}

/**
 * The project nearly every test works on. Some paths and questionnaire ids below spell 101 out,
 * such as "/js/questionnaire/101/101099.js", so a change here has to be carried into them as well.
 */
const PROJECT = 101;
/**
 * Names the signed-in user's directory in the device's file listing: a server path "/js/a.js" is
 * expected at "files/1001/js/a.js".
 */
const USER = 1001;

// ---- the app's hooks ----

type Hook = keyof SyncE2eHooks;

/**
 * Runs one hook inside the page and resolves with what it returned. Name, arguments and result are
 * typed from SyncE2eHooks, so a changed hook signature shows up at each caller when the types are
 * checked.
 */
function call<K extends Hook>(
  page: Page,
  name: K,
  ...args: Parameters<SyncE2eHooks[K]>
): Promise<Awaited<ReturnType<SyncE2eHooks[K]>>> {
  // page.evaluate passes a single argument, so name and argument list travel together as one pair.
  // Both they and the result are serialised on the way, which is why a run is handled by a number
  // and not by its promise.
  return page.evaluate(([n, a]) => (window.__qnSync[n] as (...x: unknown[]) => unknown)(...a), [
    name,
    args,
  ] as [K, unknown[]]) as never;
}

/**
 * Starting gives a run id, and asking for that id's result waits for the run to end. A failed run
 * comes back as ok: false instead of throwing. heldRun and the overlap test use the two halves
 * apart, to act while a run is under way.
 */
async function run(page: Page, entry: SyncEntry): Promise<SyncRunResult> {
  return call(page, 'result', await call(page, 'start', entry));
}

async function rows(page: Page, table: string): Promise<Record<string, any>[]> {
  return call(page, 'rows', table);
}

// ---- the stand-in's control routes ----

async function control(request: APIRequestContext, path: string, data: unknown = {}): Promise<any> {
  // Every control route is posted to, with an empty object when it needs no data. The HTTP status
  // and the envelope's code are checked apart, so that a refused preparation fails here with its
  // own message and not later as a puzzling difference in the data.
  const r = await request.post(`${DEVSERVER}/__devserver${path}`, { data });
  expect(r.ok(), path).toBe(true);
  const body = await r.json();
  expect(body.code, `${path}: ${body.message}`).toBe(0);
  return body.data;
}

async function state(request: APIRequestContext, area: string): Promise<any[]> {
  const r = await request.get(`${DEVSERVER}/__devserver/state/${area}?projectId=${PROJECT}`);
  return (await r.json()).data;
}

/** Holds the next reply of the path until released (see `whenHeld`). */
async function holdNext(request: APIRequestContext, path: string): Promise<void> {
  // One hold is enough: with times: 1 a second call to the same path, in this run or a later one,
  // is answered normally and cannot stall the test.
  await addFault(request, { path, kind: 'hold', times: 1 });
}

/** Resolves once the held call has reached the stand-in, with the function that lets its reply go. */
async function whenHeld(request: APIRequestContext, path: string): Promise<() => Promise<void>> {
  await expect
    .poll(async () => {
      const faults = await (await request.get(`${DEVSERVER}/__devserver/faults`)).json();
      return faults.data.find((f: { path: string }) => f.path === path)?.held ?? 0;
    })
    .toBe(1);
  return async () => {
    expect((await control(request, '/faults/release', { path })).released).toBe(1);
  };
}

// ---- the session ----

/** Signs the demo account in with the project list stored (the home page's run), journal emptied. */
async function signedIn(page: Page, request: APIRequestContext): Promise<void> {
  // Stores the token with consent given and reloads the app, so it starts on the home page without
  // passing the sign-in form.
  await seedAndRestart(page, await signInDemo(request), true);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  // the home page's own calls: the project run, then the position run, and the version check
  await expect
    .poll(async () => {
      const done = (await journal(request)).filter((e) => e.status === 200);
      // Collects the kinds whose end call was answered. Sorted, they make the check independent of
      // which run finished first: with just the project run ended the poll sees [1, false] or [1,
      // true], and it passes at [1, 7, true].
      const ended = done.filter((e) => e.path === '/appapi/app/end/syn').map((e) => e.body?.synType);
      return [...ended.sort(), done.some((e) => e.path === '/appapi/app/get')];
    })
    .toEqual([1, 7, true]);
  // The app has to be idle before the journal is emptied. A home page call arriving after the
  // clearing would otherwise be counted among the test's own requests.
  await call(page, 'idle');
  await control(request, '/journal/clear');
  expect(await call(page, 'openProject', PROJECT)).toBe(true);
}

/** signedIn, then one full synchronisation of the project, journal emptied again. */
async function synced(page: Page, request: APIRequestContext): Promise<void> {
  await signedIn(page, request);
  // A full synchronisation reports { ok, message } as its value, whereas a run of a single kind
  // reports a status and counts (see DONE).
  expect(await run(page, 'all')).toMatchObject({ ok: true, value: { ok: true } });
  // Script downloads can go on after the run has reported, so the journal is cleared once they
  // have ended too.
  await call(page, 'idle');
  await control(request, '/journal/clear');
}

/**
 * Matches the top frame as long as it holds the "sync all" button. Once another page lies on top
 * the locator finds nothing, so a tap cannot land on the wrong page.
 */
function syncPage(page: Page) {
  return topFrame(page).filter({ has: page.getByTestId('sync-all') });
}

/**
 * Goes to the page through the app's own navigation instead of an address, because a reload on a
 * deep address starts the app at its first page. A project must be open already, which signedIn
 * sees to.
 */
async function openSyncPage(page: Page) {
  await call(page, 'push', '/sync_data');
  await expect(topFrame(page)).toHaveAttribute('data-route', '/sync_data');
  await expect(page.getByTestId('sync-cell')).toHaveCount(5);
  return syncPage(page);
}

// Both recorders are installed as scripts that run at the next page load, so they must be
// registered before signedIn loads the app. Each load starts them afresh: the lists and counts a
// test reads date from the last reload in seedAndRestart.
test.beforeEach(async ({ page, request }) => {
  await resetDevserver(request);
  // every toast shown, in order, and the openings and closings of the loading overlay
  await recordToasts(page);
  await recordLoading(page);
});

/**
 * A fixed offset is enough, as this time zone keeps no daylight saving time.
 */
const SHANGHAI_MS = 8 * 3600_000;
/** "yyyy-MM-dd HH:mm" of epoch ms, in the app's time zone (Asia/Shanghai). */
function minuteText(ms: number): string {
  // Shifts the instant by eight hours and then reads it as UTC. Epoch 0 becomes
  // "1970-01-01T08:00:00.000Z", of which the first 16 characters give "1970-01-01 08:00". The
  // result does not depend on the time zone of the machine running the tests.
  return new Date(ms + SHANGHAI_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/**
 * Written the way getComputedStyle reports colours, since the tests compare these strings exactly.
 */
const RED = 'rgb(245, 108, 108)';
const GREY = 'rgb(144, 147, 153)';
/**
 * In the order of the page's cells, so TITLES[4] belongs to sync-cell number 4. The first two
 * cells carry no count of waiting items.
 */
const TITLES = ['项目信息', '问卷信息', '样本数据', '答卷数据', '多媒体数据（音频、图片、视频、文件）'];

/** Each cell as [title, time text, count text or null, count colour or null]. */
async function cells(page: Page): Promise<[string, string, string | null, string | null][]> {
  // Reads all cells in one pass inside the page, so the texts belong to the same moment. Nothing
  // here waits for a change: callers let a synchronisation finish first.
  return page.getByTestId('sync-cell').evaluateAll((els) =>
    els.map((el) => {
      const count = el.querySelector<HTMLElement>('[data-testid="sync-count"]');
      return [
        el.querySelector('.sync-data-cell__title')!.textContent.trim(),
        el.querySelector('.sync-data-cell__time')!.textContent.trim(),
        count ? count.textContent.trim() : null,
        count ? getComputedStyle(count).color : null,
      ] as [string, string, string | null, string | null];
    }),
  );
}

/** Taps "同步所有数据" and waits until the page has closed its loading overlay and the scripts are in. */
async function syncAll(page: Page): Promise<void> {
  // Remembers the closings so far, because right after the tap the overlay may not have opened yet
  // and a plain check for "hidden" would pass too early. If one closing was recorded before, the
  // wait ends when the second is seen.
  const { closed } = await loadingCounts(page);
  await syncPage(page).getByTestId('sync-all').click();
  await expect.poll(async () => (await loadingCounts(page)).closed).toBeGreaterThan(closed);
  await expect(page.getByTestId('vo-loading')).toBeHidden();
  // The overlay closes before the questionnaire scripts are all down, so this waits for the
  // remaining downloads.
  await call(page, 'idle');
}

test('a full synchronisation of a demo project fills every table', async ({ page, request }) => {
  await signedIn(page, request);
  await openSyncPage(page);
  await syncAll(page);
  await expect.poll(() => shownToasts(page)).toEqual(['同步成功']);

  const extras = await state(request, 'extras');
  const kinds = (k: string) => extras.filter((e) => e.kind === k).length;
  // Drafts are left out, because the device is expected to hold neither a row nor a script for
  // them.
  const modules = (await state(request, 'questionnaires')).filter((q) => !q.draft);
  const attachments = (await state(request, 'files')).filter((f) => f.kind === 'attach');
  expect(await call(page, 'counts')).toEqual({
    projects: 5,
    samples: (await state(request, 'samples')).length,
    questions: modules.length,
    answers: (await state(request, 'answers')).length,
    // the home page's project and position runs, then recordings, attachments, samples, questionnaires, answers
    sync_logs: 7,
    project_summaries: 1,
    sample_addresses: kinds('address'),
    sample_contacts: kinds('contact'),
    sample_touches: kinds('touch'),
    answer_files: attachments.length,
    // what only the device records: nothing to download
    sample_records: 0,
    answer_voices: 0,
    user_locations: 0,
  });
  const logs = await rows(page, 'sync_logs');
  // The pairs are sorted as text ("1,1", "2,1" and so on), which agrees with the numeric order
  // while the kinds have one digit. The equality also proves that each of the seven kinds left
  // exactly one row, marked successful.
  expect(logs.map((l) => [l.type, l.success]).sort()).toEqual([1, 2, 3, 4, 5, 6, 7].map((t) => [t, 1]));
  // every start a whole second (sent again as lastSyncTime)
  expect(logs.every((l) => l.startTime > 0 && l.startTime % 1000 === 0)).toBe(true);

  // attachments and scripts sit in the user's directory, complete
  const files = (await call(page, 'files')).filter((f) => !f.startsWith('.qn-db/'));
  // Compares the complete listing, so an extra file fails the test as much as a missing one. The
  // database's own files were filtered out above. A listed path such as "/js/x.js" is expected as
  // "files/1001/js/x.js".
  expect(files).toEqual(
    [...modules.map((q) => q.wire.questionnaireUrl), ...attachments.map((f) => f.path)]
      .map((p: string) => `files/${USER}${p}`)
      .sort(),
  );
  // A file being present does not prove it was fully written, so each stored script is compared
  // with the text the server hands out.
  for (const q of modules) {
    const served = await (await request.get(`${DEVSERVER}/appapi${q.wire.questionnaireUrl}`)).text();
    expect(await call(page, 'readFile', q.wire.questionnaireUrl)).toBe(served);
  }
  // The rows name their files with a leading slash ("/files/1001/..."), while the device listing
  // above has none.
  const stored = await rows(page, 'answer_files');
  expect(stored.map((f) => f.localFilePath).sort()).toEqual(
    attachments.map((f) => `/files/${USER}${f.path}`).sort(),
  );
  const questions = await rows(page, 'questions');
  expect(questions.map((q) => q.localJsPath).sort()).toEqual(
    modules.map((q) => `/files/${USER}${q.wire.questionnaireUrl}`).sort(),
  );
  // every call was answered without failure
  expect((await journal(request)).filter((e) => e.status !== 200)).toEqual([]);
});

/**
 * Starts a run whose reply of `path` the stand-in holds; `during` runs while it is held, then the
 * reply goes and the run's result is returned.
 */
async function heldRun(
  page: Page,
  request: APIRequestContext,
  path: string,
  entry: SyncEntry,
  during: () => Promise<void>,
): Promise<SyncRunResult> {
  // The hold has to be in place before the run starts, otherwise the call could be answered before
  // anything is there to stop it.
  await holdNext(request, path);
  // Keeps the promise of the run id and goes straight on to watch for the held call. The id is
  // picked up at the end, when the result is asked for.
  const started = call(page, 'start', entry);
  const release = await whenHeld(request, path);
  await during();
  await release();
  return call(page, 'result', await started);
}

/**
 * What a run of a single kind returns when nothing failed. It is used with toMatchObject, so
 * further fields in the value, such as a number of conflicts, do not disturb the comparison.
 */
const DONE = { ok: true, value: { status: 'done', failures: 0 } };

/**
 * Returns the first row whose column strictly equals the value, so a numeric id must be given as a
 * number. A missing row fails with the table and key in the message, which also lets callers read
 * columns without a check of their own.
 */
async function rowBy(page: Page, table: string, key: string, value: unknown): Promise<Record<string, any>> {
  const row = (await rows(page, table)).find((r) => r[key] === value);
  expect(row, `${table}.${key} = ${String(value)}`).toBeDefined();
  return row!;
}

/** An answer of the project whose sample is in step and whose server copy accepts a new version. */
async function openAnswer(page: Page, request: APIRequestContext): Promise<Record<string, any>> {
  const server = await state(request, 'answers');
  const reviewed = new Set(server.filter((a) => a.wire.responseStatus >= 7).map((a) => a.guid));
  const answers = (await rows(page, 'answers')).filter((a) => !reviewed.has(a.id));
  return answers[0];
}

test.describe('a change made while its upload is on the way stays waiting, and goes once in the next run', () => {
  test('a sample edited again', async ({ page, request }) => {
    await synced(page, request);
    const guid = (await rows(page, 'samples'))[0].sampleGuid;
    await call(page, 'editSample', guid, { description: '第一次修改' });
    // The second edit falls between the upload and its reply. If the reply marked the row without
    // regard to that edit, the second text would never be sent.
    const first = await heldRun(
      page,
      request,
      '/appapi/sample/v2/appUpdateSampleData',
      'sample',
      async () => {
        await call(page, 'editSample', guid, { description: '第二次修改' });
      },
    );
    expect(first).toMatchObject(DONE);
    // neither marked as sent nor overwritten by the same run's download
    expect(await rowBy(page, 'samples', 'sampleGuid', guid)).toMatchObject({
      isUpload: 1,
      description: '第二次修改',
    });
    // The second run carries the newer text and marks the row as sent (2). The third run below has
    // nothing left to send, and the journal proves it by holding two requests, not three.
    expect(await run(page, 'sample')).toMatchObject(DONE);
    expect(await rowBy(page, 'samples', 'sampleGuid', guid)).toMatchObject({
      isUpload: 2,
      description: '第二次修改',
    });
    expect(await run(page, 'sample')).toMatchObject(DONE);
    // Turns each request into the list of samples it carried, so the outer level counts requests
    // and the inner one samples. The expected value therefore also says that no other sample was
    // sent along.
    const sent = (await journal(request, '/sample/v2/appUpdateSampleData')).map((e) =>
      (e.body!.sampleData as { sampleGuid: string; description: string }[]).map((r) => [
        r.sampleGuid,
        r.description,
      ]),
    );
    expect(sent).toEqual([[[guid, '第一次修改']], [[guid, '第二次修改']]]);
    expect((await state(request, 'samples')).find((s) => s.guid === guid).wire.description).toBe(
      '第二次修改',
    );
  });

  test('an answer saved again, with a picture captured meanwhile', async ({ page, request }) => {
    await synced(page, request);
    const answer = await openAnswer(page, request);
    await call(page, 'saveAnswer', answer.id, { q1: '1', q3: '教师' });
    let picture = '';
    // While the first version is on its way the answer is saved again and a picture is added to
    // it. The confirmation of the first version must cover neither of them.
    const first = await heldRun(page, request, '/appapi/answer/capi/submit', 'answer', async () => {
      await call(page, 'saveAnswer', answer.id, { q1: '2', q3: '医生' });
      picture = await call(page, 'captureFile', answer.id, 'door.png');
    });
    expect(first).toMatchObject(DONE);
    expect(await rowBy(page, 'answers', 'id', answer.id)).toMatchObject({
      isUpload: 1,
      data: '{"q1":"2","q3":"医生"}',
    });
    // A captured file has two marks: isUpload for its record, which travels inside the answer, and
    // isUploadFile for the picture itself, which goes up in the attachment run. Both begin at 1.
    expect(await rowBy(page, 'answer_files', 'filePath', picture)).toMatchObject({
      isUpload: 1,
      isUploadFile: 1,
    });

    expect(await run(page, 'answer')).toMatchObject(DONE);
    expect(await rowBy(page, 'answers', 'id', answer.id)).toMatchObject({ isUpload: 2 });
    // the record went with the answer; the picture itself waits for the attachment run
    expect(await rowBy(page, 'answer_files', 'filePath', picture)).toMatchObject({
      isUpload: 2,
      isUploadFile: 1,
    });
    expect(await run(page, 'answer')).toMatchObject(DONE);

    // Lists the files named in each submission as well. The first names none, as the picture was
    // taken after it had left; the second names the picture together with the newer answer.
    const sent = (await journal(request, '/answer/capi/submit')).map((e) => [
      e.body!.responseGuid,
      e.body!.responseData,
      (e.body!.responseQuestionFileData as { filePath: string }[]).map((f) => f.filePath),
    ]);
    expect(sent).toEqual([
      [answer.id, '{"q1":"1","q3":"教师"}', []],
      [answer.id, '{"q1":"2","q3":"医生"}', [picture]],
    ]);
  });

  test('a picture captured while another is uploaded', async ({ page, request }) => {
    await synced(page, request);
    const answer = await openAnswer(page, request);
    const one = await call(page, 'captureFile', answer.id, 'one.png');
    let two = '';
    // The second picture is captured while the upload of the first is held, so it is not in the
    // list of files this run set out to send.
    const first = await heldRun(page, request, '/appapi/file/syncFile', 'file', async () => {
      two = await call(page, 'captureFile', answer.id, 'two.png');
    });
    expect(first).toMatchObject(DONE);
    expect(await rowBy(page, 'answer_files', 'filePath', one)).toMatchObject({ isUploadFile: 2 });
    expect(await rowBy(page, 'answer_files', 'filePath', two)).toMatchObject({ isUploadFile: 1 });
    expect(await run(page, 'file')).toMatchObject(DONE);
    expect(await rowBy(page, 'answer_files', 'filePath', two)).toMatchObject({ isUploadFile: 2 });
    expect(await run(page, 'file')).toMatchObject(DONE);

    // The journal keeps each uploaded part by form field and file name. The expected names are
    // what follows the last slash of the device path.
    const uploads = (await journal(request, '/file/syncFile')).map((e) => [
      e.query.type,
      e.parts!.map((p) => `${p.name}:${p.filename}`),
    ]);
    expect(uploads).toEqual([
      ['attach', [`file:${one.slice(one.lastIndexOf('/') + 1)}`]],
      ['attach', [`file:${two.slice(two.lastIndexOf('/') + 1)}`]],
    ]);
    const kept = (await state(request, 'files')).map((f) => f.path);
    expect(kept).toEqual(expect.arrayContaining([one, two]));
  });

  test('a position stored while the positions are uploaded', async ({ page, request }) => {
    // The list of projects is enough here: positions refer to neither a sample nor an answer, so
    // no full synchronisation has to come first.
    await signedIn(page, request);
    await call(page, 'storePosition', 31.2304, 121.4737, '第一个位置');
    const first = await heldRun(page, request, '/appapi/interviewer/travel/save', 'location', async () => {
      await call(page, 'storePosition', 31.2397, 121.4998, '第二个位置');
    });
    expect(first).toMatchObject(DONE);
    // Shows each stored position with its upload mark, in the order the table returns them. Sent
    // positions stay on the device with mark 2.
    const marks = async () => (await rows(page, 'user_locations')).map((l) => [l.address, l.isUpload]);
    expect(await marks()).toEqual([
      ['第一个位置', 2],
      ['第二个位置', 1],
    ]);
    expect(await run(page, 'location')).toMatchObject(DONE);
    expect(await marks()).toEqual([
      ['第一个位置', 2],
      ['第二个位置', 2],
    ]);
    expect(await run(page, 'location')).toMatchObject(DONE);
    const sent = (await journal(request, '/interviewer/travel/save')).map((e) =>
      (e.body!.positionData as { address: string }[]).map((p) => p.address),
    );
    expect(sent).toEqual([['第一个位置'], ['第二个位置']]);
    expect((await state(request, 'locations')).map((l) => l.address)).toEqual(['第一个位置', '第二个位置']);
  });
});

test('answers: two conflicts, one HTTP 500, one waiting for its sample, one accepted', async ({
  page,
  request,
}) => {
  // Five answers are needed, one for each role: two conflicts, one failure, one held back by its
  // sample and one accepted.
  await synced(page, request);
  const answers = await rows(page, 'answers');
  expect(answers).toHaveLength(5);
  // the sample of one answer is edited on the device, and the server refuses that sample
  const skipped = answers[4];
  // An edited sample has to reach the server before its answers do. As the server refuses this
  // one, the answer belonging to it must be held back by the run.
  await call(page, 'editSample', skipped.sampleGuid, { description: '本机修改' });
  await control(request, '/state/samples', {
    upsert: [{ sampleGuid: skipped.sampleGuid, refuse: '样本已锁定，不能修改' }],
  });
  // Each answer gets a text with the first four characters of its own id, so that a copy kept
  // later can be matched to the answer it came from.
  for (const a of answers) await call(page, 'saveAnswer', a.id, { q1: '2', q3: `本机${a.id.slice(0, 4)}` });
  // roles by the order the run sends them (the skipped one is not sent)
  const order = (await call(page, 'pendingAnswers')).filter((id) => id !== skipped.id);
  // The roles follow the sending order because the fault below strikes by position. The first two
  // submissions are the conflicts, the third meets the failure and the fourth is accepted.
  const [c1, c2, failed, ok] = order;
  await control(request, '/state/answers', {
    upsert: order.map((id) =>
      id === c1 || id === c2 ? { responseGuid: id, conflict: true } : { responseGuid: id, responseStatus: 1 },
    ),
  });
  // Counts submissions on this path: c1 and c2 are the first two, so nth: 3 strikes `failed`. The
  // skipped answer is never submitted and does not shift the count.
  await addFault(request, {
    path: '/appapi/answer/capi/submit',
    kind: 'status',
    status: 500,
    nth: 3,
    times: 1,
  });

  await openSyncPage(page);
  await syncAll(page);
  const dialog = page.getByTestId('edit-dialog').filter({ hasText: '答卷冲突' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.edit-dialog__message')).toHaveText('有2份答卷冲突，请联系管理员处理');
  await expect(dialog.locator('.edit-dialog__btn')).toHaveText(['确认']);
  // The toasts come in the order of the kinds: the refused sample first, then the failed answer.
  // The text "1份答卷同步失败" counts the one that met the 500, not the one held back for its sample.
  await expect
    .poll(() => shownToasts(page))
    .toEqual([
      '样本已锁定，不能修改',
      '服务器内部错误',
      '1份答卷同步失败',
      '1项数据同步失败，2份答卷冲突，未同步成功',
    ]);
  await dialog.getByText('确认').click();
  await expect(dialog).toBeHidden();

  // each sent once, in order (a switched status answers before the stand-in reads the body)
  const submits = (await journal(request, '/answer/capi/submit')).map((e) => [
    e.body?.responseGuid ?? null,
    e.status,
  ]);
  expect(submits).toEqual([
    [c1, 200],
    [c2, 200],
    [null, 500],
    [ok, 200],
  ]);
  // Conflicting answers end with mark 2, since the server's version has replaced them and nothing
  // is left to send. The failed and the skipped one keep mark 1 and are tried again by a later
  // run.
  const marks = Object.fromEntries((await rows(page, 'answers')).map((a) => [a.id, a.isUpload]));
  expect(marks).toEqual({ [c1]: 2, [c2]: 2, [failed]: 1, [skipped.id]: 1, [ok]: 2 });
  expect((await rowBy(page, 'samples', 'sampleGuid', skipped.sampleGuid)).isUpload).toBe(1);

  // the device's versions of the conflicts are kept as a copy in the user's directory, and the rows
  // hold the server's versions, which the same run brought down
  const server = await state(request, 'answers');
  // Both halves of a settled conflict are checked: the row now has the server's data, and exactly
  // one copy holds what the device had before.
  for (const id of [c1, c2]) {
    const row = await rowBy(page, 'answers', 'id', id);
    expect(row.data).toBe(server.find((a) => a.guid === id).wire.responseData);
    const copies = await conflictCopies(page, id);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({
      responseGuid: id,
      reason: 'conflict',
      answer: { id, data: `{"q1":"2","q3":"本机${id.slice(0, 4)}"}` },
    });
  }
  // the page counts what still waits: the failed and the skipped answer, the refused sample
  expect((await cells(page)).map((c) => c[2])).toEqual([
    null,
    null,
    '本地1条待同步',
    '本地2条待同步',
    '本地0条待同步',
  ]);
});

test('one missing attachment among three: the other two go, the later kinds still run', async ({
  page,
  request,
}) => {
  await synced(page, request);
  const answer = await openAnswer(page, request);
  const paths: string[] = [];
  // Captured one after another, so that the expected upload order a, b, c is fixed.
  for (const name of ['a.png', 'b.png', 'c.png'])
    paths.push(await call(page, 'captureFile', answer.id, name));
  // Saving makes the answer wait for upload, and the three file records travel with it. Without
  // this the records would stay at mark 1.
  await call(page, 'saveAnswer', answer.id, { q7: 'pictures' });
  // Takes away the file but leaves its row, so the attachment run finds an entry for which there
  // is nothing to send.
  await call(page, 'removeFile', paths[1]);

  await openSyncPage(page);
  await syncAll(page);
  await expect.poll(() => shownToasts(page)).toEqual(['1项数据同步失败']);

  const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  const uploads = (await journal(request, '/file/syncFile')).map((e) => e.parts![0].filename);
  // The third picture follows the first although the second could not be read: one missing file
  // does not end the attachment run.
  expect(uploads).toEqual([name(paths[0]), name(paths[2])]);
  // Maps each file name to [record mark, file mark]. For the missing one [2, 1] means that the
  // server knows of the picture but has not received it.
  const files = Object.fromEntries(
    (await rows(page, 'answer_files'))
      .filter((f) => paths.includes(f.filePath))
      .map((f) => [name(f.filePath), [f.isUpload, f.isUploadFile]]),
  );
  // the records all went with the answer; the missing file waits
  expect(files).toEqual({ [name(paths[0])]: [2, 2], [name(paths[1])]: [2, 1], [name(paths[2])]: [2, 2] });
  const kinds = (await journal(request, '/app/begin/syn')).map((e) => e.body!.synType);
  // Recordings (6) and attachments (5) go first, then samples, questionnaires and answers. Kinds
  // 2, 3 and 4 beginning after the incomplete kind 5 shows that its failure did not stop the rest.
  expect(kinds).toEqual([6, 5, 2, 3, 4]);
  const [submit] = await journal(request, '/answer/capi/submit');
  expect(
    (submit.body!.responseQuestionFileData as { filePath: string }[]).map((f) => f.filePath).sort(),
  ).toEqual([...paths].sort());
  const fileLog = (await rows(page, 'sync_logs')).filter((l) => l.type === 5);
  // the attachment run ended, so it has its log row, with the failure reported to the page
  expect(fileLog.map((l) => l.success)).toEqual([1, 1]);
  // Counts exist in three of the five cells, so index 2 among the counts is the media cell,
  // whereas index 2 among the cells would be the samples.
  await expect(page.getByTestId('sync-count').nth(2)).toHaveText('本地1条待同步');
});

test('a path traversal in a listed path and in a script address is refused; nothing is written', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  // Put under "files/1001", this path goes three directories down and four up again: it would end
  // as "files/1001-db.sqlite", outside the user's directory. The run is the project's first, so
  // the entry is in the list it downloads.
  await control(request, '/state/files', {
    upsert: [
      {
        path: '/project-file/101/attach/../../../../1001-db.sqlite',
        text: 'evil',
        projectId: PROJECT,
        kind: 'attach',
      },
    ],
  });
  // Three ways an address can lead astray: a relative path that climbs out, a full address on the
  // right server that climbs out, and an orderly path on another host name. The last one shares
  // the port, but "localhost" is a different origin from 127.0.0.1.
  const bad = [
    [101013, '/js/questionnaire/101/../../../../evil.js'],
    [101014, `${DEVSERVER}/appapi/js/questionnaire/101/../../../../evil2.js`],
    [101015, `http://localhost:${new URL(DEVSERVER).port}/appapi/js/questionnaire/101/101015.js`],
  ] as const;
  await control(request, '/state/questionnaires', {
    upsert: bad.map(([id, url]) => ({ questionnaireId: id, projectId: PROJECT, questionnaireUrl: url })),
  });
  const report = await run(page, 'all');
  await call(page, 'idle');
  // refused paths are logged and skipped; the run itself went through
  expect(report).toMatchObject({ ok: true, value: { ok: true, message: '同步成功' } });

  // The entries added above have ids from 101013 on, so a smaller id identifies the demo's own
  // questionnaires. Demo data with higher ids would be dropped from the expectation.
  const modules = (await state(request, 'questionnaires')).filter(
    (q) => !q.draft && q.questionnaireId < 101013,
  );
  const attachments = (await state(request, 'files')).filter(
    (f) => f.kind === 'attach' && !f.path.includes('..'),
  );
  const files = (await call(page, 'files')).filter((f) => !f.startsWith('.qn-db/'));
  expect(files).toEqual(
    [...modules.map((q) => q.wire.questionnaireUrl), ...attachments.map((f) => f.path)]
      .map((p: string) => `files/${USER}${p}`)
      .sort(),
  );
  // The refused attachment leaves no row either, so no later step can come across its path.
  expect((await rows(page, 'answer_files')).map((f) => f.filePath).sort()).toEqual(
    attachments.map((f) => f.path).sort(),
  );
  // The questionnaires are treated differently from the attachment: their rows are stored, and it
  // is the script that is refused.
  const questions = Object.fromEntries((await rows(page, 'questions')).map((q) => [q.id, q.localJsPath]));
  for (const [id] of bad) expect(questions[id]).toBe('');
  // nothing was even fetched for them
  const gets = (await journal(request)).filter((e) => e.method === 'GET').map((e) => e.path);
  // The lists must be equal, so this excludes the refused addresses and also shows that each
  // accepted file was fetched exactly once.
  expect(gets.sort()).toEqual(
    [...modules.map((q) => q.wire.questionnaireUrl), ...attachments.map((f) => f.path)]
      .map((p) => `/appapi${p}`)
      .sort(),
  );
});

/** Which kind a call belongs to (the bracket calls excepted). */
function kindOf(e: JournalEntry): number | 'summary' | 'script' | null {
  // Calls are told apart by their path without the "/appapi" prefix. The order of the tests
  // matters: "/file/syncFile" has to be looked at before the general "/file/" rule, or an upload
  // of a recording would count as kind 5. Begin, end and unknown calls give null.
  const p = e.path.replace(/^\/appapi/, '');
  // Files are fetched with GET: those under "/js/" are questionnaire scripts, and the rest are
  // taken as attachments.
  if (e.method === 'GET') return p.startsWith('/js/') ? 'script' : 5;
  if (p === '/project/getProjectDetails') return 'summary';
  if (p.startsWith('/answer/')) return 4;
  if (p.startsWith('/sample/')) return 2;
  if (p.startsWith('/qnaire/')) return 3;
  if (p === '/interviewer/travel/save') return 7;
  if (p === '/file/syncFile') return e.query.type === 'voice' ? 6 : 5;
  if (p.startsWith('/file/')) return 5;
  return null;
}

test('overlapping starts never interleave: one run at a time, repeated starts join', async ({
  page,
  request,
}) => {
  await synced(page, request);
  await call(page, 'storePosition', 31.2304, 121.4737, '位置');
  // Holding the first begin call keeps the first run open while all other starts arrive, so they
  // have to queue or join. Without the hold an early run could end before the next start and
  // nothing would overlap.
  await holdNext(request, '/appapi/app/begin/syn');
  const entries: SyncEntry[] = [
    'answer',
    'answer',
    'answer',
    'sample',
    'sample',
    'location',
    'location',
    'location',
    'all',
  ];
  const ids: number[] = [];
  // one after another while the first run is held at its start
  for (const e of entries) ids.push(await call(page, 'start', e));
  await (
    await whenHeld(request, '/appapi/app/begin/syn')
  )();
  const results = [];
  // A start that joined another run still has an id of its own, and each of the nine must come to
  // a successful result.
  for (const id of ids) results.push(await call(page, 'result', id));
  expect(results.every((r) => r.ok)).toBe(true);
  await call(page, 'idle');

  // Scripts download on their own beside the runs, so their requests may fall inside any bracket
  // and are left out of the check.
  const log = (await journal(request)).filter((e) => kindOf(e) !== 'script');
  // The kind whose begin call has been seen without its end call, or null between runs. A begin
  // must find null, an end must name the open kind, and any other call must belong to it.
  let open: number | null = null;
  // The kinds in the order they began. It holds nine entries for nine starts by coincidence: one
  // answer run, one shared by two answer starts, one for both sample starts, one for the three
  // location starts, and five from the full synchronisation.
  const runs: number[] = [];
  for (const e of log) {
    if (e.path === '/appapi/app/begin/syn') {
      expect(open, `begin ${e.body!.synType} inside run ${open}`).toBeNull();
      open = e.body!.synType as number;
      runs.push(open);
    } else if (e.path === '/appapi/app/end/syn') {
      expect(e.body!.synType).toBe(open);
      open = null;
    } else {
      const kind = kindOf(e);
      // the statistics call runs in its own turn, outside every bracket
      expect([e.path, kind === 'summary' ? null : kind]).toEqual([e.path, open]);
    }
  }
  expect(open).toBeNull();
  // the second and third answer starts joined one waiting run, the location starts one run; then
  // the full synchronisation's kinds, each in its turn
  expect(runs).toEqual([4, 4, 2, 7, 6, 5, 2, 3, 4]);
  // Three location starts with a single stored position lead to one upload.
  expect((await journal(request, '/interviewer/travel/save')).length).toBe(1);
});

test('the data synchronisation page: cells, counts, texts, failure and the attachment check', async ({
  page,
  request,
}) => {
  await signedIn(page, request);
  const guid = (await state(request, 'samples'))[0].guid;
  // Added before the page opens, as the first reading below expects it in the sample count.
  await call(page, 'addContact', guid, '本机联系人');
  await openSyncPage(page);
  await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText('同步数据');
  const projectRun = (await rows(page, 'sync_logs')).find((l) => l.type === 1)!;
  // before the first synchronisation of the project: only the project list has run (the home page);
  // a contact typed in on the device counts as one waiting sample change
  expect(await cells(page)).toEqual([
    [TITLES[0], `最近同步: ${minuteText(projectRun.startTime)}`, null, null],
    [TITLES[1], '最近同步: -', null, null],
    [TITLES[2], '最近同步: -', '本地1条待同步', RED],
    [TITLES[3], '最近同步: -', '本地0条待同步', GREY],
    [TITLES[4], '最近同步: -', '本地0条待同步', GREY],
  ]);
  await expect(syncPage(page).getByTestId('sync-all')).toHaveText('同步所有数据');

  await syncAll(page);
  await expect.poll(() => shownToasts(page)).toEqual(['同步成功']);
  const logs = await rows(page, 'sync_logs');
  // Takes the latest start among the log rows of a kind and shows it as the page does. A full
  // synchronisation logs no new project list run, so cell 0 goes on showing the home page's time.
  const last = (type: number) =>
    `最近同步: ${minuteText(Math.max(...logs.filter((l) => l.type === type).map((l) => l.startTime)))}`;
  const afterSync = await cells(page);
  expect(afterSync).toEqual([
    [TITLES[0], last(1), null, null],
    [TITLES[1], last(3), null, null],
    [TITLES[2], last(2), '本地0条待同步', GREY],
    [TITLES[3], last(4), '本地0条待同步', GREY],
    [TITLES[4], last(5), '本地0条待同步', GREY],
  ]);
  // The contact typed in on the device reached the server in one upload, which is why the sample
  // cell went from 1 back to 0.
  expect((await state(request, 'extraUploads')).length).toBe(1);

  // a failed kind: "同步失败", the overlay closes, the cells keep what they showed
  await addFault(request, { path: '/appapi/sample/getProjectSample', kind: 'status', status: 500 });
  // The fault has no limit on its number of uses, so it lasts until the clearing below. The slice
  // skips the success toast of the first synchronisation; later slices move on in the same way,
  // past 3 and then 4 toasts.
  await syncAll(page);
  await expect.poll(async () => (await shownToasts(page)).slice(1)).toEqual(['服务器内部错误', '同步失败']);
  expect(await cells(page)).toEqual(afterSync);
  await control(request, '/faults/clear');

  // the attachment check from the help sheet: the two downloaded pictures are on the server
  const check = async () => {
    await topFrame(page).getByTestId('sync-help').click();
    await page.getByTestId('action-sheet').getByText('同步项目附件').click();
  };
  await check();
  await expect
    .poll(async () => (await shownToasts(page)).slice(3))
    .toEqual(['本地附件已全部同步，和服务端一致']);
  const answer = (await rows(page, 'answers'))[0];
  // A picture the server does not have yet makes the two sides differ by one file, which the
  // dialog reports as one inconsistent item.
  const picture = await call(page, 'captureFile', answer.id, 'local.png');
  const repair = page
    .getByTestId('edit-dialog')
    .filter({ hasText: '有1条数据不一致，是否立即执行全面同步?' });
  await check();
  await expect(repair).toBeVisible();
  await expect(repair.locator('.edit-dialog__title')).toHaveText('提示');
  await expect(repair).not.toContainText('【注意】');
  // Cancelling must leave the difference in place, as the next check asks the same question again.
  await repair.getByText('取消').click();
  await expect(repair).toBeHidden();
  // on mobile data the dialog warns in red
  await call(page, 'setConnectivity', 'mobile');
  await check();
  const warning = repair.getByText('【注意】当前是移动网络，同步会消耗您的流量！');
  await expect(warning).toBeVisible();
  expect(await warning.evaluate((el) => getComputedStyle(el).color)).toBe(RED);
  await repair.getByText('立即同步').click();
  await expect(repair).toBeHidden();
  await expect.poll(async () => (await shownToasts(page)).slice(4)).toEqual(['同步成功：1 失败：0']);
  const name = picture.slice(picture.lastIndexOf('/') + 1);
  // One upload in all: cancelling the first dialog sent nothing, and the repair sent just the
  // picture that was missing.
  expect((await journal(request, '/file/syncFile')).map((e) => e.parts![0].filename)).toEqual([name]);
  // the repair leaves the upload states as they were: the attachment run sends it again
  expect(await rowBy(page, 'answer_files', 'filePath', picture)).toMatchObject({ isUploadFile: 1 });

  // two taps on the media cell open the file list
  const media = page.getByTestId('sync-cell').nth(4);
  await media.tap();
  await media.tap();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/file_list');
});

test.describe('a back press while "同步所有数据" waits on a silent network leaves the page at once', () => {
  // Each entry is a name for the test and the way back is pressed, so both ways go through the
  // same steps.
  const presses: [string, (page: Page) => Promise<void>][] = [
    ["the browser's back", (page) => page.evaluate(() => history.back())],
    [
      "the app bar's back arrow, under the overlay's scrim",
      async (page) => {
        // Taps by coordinates, because a tap through the locator would wait until nothing covers
        // the arrow, and the overlay's scrim lies over it as long as the run waits.
        const box = (await topFrame(page).locator('.van-nav-bar__left').boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      },
    ],
  ];
  for (const [name, press] of presses) {
    test(name, async ({ page, request }) => {
      await signedIn(page, request);
      const sync = await openSyncPage(page);
      // the reachability probe answers (the run starts only then); the network goes silent at its first call
      const path = '/appapi/project/getProjectDetails';
      await holdNext(request, path);
      await sync.getByTestId('sync-all').click();
      const release = await whenHeld(request, path);
      await expect(page.getByTestId('vo-loading')).toBeVisible();

      await press(page);
      // One second is far less than a silent network would take to give up, and the held reply has
      // not been released yet. Leaving the page therefore cannot have waited for the run.
      await expect(topFrame(page)).toHaveAttribute('data-route', '/home', { timeout: 1000 });
      await expect(page.getByTestId('vo-loading')).toBeHidden();
      // the run still waits beneath; once its reply comes it goes through and says so
      expect(await shownToasts(page)).toEqual([]);
      await release();
      // The run belongs to the app and not to the page that started it, so its success is
      // announced on the home page too.
      await expect.poll(() => shownToasts(page)).toEqual(['同步成功']);
      await call(page, 'idle');
      await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    });
  }
});

// ---- replies that confirm nothing, deletion lists, bad server times, script addresses ----

/** Replies an upload may get that do not say the server took it. */
const UNCONFIRMED: [string, Record<string, unknown>][] = [
  ['an empty 200', { status: 200, body: '' }],
  ['a 204', { status: 204, body: '' }],
  ['{}', { body: '{}' }],
  ['a gateway page', { body: '<html><body>502 Bad Gateway</body></html>', contentType: 'text/html' }],
];

/**
 * Describes one sort of upload, so that the same test can take each through the unconfirmed
 * replies. The key returned by prepare is what the other two functions find the item by.
 */
interface UploadKind {
  /**
   * The full path with "/appapi", used both to set the fault and to filter the journal.
   */
  path: string;
  entry: SyncEntry;
  /** makes one item to upload; its key */
  prepare(page: Page, request: APIRequestContext): Promise<string>;
  /** the device still has the item, waiting for upload */
  waiting(page: Page, key: string): Promise<boolean>;
  /** how many copies of the item the stand-in holds */
  onServer(request: APIRequestContext, key: string): Promise<number>;
}

const UPLOADS: Record<string, UploadKind> = {
  answer: {
    path: '/appapi/answer/capi/submit',
    entry: 'answer',
    async prepare(page, request) {
      const answer = await openAnswer(page, request);
      await call(page, 'saveAnswer', answer.id, { q1: '1', q3: '未确认' });
      return answer.id;
    },
    waiting: async (page, id) => (await rowBy(page, 'answers', 'id', id)).isUpload === 1,
    // Counts submissions, not answers. The answer itself came from the server, which therefore has
    // a copy before anything is sent, and counting that would never give 0.
    onServer: async (request, id) =>
      (await state(request, 'answerSubmissions')).filter((s) => s.responseGuid === id).length,
  },
  attachment: {
    path: '/appapi/file/syncFile',
    entry: 'file',
    async prepare(page, request) {
      return call(page, 'captureFile', (await openAnswer(page, request)).id, 'unconfirmed.png');
    },
    // Looks at the mark of the file, not of its record, because this run sends the picture itself.
    waiting: async (page, path) => (await rowBy(page, 'answer_files', 'filePath', path)).isUploadFile === 1,
    onServer: async (request, path) => (await state(request, 'files')).filter((f) => f.path === path).length,
  },
  position: {
    path: '/appapi/interviewer/travel/save',
    entry: 'location',
    async prepare(page) {
      await call(page, 'storePosition', 31.2304, 121.4737, '未确认的位置');
      return '未确认的位置';
    },
    waiting: async (page, poi) => (await rowBy(page, 'user_locations', 'address', poi)).isUpload === 1,
    onServer: async (request, poi) =>
      (await state(request, 'locations')).filter((l) => l.address === poi).length,
  },
  contact: {
    path: '/appapi/sample/appUpdateSampleExtraInfo',
    entry: 'sample',
    async prepare(page) {
      await call(page, 'addContact', (await rows(page, 'samples'))[0].sampleGuid, '未确认的联系人');
      return '未确认的联系人';
    },
    // Matches name and mark together instead of fetching one row, as a contact's device row is
    // replaced by the server's later on. Requiring exactly one match also catches a contact stored
    // twice.
    waiting: async (page, name) =>
      (await rows(page, 'sample_contacts')).filter((c) => c.name === name && c.isUpload === 1).length === 1,
    onServer: async (request, name) =>
      (await state(request, 'extras')).filter((e) => e.kind === 'contact' && e.wire.name === name).length,
  },
};

test.describe('an upload answered without a confirming envelope stays waiting and goes once next time', () => {
  for (const [name, kind] of Object.entries(UPLOADS)) {
    test(name, async ({ page, request }) => {
      await synced(page, request);
      const key = await kind.prepare(page, request);
      for (const [what, reply] of UNCONFIRMED) {
        await addFault(request, { path: kind.path, kind: 'raw', times: 1, ...reply });
        // The result is not examined here, since what matters is the state of the item: it must
        // still wait, whatever the run reports.
        await run(page, kind.entry);
        expect(await kind.waiting(page, key), what).toBe(true);
      }
      expect(await kind.onServer(request, key)).toBe(0);
      // One faulted request per run: four replies, four entries. A retry within the same run would
      // have added an entry without a fault.
      expect((await journal(request, kind.path)).map((e) => e.fault)).toEqual(UNCONFIRMED.map(() => 'raw'));

      expect(await run(page, kind.entry)).toMatchObject(DONE);
      expect(await kind.waiting(page, key)).toBe(false);
      expect(await run(page, kind.entry)).toMatchObject(DONE);
      // Two runs followed and a single request was sent, so the confirmed item did not go out
      // again.
      expect((await journal(request, kind.path)).filter((e) => !e.fault)).toHaveLength(1);
      expect(await kind.onServer(request, key)).toBe(1);
    });
  }
});

/** The copies under "/conflict/" of the device whose name starts with the key. */
async function conflictCopies(page: Page, key: string): Promise<Record<string, any>[]> {
  // The underscore after the key ends the match, so that a key which is the beginning of another
  // does not find the other's copies.
  const paths = (await call(page, 'files')).filter((f) => f.startsWith(`files/${USER}/conflict/${key}_`));
  const out = [];
  // readFile expects a path inside the user's directory. Cutting the 10 characters of "files/1001"
  // turns "files/1001/conflict/a_1" into "/conflict/a_1".
  for (const p of paths)
    out.push(JSON.parse((await call(page, 'readFile', p.slice(`files/${USER}`.length)))!));
  return out;
}

test('the server deleting an unsent answer and a refused sample edit: copies kept, the summary says so', async ({
  page,
  request,
}) => {
  await synced(page, request);
  const answer = await openAnswer(page, request);
  // A sample other than the answer's own. If both were the same, the refused sample would hold the
  // answer back, and its upload would never meet the 500 prepared below.
  const edited = (await rows(page, 'samples')).find((s) => s.sampleGuid !== answer.sampleGuid)!;
  await call(page, 'saveAnswer', answer.id, { q1: '2', q3: '删除前的本机答案' });
  await call(page, 'editSample', edited.sampleGuid, { description: '删除前的本机修改' });
  // the server deletes both; the sample upload is refused for that, the answer upload fails
  await control(request, '/state/answers', { delete: [answer.id] });
  await control(request, '/state/samples', { delete: [edited.sampleGuid] });
  // Keeps the answer unsent until the same run downloads the list of deletions, which is the
  // moment when the device's text could be lost.
  await addFault(request, { path: '/appapi/answer/capi/submit', kind: 'status', status: 500, times: 1 });

  await openSyncPage(page);
  await syncAll(page);
  await expect
    .poll(() => shownToasts(page))
    .toEqual([
      '样本已被删除',
      '服务器内部错误',
      '1份答卷同步失败',
      '1项数据同步失败，服务端删除了2条尚未上传的数据，已在本机保留副本',
    ]);

  expect((await rows(page, 'answers')).map((a) => a.id)).not.toContain(answer.id);
  expect((await rows(page, 'samples')).map((s) => s.sampleGuid)).not.toContain(edited.sampleGuid);
  // Splitting off the first copy and expecting no others asserts that exactly one was written.
  const [answerCopy, ...moreAnswers] = await conflictCopies(page, answer.id);
  expect(moreAnswers).toEqual([]);
  expect(answerCopy).toMatchObject({
    responseGuid: answer.id,
    reason: 'deletedOnServer',
    answer: { id: answer.id, data: '{"q1":"2","q3":"删除前的本机答案"}', isUpload: 1 },
  });
  // In the copy's file name every character of the sample GUID outside letters, digits, "_" and
  // "-" is replaced by "_", so "a:b" has to be looked up as "a_b".
  const [sampleCopy, ...moreSamples] = await conflictCopies(
    page,
    edited.sampleGuid.replace(/[^A-Za-z0-9_-]/g, '_'),
  );
  expect(moreSamples).toEqual([]);
  expect(sampleCopy).toMatchObject({
    sampleGuid: edited.sampleGuid,
    reason: 'deletedOnServer',
    sample: { description: '删除前的本机修改', isUpload: 1 },
  });
  // nothing waits any more, and the next run sends neither again
  await control(request, '/journal/clear');
  expect(await run(page, 'all')).toMatchObject({ ok: true, value: { ok: true } });
  expect(await journal(request, '/answer/capi/submit')).toEqual([]);
  expect(await journal(request, '/sample/v2/appUpdateSampleData')).toEqual([]);
});

test('one far-future server time does not hold back the next questionnaire', async ({ page, request }) => {
  await synced(page, request);
  // The full synchronisation left one row for questionnaires. Its start is the time that both
  // later runs are expected to ask from.
  const good = (await rows(page, 'sync_logs')).filter((l) => l.type === 3)[0].startTime;
  await addFault(request, {
    path: '/appapi/app/begin/syn',
    kind: 'raw',
    times: 1,
    body: '{"code":0,"message":"ok","data":{"synTime":32503680000000}}',
  });
  expect(await run(page, 'question')).toMatchObject(DONE);
  await call(page, 'idle');
  // Published between the two runs. If the second asked for changes since the far-future time,
  // this questionnaire would not be in the reply.
  await control(request, '/state/questionnaires', {
    upsert: [{ questionnaireId: 101099, projectId: PROJECT, name: '新发布的问卷', script: 'window.x = 1;' }],
  });
  expect(await run(page, 'question')).toMatchObject(DONE);
  await call(page, 'idle');
  // The wildcard takes in every call of this kind, and the POST calls among them carry the time
  // asked from.
  const sent = (await journal(request, '/qnaire/*'))
    .filter((e) => e.method === 'POST')
    .map((e) => e.body!.lastSyncTime);
  // the second run asks since the last believable start, not since the year 2999
  expect(sent).toEqual([good, good]);
  expect(await rowBy(page, 'questions', 'id', 101099)).toMatchObject({ name: '新发布的问卷' });
  expect(await call(page, 'readFile', '/js/questionnaire/101/101099.js')).toBe('window.x = 1;');
});

test('script addresses naming an unsent photo and a conflict copy replace neither', async ({
  page,
  request,
}) => {
  await synced(page, request);
  const [first, second] = await rows(page, 'answers');
  const photo = await call(page, 'captureFile', first.id, 'unsent.png');
  // Read before the server lists its address, to have something to compare with after the run.
  const photoBytes = await call(page, 'readFile', photo);
  // a conflict leaves a copy of the device's version
  await control(request, '/state/answers', { upsert: [{ responseGuid: second.id, conflict: true }] });
  await call(page, 'saveAnswer', second.id, { q1: '2' });
  expect(await run(page, 'answer')).toMatchObject({ ok: true, value: { failures: 0, conflicts: 1 } });
  // Brings the copy's path into the form a questionnaire address has, starting with "/conflict/",
  // so that it would point straight at the existing file.
  const copyPath = (await call(page, 'files'))
    .find((f) => f.startsWith(`files/${USER}/conflict/${second.id}_`))!
    .slice(`files/${USER}`.length);
  const copyText = await call(page, 'readFile', copyPath);
  await control(request, '/journal/clear');

  // Both addresses are orderly paths inside the user's directory and climb out of nothing. What
  // rules them out is that they are not places for scripts.
  await control(request, '/state/questionnaires', {
    upsert: [
      { questionnaireId: 101097, projectId: PROJECT, questionnaireUrl: photo, script: 'evil();' },
      { questionnaireId: 101098, projectId: PROJECT, questionnaireUrl: copyPath, script: 'evil();' },
    ],
  });
  expect(await run(page, 'question')).toMatchObject(DONE);
  await call(page, 'idle');
  expect(await call(page, 'readFile', photo)).toBe(photoBytes);
  expect(await call(page, 'readFile', copyPath)).toBe(copyText);
  for (const id of [101097, 101098]) expect((await rowBy(page, 'questions', 'id', id)).localJsPath).toBe('');
  expect((await journal(request)).filter((e) => e.method === 'GET')).toEqual([]);
  // the photo goes up as the device took it
  expect(await run(page, 'file')).toMatchObject(DONE);
  const stored = (await state(request, 'files')).find((f) => f.path === photo);
  // The 11 bytes are the picture's own. The script offered under its address has 7 characters, so
  // a replaced photo would show up in the size.
  expect(stored).toMatchObject({ kind: 'attach', size: 11 });
});

test('a contact sent by a run that failed afterwards shows once after the next run', async ({
  page,
  request,
}) => {
  await synced(page, request);
  const guid = (await rows(page, 'samples'))[0].sampleGuid;
  await call(page, 'addContact', guid, '半途联系人');
  // The failing call downloads the samples after the contact has been sent, so the run ends as
  // failed although the contact is already on the server.
  await addFault(request, { path: '/appapi/sample/getProjectSample', kind: 'status', status: 500, times: 1 });
  expect(await run(page, 'sample')).toMatchObject({ ok: false });
  // Rows made on the device have negative ids and rows from the server do not, which tells whether
  // the contact shown is the local one or the server's. The list would have two entries if both
  // were kept.
  const named = async () =>
    (await rows(page, 'sample_contacts'))
      .filter((c) => c.name === '半途联系人')
      .map((c) => [c.id < 0 ? 'device' : 'server', c.isUpload]);
  // sent and confirmed: marked, still shown until the server's copy is here
  expect(await named()).toEqual([['device', 2]]);
  expect(await run(page, 'sample')).toMatchObject(DONE);
  expect(await named()).toEqual([['server', 2]]);
  expect(await run(page, 'sample')).toMatchObject(DONE);
  expect(await named()).toEqual([['server', 2]]);
  // One request over three runs: the failed run had already got its confirmation, so neither of
  // the later ones sends the contact again.
  expect((await journal(request, '/sample/appUpdateSampleExtraInfo')).length).toBe(1);
  expect((await state(request, 'extras')).filter((e) => e.wire.name === '半途联系人')).toHaveLength(1);
});
