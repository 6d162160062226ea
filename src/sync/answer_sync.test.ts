import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { AnswerFilesDao, type Answer, type AnswerFile, type AnswerVoice } from '@/database';
import { answeredFields, answerUploadBody } from './answer_sync';
import { SyncManage } from './sync_manage';
import {
  answerFileFixture,
  answerFixture,
  sampleFixture,
  setupSyncWorld,
  teardownSyncWorld,
  voiceFixture,
  type SyncWorld,
} from './testing';

// a write of a downloaded page can be made to fail (0: never)
const failingWrite = vi.hoisted(() => ({ at: 0, calls: 0 }));
vi.mock('./answer_store', async (importOriginal) => {
  const real = await importOriginal<typeof import('./answer_store')>();
  return {
    ...real,
    saveDownloadedAnswers: (...args: Parameters<typeof real.saveDownloadedAnswers>) =>
      failingWrite.at && ++failingWrite.calls === failingWrite.at
        ? Promise.reject(new Error('disk full'))
        : real.saveDownloadedAnswers(...args),
  };
});

let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
  w.server.reply('/answer/getResponseList', null);
});
afterEach(teardownSyncWorld);

async function answers() {
  return (await w.db.orm.select().from(w.db.answers)).sort((a, b) => a.id.localeCompare(b.id));
}
async function answer(id: string) {
  return (await answers()).find((a) => a.id === id);
}
type Body = Record<string, unknown>;

describe('answer body', () => {
  it.each([
    ['', '', ''],
    ['{"history":[{"qid":"Q1"},{"qid":"Q7"}]}', 'Q7', '[{"qid":"Q1"},{"qid":"Q7"}]'],
    ['{"history":[{"qid":7}]}', '', '[{"qid":7}]'],
    [
      '{"history":[{"qid":"Q1","v":1.50},{"qid":"Q2","id":1234567890123456789,"w":12.0}]}',
      'Q2',
      '[{"qid":"Q1","v":1.50},{"qid":"Q2","id":1234567890123456789,"w":12.0}]',
    ],
    ['{"history":[{"qid":"Q1"},12.0]}', '', '[{"qid":"Q1"},12.0]'],
    ['{"other":1}', '', '[]'],
    ['{"history":"x"}', '', '[]'],
    ['[1,2]', '', '[]'],
  ])('submitData %j gives answeredCurrent %j', (submitData, current, questions) => {
    expect(answeredFields(submitData)).toEqual({ answeredCurrent: current, answeredQuestions: questions });
  });

  it('malformed submitData fails', () => {
    expect(() => answeredFields('{"history":')).toThrow();
  });

  it('carries the table keys, texts for dates and the rows without their local columns', () => {
    const a = {
      ...answerFixture('a1'),
      lon: 121.5,
      lat: 31.2,
      responseLogList: '[{"t":1}]',
      lastModifyResource: null,
    } as Answer;
    const v = { ...voiceFixture('/project-file/3/voice/v.m4a') } as AnswerVoice;
    const f = { ...answerFileFixture('/project-file/3/attach/p.png') } as AnswerFile;
    const body = answerUploadBody(a, [v], [f], 'CATI');
    expect(Object.keys(body)).toEqual([
      'respLon',
      'respLat',
      'address',
      'moduleId',
      'projectId',
      'questionData',
      'questionnaireId',
      'questionnaireName',
      'responseData',
      'responseGuid',
      'responseType',
      'sampleGuid',
      'startTime',
      'endTime',
      'submitData',
      'submitState',
      'version',
      'responseLogList',
      'lastModifyResource',
      'responseAudioData',
      'responseQuestionFileData',
      'answeredCurrent',
      'answeredQuestions',
    ]);
    expect(body).toMatchObject({
      respLon: 121.5,
      respLat: 31.2,
      questionnaireId: 11,
      responseGuid: 'a1',
      startTime: '2024-02-03 08:00:00',
      endTime: '2024-02-03 08:30:00',
      responseLogList: [{ t: 1 }],
      lastModifyResource: 'CATI',
    });
    const [voice] = body.responseAudioData as Body[];
    expect(voice).not.toHaveProperty('userId');
    expect(voice).not.toHaveProperty('localFilePath');
    expect(voice).not.toHaveProperty('isUpload');
    expect(voice).not.toHaveProperty('isUploadFile');
    expect(voice).toMatchObject({ startTime: '2024-02-03 08:00:00', createTime: '2024-02-03 08:01:00' });
    const [file] = body.responseQuestionFileData as Body[];
    expect(file).not.toHaveProperty('localFilePath');
    expect(file).toMatchObject({
      createTime: '2024-02-03 00:00:00',
      qnaireId: 11,
      sampleGuid: 's1',
      isUploadFile: 1,
    });
    expect(answerUploadBody({ ...a, lastModifyResource: 'CAWI' }, [], [], 'CATI').lastModifyResource).toBe(
      'CAWI',
    );
  });
});

