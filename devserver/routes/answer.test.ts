/*
 * Exercises the questionnaire, share card and answer calls, from listing modules to submitting an
 * answer and having it refused. A new client and token are made before a test and the server is
 * closed after it. Two helpers fetch the lists that a device would synchronise, and a builder
 * makes a complete valid submission from which the tests vary single fields. Tests that depend on
 * change times set the server clock before they change data, because the lists are filtered by the
 * time stamped at that moment.
 */
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClient, type TestClient } from '../test_util';
import { MODULE_KEYS, RESPONSE_KEYS } from '../wire';

let c: TestClient;
let token: string;
beforeEach(async () => {
  c = await testClient();
  token = await c.signIn();
});
afterEach(async () => {
  await c.app.close();
});

/**
 * A lastSyncTime of 0 asks for the full list; a later time in milliseconds asks for the changes
 * since then.
 */
const questionnaires = async (projectId: number, lastSyncTime = 0) =>
  (await c.api('/qnaire/getQuestionnaireList', { projectId, lastSyncTime }, token)).data;
/**
 * The default for t is evaluated at the call, so it is the token of the running test; another
 * user's token can be passed instead.
 */
const answers = async (projectId: number, lastSyncTime = 0, t = token) =>
  (await c.api('/answer/getResponseList', { projectId, lastSyncTime }, t)).data;

describe('questionnaire list', () => {
  it('groups the modules and lists the draft ids', async () => {
    const data = await questionnaires(101);
    // Draft questionnaires are reported by id in a list of their own, beside the groups.
    expect(data.draftQuestionnaireIdList).toEqual([101091]);
    const [group] = data.questionnaireInfoDTOList;
    expect(group).toMatchObject({ groupId: 1011, groupName: '主问卷' });
    // Both versions of the same questionnaire are listed, oldest first, so index 1 below is
    // version 2.
    expect(group.moduleList.map((m: { questionnaireVersion: number }) => m.questionnaireVersion)).toEqual([
      1, 2,
    ]);
    const m = group.moduleList[1];
    expect(Object.keys(m)).toEqual(MODULE_KEYS.map(([k]) => k));
    expect(m).toMatchObject({ questionnaireId: 101012, moduleId: 10101, maxVersion: 2, type: 1 });
    // The address is relative to /appapi, which the script test puts in front of it.
    expect(m.questionnaireUrl).toMatch(/^\/js\/questionnaire\/101\/101012\.js$/);
  });

  it('gives the sub-questionnaire of the mixed-mode project its own group', async () => {
    const groups = (await questionnaires(105)).questionnaireInfoDTOList;
    expect(groups.map((g: { groupName: string }) => g.groupName)).toEqual(['主问卷', '子问卷']);
    expect(groups[1].moduleList[0]).toMatchObject({
      type: 0,
      moduleDependency: 10501,
      quotaMax: 3,
      isAllowedManualAdd: 1,
    });
  });

  it('lists only modules changed since lastSyncTime', async () => {
    // Months count from zero in Date, so this is 1 June 2025 in local time.
    const now = new Date(2025, 5, 1).getTime();
    // The clock has to be set before the upsert, or the change would be stamped with another time
    // and the comparison below would not hit the boundary.
    await c.control('/clock', { nowMs: now });
    await c.control('/state/questionnaires', { upsert: [{ questionnaireId: 101011, name: '改过的问卷' }] });
    const data = await questionnaires(101, now);
    // The changed module is found with a lastSyncTime equal to its change time, so the limit is
    // inclusive. Its group holds just that module although the project has others.
    expect(data.questionnaireInfoDTOList).toHaveLength(1);
    expect(data.questionnaireInfoDTOList[0].moduleList).toMatchObject([
      { questionnaireId: 101011, name: '改过的问卷' },
    ]);
    // One millisecond later nothing qualifies, and the group disappears instead of being sent with
    // an empty module list.
    expect((await questionnaires(101, now + 1)).questionnaireInfoDTOList).toEqual([]);
  });

  it('serves each script as data assigned to window.__survey, without a token', async () => {
    const [m] = (await questionnaires(105)).questionnaireInfoDTOList[0].moduleList;
    const res = await c.app.inject({ method: 'GET', url: '/appapi' + m.questionnaireUrl });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/javascript');
    // The script assigns to window.__survey, so the sandbox has to offer a window object; without
    // it the assignment would throw.
    const sandbox: { window: { __survey?: any } } = { window: {} };
    // Runs the served text as a script whose globals are the sandbox, which proves that it is
    // valid JavaScript and needs nothing else from a browser.
    runInNewContext(res.body, sandbox);
    const survey = sandbox.window.__survey;
    expect(survey).toMatchObject({ questionnaireId: m.questionnaireId, code: m.code, version: 1 });
    const types = survey.pages.flatMap((p: { questions: { type: string }[] }) =>
      p.questions.map((q) => q.type),
    );
    // Requires at least these question types, in whatever order; further types are allowed.
    expect(types).toEqual(expect.arrayContaining(['single', 'picture', 'signature', 'record', 'location']));
    expect(
      (await c.app.inject({ method: 'GET', url: '/appapi/js/questionnaire/101/nope.js' })).statusCode,
    ).toBe(404);
  });
});

