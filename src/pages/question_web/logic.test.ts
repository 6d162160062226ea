/*
 * Drives the page controller through a harness that plays the panel: tests send bridge messages or
 * press buttons, then check the replies, toasts, overlay calls, leave results and the stored
 * answer row. Time is faked, so the save guard, the exit delay, the polling and the loading bar
 * advance only when a test moves the clock. A message is handled asynchronously, so a test has to
 * settle before it looks at replies or rows. The page registration and the log are shared between
 * tests and are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/commons/log/log';
import { currentQuestionWeb } from '@/commons/question/web/current';
import { BACK_TIMEOUT_MS } from '@/commons/question/web/bridge';
import { START_DELAY_MS } from '@/commons/question/web/bridge_handlers';
import { newVisitReport } from '@/commons/question/web/visit';
import { samples } from '@/database/tables';
import { T0 } from '@/database/testing';
import { stringifyJson } from '@/model/json';
import { answerUploadBody } from '@/sync/answer_sync';
import { harness, panelData, type Harness } from './testing';

/**
 * The async variant also lets pending promise callbacks run between timers, which the controller
 * needs because its handlers await before they schedule anything. Passing 0 flushes without moving
 * the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/**
 * Three steps, in this order: the first flush lets a handler decode its data and start its write,
 * the wait covers the tracked writes, and the last flush runs what follows a write, such as the
 * reply and the toast. Checking after the wait alone could miss those.
 */
async function settle(h: Harness): Promise<void> {
  await advance(0);
  await h.logic.whenWritesSettled();
  await advance(0);
}

/** The panel answers an app "save" with this data. */
function panelSaves(h: Harness, values: Record<string, unknown>): number {
  // The handler ignores a "saveData" with fewer than three params, so the empty third one is
  // required. The returned id finds the panel's reply later.
  return h.send('saveData', [JSON.stringify({ page: 1 }), panelData(values), '']);
}

beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
  // Only the listed timers and Date are replaced; promises and other scheduling stay real, so
  // asynchronous database work can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Most tests never close their page, so its registration would otherwise still be current when
  // the next test starts.
  vi.useRealTimers();
  currentQuestionWeb.clear();
});