describe('AnswerSync upload', () => {
  it('two conflicts, a failure, a waiting sample and one accepted answer', async () => {
    await w.openProject();
    await w.db.orm.insert(w.db.samples).values([sampleFixture('s1'), sampleFixture('s2', { isUpload: 1 })]);
    await w.db.orm
      .insert(w.db.answers)
      .values([
        answerFixture('c1', { data: '{"mine":1}' }),
        answerFixture('c2'),
        answerFixture('e1'),
        answerFixture('w1', { sampleGuid: 's2' }),
        answerFixture('ok'),
        answerFixture('new', { status: 0 }),
      ]);
    await w.db.orm
      .insert(w.db.answerFiles)
      .values([
        answerFileFixture('/project-file/3/attach/c1.png', { responseGuid: 'c1' }),
        answerFileFixture('/project-file/3/attach/ok.png', { responseGuid: 'ok' }),
      ]);
    w.server.on('/answer/capi/submit', (call) => {
      const guid = (call.body as Body).responseGuid;
      if (guid === 'c1' || guid === 'c2') return { code: 90003, message: '答卷冲突' };
      if (guid === 'e1') return { status: 500 };
      return { data: null };
    });
    // the server's version of a conflicting answer comes down in the same run, which asks for all
    w.server.reply('/answer/getResponseList', {
      responseByLastTimeList: [
        {
          responseGuid: 'c1',
          responseData: '{"server":1}',
          startTime: '2024-02-03 08:00:00',
          endTime: '2024-02-03 09:00:00',
        },
      ],
    });
    const outcome = await SyncManage.answerSync.start();

    expect(outcome).toEqual({ syncType: 4, status: 'done', failures: 1, conflicts: 2, kept: 0 });
    expect(w.server.callsTo('/answer/getResponseList').map((c) => (c.body as Body).lastSyncTime)).toEqual([
      0,
    ]);
    expect(w.server.callsTo('/answer/capi/submit').map((c) => (c.body as Body).responseGuid)).toEqual([
      'c1',
      'c2',
      'e1',
      'ok',
    ]);
    expect(w.ui.dialogs.map((d) => [d.title, d.message, d.actions.map((a) => a.text)])).toEqual([
      ['答卷冲突', '有2份答卷冲突，请联系管理员处理', ['确认']],
    ]);
    expect(w.ui.toasts).toContain('1份答卷同步失败');
    const marks = Object.fromEntries((await answers()).map((a) => [a.id, a.isUpload]));
    expect(marks).toEqual({ c1: 2, c2: 2, e1: 1, w1: 1, ok: 2, new: 1 });
    // the device's version of a conflict survives on disk; the table holds the server's
    const copies = await w.store.list(['files', '7', 'conflict']);
    expect(copies.map((c) => c.name.replace(/_\d+\.json$/, '')).sort()).toEqual(['c1', 'c2']);
    const c1copy = copies.find((c) => c.name.startsWith('c1_'))!;
    const saved = JSON.parse(
      new TextDecoder().decode(await w.store.read(['files', '7', 'conflict', c1copy.name])),
    );
    expect(saved).toMatchObject({ responseGuid: 'c1', reason: 'conflict', answer: { data: '{"mine":1}' } });
    expect(saved.answerFiles.map((f: Body) => f.filePath)).toEqual(['/project-file/3/attach/c1.png']);
    expect(await answer('c1')).toMatchObject({ data: '{"server":1}', isUpload: 2 });
    const files = Object.fromEntries(
      (await w.db.orm.select().from(w.db.answerFiles)).map((f) => [f.responseGuid, f.isUpload]),
    );
    expect(files).toEqual({ c1: 2, ok: 2 });
    expect(Log.records.some((r) => r.level === 'ERROR' && r.message === '答卷上传失败:')).toBe(true);
  });

  it('an answer saved again and a picture filed during its upload stay waiting', async () => {
    await w.openProject();
    await w.db.orm.insert(w.db.samples).values(sampleFixture('s1'));
    await w.db.orm.insert(w.db.answers).values(answerFixture('a1', { data: 'v1' }));
    await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture('/project-file/3/attach/one.png'));
    const held = w.server.hold('/answer/capi/submit');
    const run = SyncManage.answerSync.start();
    await held.reached;
    await w.db.orm.update(w.db.answers).set({ data: 'v2', isUpload: 1 }).where(eq(w.db.answers.id, 'a1'));
    await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture('/project-file/3/attach/two.png'));
    held.release();
    await run;
    expect(await answer('a1')).toMatchObject({ data: 'v2', isUpload: 1 });
    const files = Object.fromEntries(
      (await w.db.orm.select().from(w.db.answerFiles)).map((f) => [f.fileName, f.isUpload]),
    );
    expect(files).toEqual({ 'one.png': 2, 'two.png': 1 });
    const [body] = w.server.callsTo('/answer/capi/submit').map((c) => c.body as Body);
    expect((body.responseQuestionFileData as Body[]).map((f) => f.fileName)).toEqual(['one.png']);
  });

  it('a failure between the marks of a sent answer leaves the answer, its recording and file waiting', async () => {
    await w.openProject();
    await w.db.orm.insert(w.db.samples).values(sampleFixture('s1'));
    await w.db.orm.insert(w.db.answers).values(answerFixture('a1'));
    await w.db.orm.insert(w.db.answerVoices).values(voiceFixture('/project-file/3/voice/a1.m4a'));
    await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture('/project-file/3/attach/a1.png'));
    w.server.reply('/answer/capi/submit', null);
    const marks = async () => ({
      answer: (await answer('a1'))?.isUpload,
      voices: (await w.db.orm.select().from(w.db.answerVoices)).map((v) => v.isUpload),
      files: (await w.db.orm.select().from(w.db.answerFiles)).map((f) => f.isUpload),
    });
    const fileMarks = vi
      .spyOn(AnswerFilesDao.prototype, 'updateUploadStatus')
      .mockRejectedValueOnce(new Error('disk I/O error'));

    expect((await SyncManage.answerSync.start()).failures).toBe(1);
    expect(await marks()).toEqual({ answer: 1, voices: [1], files: [1] });
    // everything goes again with the next run, and is then marked at once
    fileMarks.mockRestore();
    expect((await SyncManage.answerSync.start()).failures).toBe(0);
    expect(await marks()).toEqual({ answer: 2, voices: [2], files: [2] });
    expect(w.server.callsTo('/answer/capi/submit')).toHaveLength(2);
  });

  it('an answer whose sample is missing counts as failed', async () => {
    await w.openProject();
    await w.db.orm.insert(w.db.answers).values(answerFixture('a1', { sampleGuid: 'nobody' }));
    expect((await SyncManage.answerSync.start()).failures).toBe(1);
    expect(w.server.callsTo('/answer/capi/submit')).toEqual([]);
  });
});

