/*
 * Checks what the questionnaire page does when the panel asks for a recording, picture, signature,
 * position or attachment. A test builds a harness, runs the page's ready step, sends a message as
 * the panel would and finds the reply by the id that send returned. The effects are then read from
 * the database rows, the file store, the toasts and the recorder. Time is faked, so a recording
 * lasts exactly as long as the test advances the clock. Handlers run asynchronously: the clock is
 * advanced by zero to let them proceed, and where rows are written the test also waits for the
 * writes to settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '@/commons/log/log';
import { currentQuestionWeb } from '@/commons/question/web/current';
import type { PickedPicture } from '@/platform/camera';
import { harness, panelData, type Harness } from './testing';

/**
 * The async variant also lets promise callbacks run between timers, which is why advance(0) serves
 * throughout as a way to let a handler go on without time passing.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  Log.init({ console: false });
  Log.clear();
  // Date is faked along with the timers, so the start and end times of a recording move with
  // advance. Only the functions named here are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
// The faked clock and the current page are shared beyond a single test, so both are put back even
// when a test fails.
afterEach(() => {
  vi.useRealTimers();
  currentQuestionWeb.clear();
});

async function ready(h: Harness): Promise<void> {
  await h.logic.onReady();
}

describe('recordings', () => {
  type Step = 'begin' | 'end' | 'exit';
  const cases: {
    label: string;
    type?: string;
    responseAudio?: number;
    steps: Step[];
    /**
     * One entry for each begin or end step and none for exit. Here undefined means that no reply
     * came, which differs from a reply of false.
     */
    replies: (boolean | undefined)[];
    /**
     * Voice rows count finished interview stretches, file rows count question recordings. With
     * begin and end, the begin closes the first stretch (one voice row) and the end stores the
     * question's file; the stretch that follows is still running and has no row until the page is
     * left.
     */
    voices: number;
    files: number;
    /** what the recorder runs at the end */
    running: string | null;
  }[] = [
    {
      label: 'a question recording ends the interview stretch and a new one follows it',
      steps: ['begin', 'end'],
      replies: [true, true],
      voices: 1,
      files: 1,
      running: 'interview',
    },
    {
      label: 'leaving stores the last stretch',
      steps: ['begin', 'end', 'exit'],
      replies: [true, true],
      voices: 2,
      files: 1,
      running: null,
    },
    {
      label: 'a second begin during a question recording fails and keeps it',
      steps: ['begin', 'begin', 'end'],
      replies: [true, false, true],
      voices: 1,
      files: 1,
      running: 'interview',
    },
    {
      label: 'an end with no question recording gets no reply and leaves the interview alone',
      steps: ['end'],
      replies: [undefined],
      voices: 0,
      files: 0,
      running: 'interview',
    },
    {
      label: 'without responseAudio there is no interview recording',
      responseAudio: 0,
      steps: ['begin', 'end', 'exit'],
      replies: [true, true],
      voices: 0,
      files: 1,
      running: null,
    },
    {
      label: 'a telephone visit never opens the recorder',
      type: 'CATI',
      steps: ['begin', 'end'],
      replies: [false, undefined],
      voices: 0,
      files: 0,
      running: null,
    },
  ];

  it.each(cases)('$label', async ({ type, responseAudio, steps, replies, voices, files, running }) => {
    const h = await harness({ type, responseAudio });
    await ready(h);
    const got: (boolean | undefined)[] = [];
    for (const step of steps) {
      // Leaving is a call on the logic and not a panel message, so it has no id and no reply.
      // Skipping the push keeps the collected replies in line with the expected ones.
      if (step === 'exit') {
        await h.logic.answerEndRecording();
        continue;
      }
      // Every message comes 1.5 seconds after the step before it, so begin followed by end records
      // for 1500 ms.
      await advance(1500);
      const id = h.send(step === 'begin' ? 'beginRecording' : 'endRecording');
      await advance(0);
      // The reply is read only after the queued writes are done, with one more round of the clock
      // for whatever follows them. Read earlier, a reply still on its way would look like none.
      await h.logic.whenWritesSettled();
      await advance(0);
      got.push(h.panel.reply(id)?.ok as boolean | undefined);
    }
    await advance(0);
    expect(got).toEqual(replies);
    expect(await h.voiceRows()).toHaveLength(voices);
    const rows = await h.fileRows();
    expect(rows).toHaveLength(files);
    expect(h.recorder.kind).toBe(running);
    // Cases without a question recording have no first row to look at.
    if (files)
      expect(rows[0]).toMatchObject({ fileType: 'webm', isUpload: 1, isUploadFile: 1, responseGuid: 'r1' });
    if (type === 'CATI') expect(h.toasts).toContain('录音失败');
  });

  // In the first case the stretch runs from second 0 to 1.100, so 1 - 0 gives 1 although only 200
  // ms passed. In the second, 100 + 800 ms ends at 0.900 and gives 0, where rounding the length
  // would give 1. In the third, 59.999 counts as 59.
  it.each([
    // whole seconds of the stop minus whole seconds of the start, not the rounded length
    ['10:00:00.900 to 10:00:01.100', 900, 200, 1],
    ['10:00:00.100 to 10:00:00.900', 100, 800, 0],
    ['10:00:00.000 to 10:00:59.999', 0, 59_999, 59],
  ])('an interview stretch from %s lasts %is', async (_n, startMs, lengthMs, seconds) => {
    const start = new Date(2024, 2, 1, 10, 0, 0, startMs).getTime();
    // The clock is set before the harness exists, because the interview stretch takes its start
    // time when the page becomes ready.
    vi.setSystemTime(start);
    const h = await harness();
    await ready(h);
    await advance(lengthMs);
    // Beginning a question recording is what ends the interview stretch and stores its voice row.
    h.send('beginRecording');
    await advance(0);
    await h.logic.whenWritesSettled();
    const [voice] = await h.voiceRows();
    expect(voice.audioDuration).toBe(seconds);
    // stored in whole seconds
    const whole = (ms: number) => Math.floor(ms / 1000) * 1000;
    expect([voice.startTime, voice.endTime]).toEqual([whole(start), whole(start + lengthMs)]);
  });

  it('the reply carries the recording file and its own length; the voice row its own times', async () => {
    const h = await harness();
    await ready(h);
    await advance(5000);
    const begin = h.send('beginRecording');
    await advance(0);
    // These 2500 ms are the question recording's own time and come back as length 2, the part
    // second dropped. The 5000 ms before them belong to the interview stretch and give its
    // audioDuration of 5.
    await advance(2500);
    const end = h.send('endRecording');
    await advance(0);
    await h.logic.whenWritesSettled();
    expect(h.panel.reply(begin)?.ok).toBe(true);
    const params = h.panel.reply(end)?.params as { uri: string; name: string; length: number };
    // the test browser records WebM/Opus: the file says so instead of ".aac"
    expect(params).toEqual({
      uri: expect.stringMatching(/^\/project-file\/1\/attach\/u\d+\.webm$/),
      name: expect.any(String),
      length: 2,
    });
    expect(params.uri.endsWith('/' + params.name)).toBe(true);
    const [voice] = await h.voiceRows();
    expect(voice).toMatchObject({
      type: 1,
      audioDuration: 5,
      questionId: 100,
      responseGuid: 'r1',
      interviewId: 7,
      isUpload: 1,
      isUploadFile: 1,
    });
    expect(voice.filePath).toMatch(/^\/project-file\/1\/voice\/u\d+\.webm$/);
    // The store takes a path as a list of segments. The leading slash is cut off first, since
    // splitting with it would put an empty segment in front.
    expect(await h.store.kind(voice.localFilePath.slice(1).split('/'))).toBe('file');
    // a silent save follows one second later
    await advance(1000);
    expect(h.panel.of('save')).toHaveLength(1);
  });

  it('closing the page another way still stores the running interview stretch', async () => {
    const h = await harness();
    await ready(h);
    await advance(3000);
    // Unlike answerEndRecording, onClose is not awaited here, so the rounds of the clock after it
    // give the storing time to finish.
    h.logic.onClose();
    await advance(0);
    await advance(0);
    expect(await h.voiceRows()).toHaveLength(1);
    expect(h.recorder.isOpen).toBe(false);
  });
});