describe('saving', () => {
  // In each row, stored is the answer data before the message, and untouched marks the cases where
  // no write may reach the row. An undefined reply means that the handler returned without
  // answering.
  it.each([
    {
      label: 'a save with answers',
      params: [JSON.stringify({ page: 2 }), panelData({ q1: '1' }), ''],
      reply: true,
      toasts: ['已暂存'],
      data: '{"q1":"1"}',
    },
    {
      label: 'an empty value_dict over stored answers',
      stored: '{"q1":"old"}',
      params: ['{}', panelData({}), ''],
      reply: true,
      toasts: ['数据异常，请联系管理员'],
      data: '{"q1":"old"}',
    },
    {
      label: 'data that is not JSON',
      stored: '{"q1":"old"}',
      params: ['{}', 'not json', ''],
      reply: false,
      toasts: ['暂存失败'],
      data: '{"q1":"old"}',
      untouched: true,
    },
    {
      label: 'a failing write',
      failSave: true,
      params: ['{}', panelData({ q1: '1' }), ''],
      reply: false,
      toasts: ['暂存失败'],
      data: '',
      untouched: true,
    },
    {
      label: 'too few params',
      params: ['{}', panelData({ q1: '1' })],
      reply: undefined,
      toasts: [],
      data: '',
      untouched: true,
    },
  ])('$label', async ({ stored, params, reply, toasts, data, failSave, untouched }) => {
    const h = await harness({ answer: { data: stored ?? '' }, failSave });
    const id = h.send('saveData', params);
    await settle(h);
    expect(h.panel.reply(id)?.ok).toBe(reply);
    expect(h.toasts).toEqual(toasts);
    const row = await h.answer();
    // When something was stored, it has to survive in every one of these cases. The empty
    // value_dict case is still a real write: q1 stays "old", yet the end time and the visit log
    // change, which is why that row lacks untouched.
    expect(row.data).toBe(stored ?? data);
    // a write moves the end time from the fixture's start on and adds the visit to the log
    expect(row.endTime === T0).toBe(!!untouched);
    expect(row.responseLogList === null).toBe(!!untouched);
  });

  // The first call sets isSaving, so the second sends nothing. Handling the panel's "saveData"
  // clears the flag early, which allows request two at once; request three has to wait for the
  // 2000 ms guard because no save answered request two.
  it('asks the panel at most once per 2 s, and again once its save was handled', async () => {
    const h = await harness();
    h.logic.saveData();
    h.logic.saveData();
    expect(h.panel.of('save')).toHaveLength(1);
    panelSaves(h, { q1: '1' });
    await settle(h);
    h.logic.saveData();
    expect(h.panel.of('save')).toHaveLength(2);
    await advance(2000);
    h.logic.saveData();
    expect(h.panel.of('save')).toHaveLength(3);
  });

  // silentSave turns showSaveToast off, and a successful "saveData" turns it back on after its own
  // toast decision. The silence therefore lasts for one handled save.
  it('a silent save shows no toast and the next button save shows it again', async () => {
    const h = await harness();
    h.logic.silentSave();
    panelSaves(h, { q1: '1' });
    await settle(h);
    expect(h.toasts).toEqual([]);
    h.logic.saveData();
    panelSaves(h, { q1: '2' });
    await settle(h);
    expect(h.toasts).toEqual(['已暂存']);
  });

  it('the first reach of a page above the first saves once per visit, silently', async () => {
    const h = await harness();
    h.send('nextPageLoaded', [{ index: 0, total: 3 }]);
    // The panel counts pages from 0 and the state from 1, so index 1 is stored as page 2. This
    // first arrival there triggers the one silent save.
    h.send('nextPageLoaded', [{ index: 1, total: 3 }]);
    h.send('prevPageLoaded', [{ index: 0, total: 3 }]);
    h.send('nextPageLoaded', [{ index: 1, total: 3 }]);
    expect(h.panel.of('save')).toHaveLength(1);
    expect([h.logic.state.pageIndex, h.logic.state.pageTotal]).toEqual([2, 3]);
    // Still false because the panel has not answered the request; only a completed save would
    // switch the toast back on.
    expect(h.logic.showSaveToast).toBe(false);
  });

  it('a reload keeps the saved texts and starts the panel with them', async () => {
    const h = await harness();
    // Only asks for a save and sets isReload. The bridge reloads later, once the "saveData" below
    // has been written, and the handler keeps both texts in the state as the next start's
    // arguments.
    h.logic.reload();
    const state = JSON.stringify({ page: 2 });
    h.send('saveData', [state, panelData({ q1: 'x' }), '']);
    await settle(h);
    expect(h.panel.of('#reload')).toHaveLength(1);
    const onload = h.send('onload');
    // The start follows "onload" after a delay, so neither the "start" call nor the reply can be
    // expected before the clock moves.
    await advance(START_DELAY_MS);
    const start = h.panel.of('start')[0].args;
    expect(h.panel.reply(onload)?.ok).toBe(true);
    expect(start[0]).toEqual({ page: 2 });
    expect(start[1]).toEqual({ value_dict: { q1: 'x' }, prop_dict: {}, var_dict: {} });
    expect(h.toasts).toEqual([]);
  });
});