describe('AnswerSync download', () => {
  const entry = (guid: string | null, over: Record<string, unknown> = {}) => ({
    responseGuid: guid,
    projectId: 3,
    moduleId: 40,
    questionnaireId: 11,
    questionnaireName: '问卷',
    sampleGuid: 's1',
    responseStatus: 6,
    responseData: '{"server":1}',
    startTime: '2024-02-05 10:00:00',
    endTime: '2024-02-05 10:20:00',
    createTime: '2024-02-05 09:59:00',
    lastModifyTime: '2024-02-06 00:00:00',
    score: 8,
    ...over,
  });

  // the waiting answers' uploads fail (their sample is missing), then the same run's download lists one as deleted
  it('writes answers, keeps what only the device knows, spares waiting answers, deletes listed ones', async () => {
    await w.openProject();
    await w.db.orm.insert(w.db.answers).values([
      answerFixture('kept', {
        isUpload: 2,
        responseLogList: '[{"visit":1}]',
        lon: 121,
        lat: 31,
        address: '某地',
      }),
      answerFixture('waiting', { isUpload: 1, data: 'local' }),
      answerFixture('deleted', { isUpload: 1, data: '本机未上传' }),
      answerFixture('deleted-sent', { isUpload: 2 }),
    ]);
    await w.db.orm
      .insert(w.db.answerFiles)
      .values(answerFileFixture('/project-file/3/attach/d.png', { responseGuid: 'deleted' }));
    w.server.reply('/answer/getResponseList', {
      deletedResGuidList: ['deleted', 'deleted-sent'],
      responseByLastTimeList: [
        entry('kept'),
        entry('waiting'),
        entry(null),
        entry('new', { startTime: 'bad', endTime: null }),
      ],
    });
    expect(await SyncManage.answerSync.start()).toMatchObject({ failures: 2, conflicts: 0, kept: 1 });
    const rows = await answers();
    expect(rows.map((a) => a.id)).toEqual(['kept', 'new', 'waiting']);
    // the unsent one went only after its copy was kept, with its waiting attachment record
    const copies = await w.store.list(['files', '7', 'conflict']);
    expect(copies.map((c) => c.name)).toEqual([expect.stringMatching(/^deleted_\d+\.json$/)]);
    const copy = JSON.parse(
      new TextDecoder().decode(await w.store.read(['files', '7', 'conflict', copies[0].name])),
    );
    expect(copy).toMatchObject({
      responseGuid: 'deleted',
      reason: 'deletedOnServer',
      answer: { data: '本机未上传' },
    });
    expect(copy.answerFiles.map((f: Body) => f.filePath)).toEqual(['/project-file/3/attach/d.png']);
    expect(await answer('kept')).toMatchObject({
      data: '{"server":1}',
      status: 6,
      isUpload: 2,
      responseLogList: '[{"visit":1}]',
      lon: 121,
      lat: 31,
      address: '某地',
      startTime: new Date(2024, 1, 5, 10, 0, 0).getTime(),
      updateTime: new Date(2024, 1, 6).getTime(),
    });
    expect((await answer('waiting'))!.data).toBe('local');
    // unreadable times fall back to the creation time, with a warning
    expect(await answer('new')).toMatchObject({
      startTime: new Date(2024, 1, 5, 9, 59, 0).getTime(),
      endTime: new Date(2024, 1, 5, 9, 59, 0).getTime(),
      address: '',
      lon: null,
      responseLogList: null,
    });
    expect(Log.records.filter((r) => r.level === 'WARNING' && r.message.includes('new')).length).toBe(2);
  });

  // the list is written a page at a time (100 answers), within one transaction
  it.each([
    ['is written whole', 0, 250],
    ['leaves none of the list written when its third page fails', 3, 0],
  ])('a list of three pages %s', async (_n, failAt, written) => {
    await w.openProject();
    Object.assign(failingWrite, { at: failAt, calls: 0 });
    const list = Array.from({ length: 250 }, (_, i) => entry(`a${i}`));
    w.server.reply('/answer/getResponseList', { responseByLastTimeList: list });
    try {
      const run = SyncManage.answerSync.start();
      if (failAt) await expect(run).rejects.toThrow('disk full');
      else await run;
    } finally {
      failingWrite.at = 0;
    }
    expect((await answers()).length).toBe(written);
  });

  it('a float duration fails the download and writes nothing', async () => {
    await w.openProject();
    w.server.reply('/answer/getResponseList', {
      responseByLastTimeList: [entry('x', { responseDuration: 1.5 })],
    });
    await expect(SyncManage.answerSync.start()).rejects.toThrow();
    expect(await answers()).toEqual([]);
  });
});