describe('pictures', () => {
  const pic = (name: string): PickedPicture => ({
    data: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    name,
    width: 1080,
    height: 810,
  });

  // The second number in params decides which sources are offered: 1 the camera, 2 the library, 3
  // both. The third is the number of pictures allowed; 'x' counts as 0, so a single picture is
  // already too many. Going over the limit refuses the whole pick: four pictures where three are
  // allowed store no row at all.
  it.each([
    {
      label: 'library only, three allowed, two picked',
      params: [0, 2, 3],
      offered: ['library'],
      picked: [pic('a.jpg'), pic('image.jpg')],
      ok: true,
      rows: 2,
      toasts: [],
    },
    {
      label: 'four picked where three are allowed',
      params: [0, 2, 3],
      offered: ['library'],
      picked: [pic('1.jpg'), pic('2.jpg'), pic('3.jpg'), pic('4.jpg')],
      ok: false,
      message: '最多选择3张图片',
      rows: 0,
      toasts: ['最多选择3张图片'],
    },
    {
      label: 'camera only with a count above one',
      params: [0, 1, 3],
      offered: ['camera'],
      picked: [pic('image.jpg')],
      ok: true,
      rows: 1,
      toasts: ['最多还可以选择3张图片'],
    },
    {
      label: 'a count that is no number allows none',
      params: [0, 3, 'x'],
      offered: ['camera', 'library'],
      picked: [pic('a.jpg')],
      ok: false,
      message: '最多选择0张图片',
      rows: 0,
      toasts: ['最多选择0张图片'],
    },
    {
      label: 'nothing picked: no reply',
      params: [0, 2, 1],
      offered: ['library'],
      picked: null,
      ok: undefined,
      rows: 0,
      toasts: [],
    },
  ])('$label', async ({ params, offered, picked, ok, message, rows, toasts }) => {
    const h = await harness();
    await ready(h);
    let shown: string[] = [];
    // The source to choose and the pictures to return are queued before the message is sent,
    // because the handler asks for them while it runs. Where both sources are offered, the last
    // one, the library, is taken.
    h.sources.push(offered[offered.length - 1] as 'camera' | 'library');
    const choose = h.logic['_deps'].ui.chooseSource;
    // The wrapper notes which sources the page offers and then passes them on to the harness's own
    // chooser, so the choice itself still works as before.
    h.logic['_deps'].ui.chooseSource = (sources) => ((shown = sources), choose(sources));
    h.picker.queue.push(picked);
    const id = h.send('picture', params);
    await advance(0);
    await advance(0);
    expect(shown).toEqual(offered);
    const reply = h.panel.reply(id);
    expect(reply?.ok).toBe(ok);
    if (message) expect(reply?.params).toEqual({ message });
    const stored = await h.fileRows();
    expect(stored).toHaveLength(rows);
    expect(h.toasts).toEqual(toasts);
    // Only a successful reply carries a list of pictures. A refused one holds a message instead,
    // and with nothing picked there is no reply to read.
    if (ok) {
      const list = reply?.params as { uri: string; name: string }[];
      // The reply must name the stored paths in the order of the rows, since the panel refers to a
      // picture by this path.
      expect(list.map((p) => p.uri)).toEqual(stored.map((r) => r.filePath));
      // every picture gets a unique name (browsers call every camera picture alike) and type "png"
      for (const r of stored) {
        expect(r.fileType).toBe('png');
        expect(r.fileName).toMatch(/^u\d+_[^/]+\.jpg$/);
      }
    }
  });

  it('a picture whose row fails is left out of the reply and its file removed', async () => {
    const h = await harness();
    await ready(h);
    // The method is bound because it is called later without its object, and would otherwise lose
    // its this.
    const insert = h.logic['_deps'].answerFiles.insertByFile.bind(h.logic['_deps'].answerFiles);
    let n = 0;
    // The first insert returns 0, as if no row had been made, and later ones really insert. So
    // a.jpg fails and b.jpg is stored: one entry in the reply, one failure in the toast, and only
    // b.jpg's file left in the folder.
    h.logic['_deps'].answerFiles.insertByFile = async (...a) => (++n === 1 ? 0 : insert(...a));
    h.sources.push('library');
    h.picker.queue.push([pic('a.jpg'), pic('b.jpg')]);
    const id = h.send('picture', [0, 2, 2]);
    await advance(0);
    await advance(0);
    const list = h.panel.reply(id)?.params as { name: string }[];
    expect(list).toHaveLength(1);
    expect(list[0].name).toMatch(/_b\.jpg$/);
    expect(h.toasts).toEqual(['1张图片入库失败']);
    expect((await h.store.list(['files', '7', 'project-file', '1', 'attach'])).map((e) => e.name)).toEqual([
      list[0].name,
    ]);
  });
});

