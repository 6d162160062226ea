/*
 * Drives the project calls as a signed-in demo user and checks the answers, the error codes and
 * the logged state. Each case builds a new client and signs in again, so a join, a quit or a
 * consent made by one case must not be counted on by another. Changes are checked by fetching the
 * project list again, since the calls that make them are only tested for their code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClient, type TestClient } from '../test_util';
import { PROJECT_KEYS, type WireType } from '../wire';

let c: TestClient;
let token: string;
beforeEach(async () => {
  c = await testClient();
  token = await c.signIn();
});
afterEach(async () => {
  await c.app.close();
});

/** Every key is present and every non-null value has its wire type. */
function expectShape(obj: Record<string, unknown>, layout: [string, WireType][]) {
  // Comparing the key arrays also fixes the key order and rejects extra keys, so a field added to
  // the answer has to be added to the layout too.
  expect(Object.keys(obj)).toEqual(layout.map(([k]) => k));
  for (const [k, t] of layout) {
    const v = obj[k];
    // Null is accepted for every wire type. Skipping it here also keeps it out of the 'o' check,
    // where typeof null would pass as an object.
    if (v === null) continue;
    if (t === 'i') expect(Number.isSafeInteger(v), k).toBe(true);
    if (t === 'n') expect(typeof v, k).toBe('number');
    if (t === 's') expect(typeof v, k).toBe('string');
    if (t === 'o') expect(typeof v === 'object' && !Array.isArray(v), k).toBe(true);
  }
}

describe('project list', () => {
  it('lists the projects of each demo account in every survey mode', async () => {
    const list = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token)).data;
    expect(list.projectList.map((p: { type: string }) => p.type)).toEqual([
      'CAPI',
      'CATI',
      'CAWI',
      'CADI',
      'CAXI',
    ]);
    expect(list.deleteIdList).toEqual([]);
    for (const p of list.projectList) expectShape(p, PROJECT_KEYS);
    const own = list.projectList[0];
    // The signed-in user created project 101, so the creator appears as '我'; the next project has
    // another creator and shows that person's name.
    expect(own).toMatchObject({ id: 101, userName: '我', roleName: '拥,访', position: 1 });
    expect(list.projectList[1]).toMatchObject({ userName: '王经理', roleName: '访' });

    const token2 = await c.signIn('demo2');
    const list2 = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token2)).data.projectList;
    // Project 106 belongs to demo2 but not to the first account, which is why later cases use 106
    // to provoke code 10003.
    expect(list2.map((p: { id: number }) => p.id)).toEqual([101, 106]);
    // The same project 101 looks different to this member: the creator is named, and role and
    // position are this member's own.
    expect(list2[0]).toMatchObject({ userName: '张晓明', roleName: '访', position: 0 });
  });

  it('counts the samples by status', async () => {
    const [p] = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token)).data.projectList;
    const samples = (await c.api('/sample/getProjectSample', { projectId: 101 }, token)).data.sampleList;
    const count = (...codes: number[]) =>
      samples.filter((s: { status: number }) => codes.includes(s.status)).length;
    // Status 0 and 1 share one counter. The expected numbers are counted from the sample list of
    // the same user, so both calls must see the same samples.
    expect(p.numOfNotStarted).toBe(count(0, 1));
    expect(p.numOfFinish).toBe(count(3));
    expect(p.numOfInProgress).toBe(count(2));
  });

  it('refuses a lastSyncTime that is not an integer', async () => {
    // The text '0' is refused although it reads as a number: integers are not converted from text.
    expect((await c.api('/project/getProjectList', { lastSyncTime: '0' }, token)).code).toBe(10001);
  });
});