describe('leaving with a save', () => {
  it('waits for a save the panel sent after the exit asked, not for an earlier one', async () => {
    const h = await harness();
    // a capture's silent save is on its way: received, its write still running
    let release!: () => void;
    // Holds the first write open until release is called, so the exit can begin while an older
    // save is still running.
    const gate = new Promise<void>((r) => (release = r));
    const write = h.answersDao.saveData.bind(h.answersDao);
    h.answersDao.saveData = async (...args) => {
      await gate;
      return write(...args);
    };
    h.logic.silentSave();
    panelSaves(h, { q1: 'old' });
    // Lets the handler reach the gated saveData before the original is put back on the next line.
    // Without this flush the old save could pick up the ungated function and finish too early.
    await advance(0);
    h.answersDao.saveData = write;
    h.confirms.push(true);
    const leaving = h.logic.onBackPressed();
    await advance(0);
    // the exit asks again although a request is outstanding
    expect(h.panel.of('save')).toHaveLength(2);
    // the earlier save completes now: it does not count for leaving
    release();
    await settle(h);
    // Well past the 1000 ms exit delay but below the roughly 10 s polling limit. The older handler
    // read _exitSaveArmed on arrival, when it was still false, so its completion never sets
    // isExitSaved.
    await advance(3000);
    expect(h.left).toEqual([]);
    // the answer to the exit's request
    panelSaves(h, { q1: 'new' });
    await settle(h);
    // At 900 ms the exit delay of 1000 ms is still running. The 300 ms that follow reach 1200 ms,
    // enough for the flag to be set and for the next 100 ms poll to see it.
    await advance(900);
    expect(h.left).toEqual([]);
    await advance(300);
    await leaving;
    expect(h.left).toEqual(['save']);
    expect((await h.answer()).data).toBe('{"q1":"new"}');
    expect(h.loading).toContain('show:数据保存中...');
    expect(h.loading[h.loading.length - 1]).toBe('dismiss');
  });

  it('a panel that never answers ends in "保存超时", and the page stays', async () => {
    const h = await harness();
    h.confirms.push(true);
    const leaving = h.logic.onBackPressed();
    // The flag is polled 100 times at 100 ms, so the wait gives up after 10,000 ms; this advances
    // 10,600 ms to leave a margin.
    await advance(100 * 101 + 500);
    await leaving;
    expect(h.toasts).toContain('保存超时');
    expect(h.left).toEqual([]);
    expect(h.loading[h.loading.length - 1]).toBe('dismiss');
  });

  it('cancel keeps the page; a second confirmation while waiting leaves once', async () => {
    const h = await harness();
    h.confirms.push(false);
    await h.logic.onBackPressed();
    expect(h.panel.of('save')).toHaveLength(0);
    // Two confirmations are queued, but at the second press the first exit is already waiting, so
    // onWillPopByQuestion returns before it asks again.
    h.confirms.push(true, true);
    const first = h.logic.onBackPressed();
    await advance(0);
    const second = h.logic.onBackPressed();
    await advance(0);
    panelSaves(h, { q1: '1' });
    await settle(h);
    // Covers the 1000 ms between the stored save and isExitSaved plus one polling step.
    await advance(1200);
    await Promise.all([first, second]);
    expect(h.left).toEqual(['save']);
  });

  it.each([
    ['went back inside the panel', 'went', []],
    ['could not go back', 'cannot', [undefined]],
    ['did not answer', 'silent', [undefined]],
  ] as const)('view mode: the panel %s', async (_label, back, left) => {
    // An editType of 2 is not fill mode, so back goes through onWillPop: no question and no save,
    // just a request to the panel to step back.
    const h = await harness({ editType: 2 });
    h.panel.says.back = back;
    const first = h.logic.onBackPressed();
    // a second press while the panel is asked changes nothing
    const second = h.logic.onBackPressed();
    // Needed for the silent panel, where the page is left only after the bridge stops waiting for
    // an answer.
    await advance(BACK_TIMEOUT_MS);
    await Promise.all([first, second]);
    // An entry of undefined is a departure without a result, unlike the empty list, which means
    // the page stayed open.
    expect(h.left).toEqual(left);
    expect(h.panel.of('#back')).toHaveLength(1);
  });

  // With loadFailed set there is no panel to save from, so onBackPressed skips the confirmation
  // and the save request and leaves without a result.
  it('after a load failure back leaves at once', async () => {
    const h = await harness();
    h.logic.loadError('net::ERR');
    await h.logic.onBackPressed();
    expect(h.left).toEqual([undefined]);
    expect(h.toasts).toEqual(['页面加载失败']);
  });
});