describe('signatures', () => {
  /** One signature through the dialog; its reply's path. */
  async function sign(h: Harness): Promise<string> {
    const id = h.send('signature');
    // Sending the message opens the dialog and clears the pad, so the pad is marked as signed
    // after it. Confirming an unsigned pad would only show a toast and leave the dialog open.
    h.pad.signed = true;
    await h.signature.confirm!();
    return (h.panel.reply(id)?.params as { uri: string }).uri;
  }

  // Saves an answer holding these values and tells whether the panel got a positive reply; a
  // refusal and a missing reply both count as false. Waiting for the writes lets the caller look
  // at the rows straight away.
  async function saves(h: Harness, values: Record<string, unknown>): Promise<boolean> {
    const id = h.send('saveData', ['{}', panelData(values), '']);
    await advance(0);
    await h.logic.whenWritesSettled();
    return h.panel.reply(id)?.ok === true;
  }

  // Sorted, so the comparisons depend on which rows exist and not on the order they were stored
  // in.
  const paths = async (h: Harness) => (await h.fileRows()).map((r) => r.filePath).sort();

  it('an empty pad stays open; a signed one is filed as png and answered with its path', async () => {
    const h = await harness();
    await ready(h);
    const first = h.send('signature');
    // Opening the dialog clears the pad once, so a signature begins without earlier strokes.
    expect(h.pad.clears).toBe(1);
    await h.signature.confirm!();
    expect(h.toasts).toEqual(['请签名后再确认']);
    expect(h.signature.closed).toBe(0);
    h.pad.signed = true;
    await h.signature.confirm!();
    expect(h.signature.closed).toBe(1);
    const a = h.panel.reply(first)?.params as { uri: string; name: string };
    expect(a.uri).toMatch(/^\/project-file\/1\/attach\/.+\.png$/);
    expect((await h.fileRows()).map((r) => [r.filePath, r.fileType, r.responseGuid])).toEqual([
      [a.uri, 'png', 'r1'],
    ]);
  });

  // A signature's row is stored on confirming, before any save of the answer names it. A save that
  // lacks q2 must therefore keep its row, or a signature just taken would be lost. After q1 has
  // been saved and then replaced by q1again, the next save removes q1's row, while q2, still
  // named, stays.
  it('two signature questions keep both rows; a re-signed one goes once the saved answer drops it', async () => {
    const h = await harness();
    await ready(h);
    const q1 = await sign(h);
    const q2 = await sign(h);
    // a save before the panel took in the second signature: nothing goes
    expect(await saves(h, { s1: q1 })).toBe(true);
    expect(await paths(h)).toEqual([q1, q2].sort());
    expect(await saves(h, { s1: q1, s2: q2 })).toBe(true);
    expect(await paths(h)).toEqual([q1, q2].sort());

    // q1 signed again: its first file is replaced in the answer, and only then loses its row
    const q1again = await sign(h);
    expect(await paths(h)).toEqual([q1, q2, q1again].sort());
    expect(await saves(h, { s1: q1again, s2: q2 })).toBe(true);
    expect(await paths(h)).toEqual([q2, q1again].sort());
    // every file stays on disk
    expect(await h.store.list(['files', '7', 'project-file', '1', 'attach'])).toHaveLength(3);
  });

  it('a submission that no longer names a replaced signature drops its row too', async () => {
    const h = await harness();
    await ready(h);
    const old = await sign(h);
    const now = await sign(h);
    // No save ran before this, so the first signature was never part of a saved answer; its row
    // still goes with the submission, which names only the second one.
    const id = h.send('submitData', ['{}', panelData({ s1: now }), '{}']);
    await advance(0);
    await h.logic.whenWritesSettled();
    expect(h.panel.reply(id)?.ok).toBe(true);
    expect(await paths(h)).toEqual([now]);
    expect(old).not.toBe(now);
  });
});