describe('project details', () => {
  it('gives all four parts with their number types', async () => {
    const d = (await c.api('/project/getProjectDetails', { projectId: 103 }, token)).data;
    expect(Object.keys(d)).toEqual([
      'answerProgressData',
      'projectDataSummaryDTO',
      'projectInfoDTO',
      'projectSampleReportDTO',
    ]);
    expect(d.answerProgressData.xData).toHaveLength(7);
    expect(d.answerProgressData.xData[6]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(d.answerProgressData.yData.every(Number.isSafeInteger)).toBe(true);
    // A series of seven zeros would pass the checks above, so at least one answer has to fall into
    // the period.
    expect(d.answerProgressData.yData.reduce((a: number, b: number) => a + b, 0)).toBeGreaterThan(0);
    expect(typeof d.projectDataSummaryDTO.finishRate).toBe('number');
    for (const k of ['fileSize', 'finishNum', 'interviewerNum', 'numOfAnswer', 'numOfSample', 'timeLen']) {
      expect(Number.isSafeInteger(d.projectDataSummaryDTO[k]), k).toBe(true);
    }
    expect(Object.keys(d.projectInfoDTO)).toHaveLength(23);
    expect(d.projectInfoDTO.sampleGuid).toBe(0);
    expect(d.projectInfoDTO.publishCode).toMatch(/\S/);
    expect(Object.values(d.projectSampleReportDTO).every(Number.isSafeInteger)).toBe(true);
  });

  it.each([
    [{ projectId: 106 }, 10003],
    [{ projectId: 999 }, 10002],
    [{}, 10001],
    [{ projectId: 101.5 }, 10001],
  ])('refuses %j with code %i', async (body, code) => {
    // Project 106 exists but the user is no member (10003), 999 doesn't exist (10002), and a
    // missing or fractional id is a parameter error (10001).
    expect((await c.api('/project/getProjectDetails', body, token)).code).toBe(code);
  });
});

describe('joining and leaving', () => {
  it('joins by invitation code and leaves again', async () => {
    expect((await c.api('/project/apply', { inviteCode: 'join07' }, token)).code).toBe(0);
    let list = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token)).data;
    expect(list.projectList.map((p: { id: number }) => p.id)).toContain(107);
    // The same code in capitals finds the same project, so this second attempt fails on the
    // existing membership and not on the code.
    expect(await c.api('/project/apply', { inviteCode: 'JOIN07' }, token)).toMatchObject({ code: 10004 });

    expect((await c.api('/project/quit', { projectId: 107 }, token)).code).toBe(0);
    list = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token)).data;
    expect(list.projectList.map((p: { id: number }) => p.id)).not.toContain(107);
    // A project that was left stays listed here, which tells the client to drop its copy.
    expect(list.deleteIdList).toEqual([107]);
    // The refused second application leaves no entry, so the log holds two actions and not three.
    expect(await c.state('joins')).toMatchObject([{ action: 'apply' }, { action: 'quit' }]);
  });

  it.each([
    ['/project/apply', { inviteCode: 'NOPE00' }, 10002],
    ['/project/apply', { inviteCode: '' }, 10002],
    ['/project/apply', { inviteCode: 123456 }, 10001],
    ['/project/quit', { projectId: 106 }, 10003],
  ])('%s %j fails with %i', async (path, body, code) => {
    // An empty code is answered like an unknown one, while a number in place of text is a
    // parameter error.
    expect((await c.api(path, body, token)).code).toBe(code);
  });
});

describe('position sharing', () => {
  it('records consent per project in the project list', async () => {
    await c.api('/interviewer/travel/refuseProjectPosition', { projectId: 101 }, token);
    await c.api('/interviewer/travel/agreeProjectPosition', { projectId: 102 }, token);
    const list = (await c.api('/project/getProjectList', { lastSyncTime: 0 }, token)).data.projectList;
    // The check relies on 101 and 102 being the first two entries. Project 101 started with
    // position 1, so the refusal really changed it.
    expect(list.slice(0, 2).map((p: { position: number }) => p.position)).toEqual([0, 1]);
    expect((await c.api('/interviewer/travel/agreeProjectPosition', { projectId: 106 }, token)).code).toBe(
      10003,
    );
  });
});