describe('only the panel in the frame', () => {
  it('a load the panel did not start empties the frame; the failure stays and is reported', async () => {
    // The report is passed in so the test can watch the same object the controller marks; without
    // it the controller creates a private one.
    const visit = newVisitReport();
    const h = await harness({ visit });
    const s = h.logic.state;
    // A page start announces the load that follows it, so this pair is accepted as the panel's
    // own.
    h.panel.emit({ qnPageStarted: true });
    h.panel.fireLoad();
    expect(s.loadFailed).toBe(false);
    // the panel sent its frame elsewhere: the next load comes without a page start
    h.panel.fireLoad();
    expect([s.loadFailed, s.showProgress, visit]).toEqual([true, false, { loadFailed: true, wrote: false }]);
    expect(h.panel.of('#blank')).toHaveLength(1);
    expect(h.toasts).toEqual(['页面加载失败']);

    // Counted after the frame was blanked. From here on reload, paging and even a proper page
    // start must send nothing more to the frame, and the failure must not be reported twice.
    const before = h.panel.calls.length;
    h.logic.reload();
    h.logic.toNextPage();
    h.panel.emit({ qnPageStarted: true });
    h.panel.fireLoad();
    expect(h.panel.calls.length).toBe(before);
    expect(h.toasts).toEqual(['页面加载失败']);
    await h.logic.onBackPressed();
    expect(h.left).toEqual([undefined]);
  });

  // The mark is set before the handler looks at its params, so "submitData" with an empty list
  // counts although it stores nothing. "beginLocation" is registered without that wrapper and
  // leaves the mark alone.
  it.each([
    ['saveData', [JSON.stringify({ page: 1 }), panelData({ q1: '1' }), ''], true],
    ['submitData', [], true],
    ['beginRecording', undefined, true],
    ['beginLocation', undefined, false],
    ['log', ['x'], false],
  ])('"%s" counts as written: %s', async (name, params, wrote) => {
    const visit = newVisitReport();
    const h = await harness({ visit });
    h.send(name, params);
    await settle(h);
    expect(visit.wrote).toBe(wrote);
  });
});

describe('submitting', () => {
  it('"exit" asks, calls submit and leaves with "submit" once it is stored', async () => {
    const h = await harness();
    h.confirms.push(true);
    const exitId = h.send('exit');
    await advance(0);
    expect(h.panel.reply(exitId)?.ok).toBe(true);
    expect(h.panel.of('submit')).toHaveLength(1);
    // Plays the panel's answer to the submit request. Only this message stores the answer and sets
    // isSubmitted, the flag the exit flow is polling.
    const id = h.send('submitData', ['{}', panelData({ q1: 'end' }), JSON.stringify({ submit_extra: {} })]);
    await settle(h);
    // Unlike the save exit there is no extra 1000 ms delay here, so two polling steps of 100 ms
    // are enough.
    await advance(200);
    expect(h.panel.reply(id)?.ok).toBe(true);
    expect(h.left).toEqual(['submit']);
    const row = await h.answer();
    expect([row.status, row.type, row.isUpload, row.data]).toEqual([6, 1, 1, '{"q1":"end"}']);
  });

  it('a save arriving after the submission of the visit writes nothing', async () => {
    const h = await harness();
    h.send('submitData', ['{}', panelData({ q1: 'end' }), '{}']);
    await settle(h);
    const submitted = await h.answer();
    // Once isSubmitted is set, a save is acknowledged with true but never reaches the DAO, so the
    // panel sees no failure and the submitted row keeps its values.
    const id = panelSaves(h, { q1: 'late' });
    await settle(h);
    expect(h.panel.reply(id)?.ok).toBe(true);
    expect(await h.answer()).toEqual(submitted);
    // back then leaves with the submission's result
    await h.logic.onBackPressed();
    expect(h.left).toEqual(['submit']);
  });

  // No exit flow is waiting here, so _submitWaiting is false and the handler itself dismisses the
  // overlay it opened. The page stays open.
  it('a submission the panel makes by itself closes the overlay', async () => {
    const h = await harness();
    h.send('submitData', ['{}', panelData({ q1: 'end' }), '{}']);
    await settle(h);
    expect(h.loading).toEqual(['show:数据保存中...', 'dismiss']);
  });

  it('a failed submission replies false with "提交失败"', async () => {
    const h = await harness();
    // Decoding fails before any write. Because isSubmitted then stays false, later saves in this
    // visit are still written.
    const id = h.send('submitData', ['{}', 'not json', '{}']);
    await settle(h);
    expect(h.panel.reply(id)?.ok).toBe(false);
    expect(h.toasts).toEqual(['提交失败']);
    expect(h.logic.state.isSubmitted).toBe(false);
  });
});