describe('positions', () => {
  it('the first usable fix of the visit is kept; a waiting request gets the next fix', async () => {
    const h = await harness();
    await ready(h);
    expect(h.locationStarts).toBe(1);
    // A fix at 0/0 does not count as usable, so it must not take the place of the visit's first
    // real position.
    h.fixes[0]({ latitude: 0, longitude: 0, poi: 'address' });
    expect(h.logic.captures.location.latitude).toBe(0);
    const id = h.send('beginLocation');
    await advance(0);
    expect(h.loading).toEqual(['show:定位中...']);
    // This fix does two things: it answers the waiting request, and as the first usable one it
    // becomes the position kept for the visit.
    h.fixes[0]({ latitude: 39.9, longitude: 116.4, poi: '北京' });
    expect(h.panel.reply(id)).toMatchObject({ ok: true, params: { lat: 39.9, lon: 116.4, poi: '北京' } });
    expect(h.toasts).toEqual(['定位成功']);
    // No request is waiting now and a position is already kept, so this later fix leaves the
    // stored 39.9/116.4 as it is.
    h.fixes[0]({ latitude: 31.2, longitude: 121.5, poi: '上海' });
    expect(h.logic.captures.location).toEqual({ latitude: 39.9, longitude: 116.4, poi: '北京' });
  });

  it('a failed fix answers false; a replaced request is answered false too', async () => {
    const h = await harness();
    await ready(h);
    const first = h.send('beginLocation');
    await advance(0);
    // Only one request waits at a time. The second takes the place of the first, which is answered
    // false at once so that the panel is not left waiting for it.
    const second = h.send('beginLocation');
    await advance(0);
    expect(h.panel.reply(first)?.ok).toBe(false);
    // A fix at 0/0 stands for a failed one, so the waiting request is answered false and not with
    // these coordinates.
    h.fixes[0]({ latitude: 0, longitude: 0, poi: 'address' });
    expect(h.panel.reply(second)?.ok).toBe(false);
  });
});