describe('share card', () => {
  it('gives the title, description and a picture address on this server', async () => {
    const [m] = (await questionnaires(103)).questionnaireInfoDTOList[0].moduleList;
    const card = (await c.api('/qnaire/get/share', { code: m.publishCode }, token)).data;
    expect(card).toMatchObject({ title: m.name, desc: expect.stringContaining('线上用户体验问卷') });
    // The picture address is absolute, but inject calls the server without a network, so just the
    // path is used.
    const url = new URL(card.imgUrl);
    const pic = await c.app.inject({ method: 'GET', url: url.pathname });
    expect(pic.headers['content-type']).toBe('image/png');
    expect((await c.api('/qnaire/get/share', { code: 'nope' }, token)).code).toBe(10002);
  });
});

describe('answer list', () => {
  it('gives the answers with their exact types', async () => {
    const data = await answers(101);
    expect(data.responseByLastTimeList).toHaveLength(5);
    expect(data).toMatchObject({ deletedResGuidList: [], exeResGuidList: [] });
    const a = data.responseByLastTimeList[0];
    expect(Object.keys(a)).toEqual(RESPONSE_KEYS.map(([k]) => k));
    expect(typeof a.score).toBe('number');
    expect(Number.isSafeInteger(a.responseDuration)).toBe(true);
    expect(a.startTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // answeredQuestions is JSON held in a text field. Its last entry names the current question,
    // and submitData repeats the same history.
    const history = JSON.parse(a.answeredQuestions);
    expect(a.answeredCurrent).toBe(history[history.length - 1].qid);
    expect(JSON.parse(a.submitData).history).toEqual(history);
  });

  it('shows the web answers of a web survey to every member', async () => {
    // Membership comes first because the list call refuses users outside the project. The second
    // user then sees the five answers without having given them.
    await c.control('/state/projects', { upsert: [{ id: 103, memberIds: [1002] }] });
    expect((await answers(103, 0, await c.signIn('demo2'))).responseByLastTimeList).toHaveLength(5);
  });

  it('filters by lastSyncTime and lists deletions since then', async () => {
    const now = new Date(2025, 5, 1).getTime();
    await c.control('/clock', { nowMs: now });
    // Picks an answer before the deletion, since its guid is no longer in the main list
    // afterwards.
    const [a] = (await answers(101)).responseByLastTimeList;
    await c.control('/state/answers', { delete: [a.responseGuid] });
    const data = await answers(101, now);
    // The remaining answers were changed before the set time, so the list is empty while the
    // deletion, stamped with exactly that time, is reported.
    expect(data.responseByLastTimeList).toEqual([]);
    expect(data.deletedResGuidList).toEqual([a.responseGuid]);
    expect((await answers(101, now + 1)).deletedResGuidList).toEqual([]);
  });
});

describe('answer submission', () => {
  // Builds a submission that the server accepts unless over changes it. It needs the signed-in
  // token, because it looks up a real sample of project 101.
  async function body(over: Record<string, unknown> = {}) {
    const samples = (await c.api('/sample/getProjectSample', { projectId: 101 }, token)).data.sampleList;
    // Takes the first sample with status 1, so the tests do not depend on a fixed sampleGuid.
    const fresh = samples.find((s: { status: number }) => s.status === 1);
    return {
      respLon: 116.4,
      respLat: 39.9,
      address: '北京市东城区',
      moduleId: 10101,
      projectId: 101,
      questionData: '{}',
      questionnaireId: 101012,
      questionnaireName: '社区居民生活状况调查问卷',
      responseData: '{"q1":"1"}',
      responseGuid: '0b7a4d52-1111-4222-8333-444455556666',
      responseType: 1,
      sampleGuid: fresh.sampleGuid,
      startTime: '2025-06-01 10:00:00',
      endTime: '2025-06-01 10:20:00',
      submitData: '{"value_dict":{"q1":"1"},"history":[{"qid":"q1"}]}',
      submitState: '{"page":0}',
      version: 2,
      responseLogList: [
        { startTime: '2025-06-01 10:00:00', endTime: '2025-06-01 10:05:00' },
        { startTime: '2025-06-01 10:10:00', endTime: '2025-06-01 10:20:00' },
      ],
      lastModifyResource: 'CAPI',
      responseAudioData: [{ filePath: '/project-file/101/voice/a.m4a', audioName: 'a.m4a' }],
      responseQuestionFileData: [{ filePath: '/project-file/101/attach/p.jpg', fileName: 'p.jpg' }],
      answeredCurrent: 'q1',
      answeredQuestions: '[{"qid":"q1"}]',
      ...over,
    };
  }

  it('stores a submitted answer and lists it as answered successfully', async () => {
    const b = await body();
    expect(await c.api('/answer/capi/submit', b, token)).toMatchObject({ code: 0 });
    const listed = (await answers(101)).responseByLastTimeList.find(
      (a: { responseGuid: string }) => a.responseGuid === b.responseGuid,
    );
    // The duration adds up the log visits: 5 minutes plus 10 minutes is 900 seconds. The pause
    // between them is left out, so it is less than the 1200 seconds from start to end.
    expect(listed).toMatchObject({
      responseStatus: 6,
      responseType: 1,
      responseDuration: 900,
      moduleCode: 'Q101A',
      sampleGuid: b.sampleGuid,
      startTime: '2025-06-01 10:00:00',
    });
    // The stored record keeps owner, position and files beside the listed fields, so these are
    // read from the state and not from the list.
    const [stored] = (await c.state('answers')).filter((a: { guid: string }) => a.guid === b.responseGuid);
    expect(stored).toMatchObject({ owner: 1001, respLon: 116.4, address: '北京市东城区', submissions: 1 });
    expect(stored.files.map((f: { filePath: string }) => f.filePath)).toEqual([
      '/project-file/101/attach/p.jpg',
    ]);
    expect(stored.voices).toHaveLength(1);
  });

  it('keeps a saved answer in progress', async () => {
    const b = await body({ responseType: 2 });
    await c.api('/answer/capi/submit', b, token);
    const [stored] = (await c.state('answers')).filter((a: { guid: string }) => a.guid === b.responseGuid);
    // Response type 2 is a saved answer and gets status 1, where a submission gets 6.
    expect(stored.wire.responseStatus).toBe(1);
  });

  it.each([
    [
      'an answer a test locked',
      async (guid: string) =>
        c.control('/state/answers', { upsert: [{ responseGuid: guid, projectId: 101, conflict: true }] }),
      'locked',
    ],
    [
      'an audited answer',
      async (guid: string) =>
        c.control('/state/answers', { upsert: [{ responseGuid: guid, projectId: 101, responseStatus: 7 }] }),
      'reviewed',
    ],
    [
      'an answer deleted on the server',
      async (guid: string) => {
        // The answer has to exist before it can be deleted; a guid the server does not know would
        // be accepted as a new answer.
        await c.control('/state/answers', { upsert: [{ responseGuid: guid, projectId: 101 }] });
        await c.control('/state/answers', { delete: [guid] });
      },
      'deleted',
    ],
  ])('answers 90003 for %s and keeps the server copy', async (_name, prepare, reason) => {
    const b = await body();
    await prepare(b.responseGuid);
    // Taken after the preparation and before the submission, so that the comparison below shows
    // just what the submission did.
    const before = (await c.state('answers')).find((a: { guid: string }) => a.guid === b.responseGuid);
    const res = await c.api('/answer/capi/submit', b, token);
    expect(res).toEqual({ code: 90003, message: '答卷冲突', data: null });
    const after = (await c.state('answers')).find((a: { guid: string }) => a.guid === b.responseGuid);
    expect(after.wire).toEqual(before.wire);
    // The refusal is also logged with its reason, which the reply itself does not tell.
    expect(await c.state('conflicts')).toMatchObject([{ responseGuid: b.responseGuid, reason }]);
  });

  it.each([
    ['an unknown sample', { sampleGuid: 'nope' }, 10002],
    ['an unknown questionnaire', { questionnaireId: 1 }, 10002],
    ['a questionnaire of another project', { questionnaireId: 105011 }, 10002],
    ['an unreadable start time', { startTime: '10点' }, 10001],
    ['a file entry without path', { responseQuestionFileData: [{ fileName: 'x' }] }, 10001],
    ['a project of someone else', { projectId: 106 }, 10003],
    ['no responseGuid', { responseGuid: '' }, 10001],
  ])('refuses %s', async (_name, over, code) => {
    const res = await c.api('/answer/capi/submit', await body(over), token);
    expect(res.code).toBe(code);
    // A refused submission leaves no entry in the log, because the checks come before the first
    // write.
    expect(await c.state('answerSubmissions')).toEqual([]);
  });

  it('refuses an answer of another interviewer', async () => {
    // Outsiders and users who do not own the answer both get 10003. Making the second user a
    // member first ensures that the ownership check is the one tested.
    await c.control('/state/projects', { upsert: [{ id: 101, memberIds: [1002] }] });
    const b = await body();
    await c.api('/answer/capi/submit', b, token);
    expect((await c.api('/answer/capi/submit', b, await c.signIn('demo2'))).code).toBe(10003);
  });
});