describe('numbers from the panel to the upload body', () => {
  // the parts of the panel's data, each as the server must receive it: as the panel wrote it
  const part = {
    value_dict: '{"q1":"1.50","q2":1.50,"q3":12.0,"q4":[1234567890123456789,{"w":0.10,"e":1e3}]}',
    prop_dict: '{"p":{"max":12.0,"id":-1234567890123456789}}',
    var_dict: '{"score":1.50,"n":{"id":1234567890123456789}}',
    history: '[{"qid":"q3","at":12.0},{"qid":"q4","id":1234567890123456789}]',
  };
  // Joined by hand because a round trip through plain JSON numbers would alter the text: 1.50
  // would become 1.5, and 1234567890123456789 exceeds the exact integer range of a double.
  const text = `{"value_dict":${part.value_dict},"prop_dict":${part.prop_dict},"var_dict":${part.var_dict},"history":${part.history}}`;
  const extra = '{"submit_extra":{"rate":1.50,"id":1234567890123456789}}';

  it.each([
    { message: 'saveData', extra: '', stored: { subQuestionnaireJson: '' }, variables: '' },
    {
      message: 'submitData',
      extra,
      stored: { subQuestionnaireJson: extra },
      variables: `{"Q1":{"var_dict":${part.var_dict}}}`,
    },
  ])('$message stores and uploads them exactly', async ({ message, extra, stored, variables }) => {
    // The module code becomes the key under which a submission files its var_dict in the sample's
    // responseVariable.
    const h = await harness({ answer: { moduleCode: 'Q1' } });
    const id = h.send(message, ['{"page":1}', text, extra]);
    await settle(h);
    expect(h.panel.reply(id)?.ok).toBe(true);
    const row = await h.answer();
    expect(row).toMatchObject({
      submitData: text,
      data: part.value_dict,
      questionData: part.prop_dict,
      ...stored,
    });
    const [sample] = await h.db.orm.select().from(samples);
    // A save leaves the sample's variables empty, while a submission stores them with the digits
    // as the panel wrote them.
    expect(sample.responseVariable).toBe(variables);
    // the request body as the HTTP layer encodes it
    const wire = JSON.parse(stringifyJson(answerUploadBody(row, [], [], 'CAPI'))) as Record<string, unknown>;
    expect(wire).toMatchObject({
      submitData: text,
      responseData: part.value_dict,
      questionData: part.prop_dict,
      answeredCurrent: 'q4',
      answeredQuestions: part.history,
    });
  });
});

describe('messages in view mode and after closing', () => {
  it('view mode ignores fill messages without a reply', async () => {
    const h = await harness({ editType: 2 });
    const id = panelSaves(h, { q1: '1' });
    const pic = h.send('picture', [0, 2, 1]);
    await settle(h);
    // Both messages are dropped before any handler runs, so the panel gets no answer at all rather
    // than a refusal.
    expect(h.panel.reply(id)).toBeUndefined();
    expect(h.panel.reply(pic)).toBeUndefined();
    expect((await h.answer()).data).toBe('');
  });

  it('closing cancels the pending start and unregisters the page', async () => {
    const h = await harness();
    expect(currentQuestionWeb.get()).toEqual({ projectId: 1, localJsPath: '/files/7/js/q.js' });
    h.send('onload');
    h.logic.onClose();
    // Twice the start delay, so a start that closing had failed to cancel would have shown up by
    // now.
    await advance(START_DELAY_MS * 2);
    expect(h.panel.of('start')).toHaveLength(0);
    expect(currentQuestionWeb.get()).toBeNull();
  });
});

describe('the loading bar', () => {
  it('holds at 0.8 until "onload", hides 100 ms after passing 1.0; a reload starts from 0', async () => {
    const h = await harness();
    const s = h.logic.state;
    h.logic.progressStart();
    // The bar gains 1 every 10 ms, so it would reach 200 in this time, but without "onload" each
    // step beyond 80 is refused.
    await advance(2000);
    expect([s.progress, s.showProgress]).toEqual([80, true]);
    h.send('onload');
    // Finishing continues from 80 rather than from 0, so 20 ticks of 10 ms bring it to exactly
    // 100.
    await advance(200);
    expect(s.progress).toBe(100);
    // The tick that would give 101 stops the interval and schedules the hiding 100 ms later, so
    // the bar is still visible at this point.
    await advance(10);
    expect(s.showProgress).toBe(true);
    await advance(100);
    expect(s.showProgress).toBe(false);
    h.logic.progressStart();
    await advance(10);
    expect([s.progress, s.showProgress]).toEqual([1, true]);
    expect(s.progressOpacity).toBeCloseTo(0.99);
    // The opacity falls as the bar grows, 0.99 at progress 1, and rests at 0.2 once the bar holds
    // at 80 again.
    await advance(1000);
    expect(s.progressOpacity).toBeCloseTo(0.2);
  });
});