describe('attachments of other answers', () => {
  it('are neither handed back nor removed', async () => {
    const h = await harness();
    const { insertRow } = await import('@/database/dao_base');
    const { answerFiles } = await import('@/database/tables');
    const { answerFileRow } = await import('@/database/testing');
    await insertRow(
      h.db,
      answerFiles,
      answerFileRow({ filePath: '/project-file/1/attach/mine.png', fileName: 'mine.png' }),
    );
    await insertRow(
      h.db,
      answerFiles,
      answerFileRow({
        filePath: '/project-file/1/attach/other.png',
        fileName: 'other.png',
        responseGuid: 'r2',
      }),
    );
    await insertRow(
      h.db,
      answerFiles,
      answerFileRow({
        filePath: '/project-file/1/attach/listed.png',
        fileName: 'listed.png',
        responseGuid: '',
      }),
    );
    // The four names are asked for together, and each reply is matched by its own id. other.png is
    // refused because its row belongs to r2, and none.png because it has no row.
    const found = ['mine.png', 'other.png', 'listed.png', 'none.png'].map((n) =>
      h.send('getResource', ['q', n]),
    );
    await advance(0);
    await advance(0);
    expect(found.map((id) => h.panel.reply(id)?.ok)).toEqual([true, false, true, false]);
    expect(h.panel.reply(found[0])?.params).toEqual({
      uri: '/project-file/1/attach/mine.png',
      name: 'mine.png',
    });
    const mine = h.send('removeResource', ['q', 'mine.png']);
    const other = h.send('removeResource', ['q', 'other.png']);
    await advance(0);
    await advance(0);
    expect(h.panel.reply(mine)?.ok).toBe(true);
    expect(h.panel.reply(other)?.ok).toBe(false);
    // Only mine.png has lost its row. The refused removal left other.png in place, and listed.png
    // was never asked to go.
    expect((await h.fileRows()).map((r) => r.fileName).sort()).toEqual(['listed.png', 'other.png']);
  });

  it('are told apart by path when another project has a file of the same name', async () => {
    const h = await harness();
    const { insertRow } = await import('@/database/dao_base');
    const { answerFiles } = await import('@/database/tables');
    const { answerFileRow } = await import('@/database/testing');
    // The file name is the part of the path after the last slash, so
    // /project-file/2/attach/shown.png and /project-file/1/attach/shown.png both become shown.png.
    // Those equal names are what a lookup could confuse.
    const add = (filePath: string, responseGuid: string, projectId = 1) =>
      insertRow(
        h.db,
        answerFiles,
        answerFileRow({
          filePath,
          fileName: filePath.slice(filePath.lastIndexOf('/') + 1),
          responseGuid,
          projectId,
        }),
      );
    // the other project's rows come first, as a name lookup would meet them
    await add('/project-file/2/attach/shown.png', '', 2);
    await add('/project-file/2/attach/taken.png', '', 2);
    await add('/project-file/1/attach/shown.png', 'r1');
    await add('/project-file/1/attach/taken.png', 'r2');

    // Project 1 is the open one. Its shown.png belongs to r1 and is handed back, although project
    // 2's row of that name was inserted earlier.
    const found = h.send('getResource', ['q', 'shown.png']);
    const removed = h.send('removeResource', ['q', 'taken.png']);
    await advance(0);
    await advance(0);
    expect(h.panel.reply(found)).toMatchObject({
      ok: true,
      params: { uri: '/project-file/1/attach/shown.png', name: 'shown.png' },
    });
    // the path names another answer's row: refused, and that row stays
    expect(h.panel.reply(removed)?.ok).toBe(false);
    // All four rows are still there: the refused removal must not fall back to project 2's
    // taken.png just because the name matches.
    expect((await h.fileRows()).map((r) => r.filePath).sort()).toEqual([
      '/project-file/1/attach/shown.png',
      '/project-file/1/attach/taken.png',
      '/project-file/2/attach/shown.png',
      '/project-file/2/attach/taken.png',
    ]);
  });
});
