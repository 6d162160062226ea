/*
 * Tests how samples travel between client and server: listing, upload, extra records, status
 * records and the handing out of pool samples. Each case signs in on a new client, reads the list
 * to get real sampleGuids, makes its call and then reads the list or the server state again.
 * Control calls put the server into situations the app can't create itself, such as a locked
 * sample or a set clock. Two kinds of failure are kept apart: a single sample reported in
 * failSampleMap, and a whole request refused with a code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClient, type TestClient } from '../test_util';
import { CONTACT_KEYS, SAMPLE_LIST_KEYS, WIRE_SAMPLE_KEYS } from '../wire';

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
 * The default for t is evaluated at each call, so it picks up the token that beforeEach has just
 * set.
 */
const list = async (projectId: number, t = token) =>
  (await c.api('/sample/getProjectSample', { projectId }, t)).data;

/** A samples-table row as the client uploads it: row JSON with the two dates as text. */
function row(over: Record<string, unknown> = {}) {
  // Overrides are spread last and win over these values. The default sampleGuid is the same in
  // every call, so two rows of one upload need different ones to count as two samples.
  return {
    projectId: 101,
    userId: 1001,
    sampleGuid: '6f1c1d7e-0000-4000-8000-000000000001',
    displayName: 'X001,新样本',
    name: '新样本',
    code: 'X001',
    assignmentType: 1,
    status: 1,
    description: '',
    gender: '女',
    email: '',
    mobile: '',
    phone: '13912340000',
    weibo: '',
    weixin: '',
    qq: '',
    province: '北京市',
    city: '北京市',
    district: '东城区',
    town: '',
    address: '东城区1号',
    extraData: '',
    responseVariable: '',
    createTime: '2024-05-01 10:00:00',
    isUpload: 1,
    isAdd: 1,
    lon: 116.4,
    lat: 39.9,
    appointVisitTime: null,
    age: 30,
    custom1: 'A类',
    ...over,
  };
}

describe('sample list', () => {
  it('gives SampleList entries: id as text, lat and lon as numbers', async () => {
    const data = await list(101);
    // The demo data holds twelve samples here; the case that must store nothing compares with the
    // same number.
    expect(data.sampleList).toHaveLength(12);
    expect(data.deleteSampleList).toEqual([]);
    const s = data.sampleList[0];
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(s)).toEqual(SAMPLE_LIST_KEYS.map(([k]) => k));
    expect(typeof s.id).toBe('string');
    expect(typeof s.lat).toBe('number');
    expect(typeof s.lon).toBe('number');
    expect(s.displayName).toBe(`${s.code},${s.name}`);
    expect(Number.isSafeInteger(data.numOfNotStarted)).toBe(true);
  });

  it('lists samples deleted on the server', async () => {
    const [first] = (await list(101)).sampleList;
    await c.control('/state/samples', { delete: [first.sampleGuid] });
    const data = await list(101);
    // A deleted sample moves from one list to the other: the client learns of the deletion by its
    // sampleGuid, not merely by its absence.
    expect(data.deleteSampleList).toEqual([first.sampleGuid]);
    expect(data.sampleList.map((s: { sampleGuid: string }) => s.sampleGuid)).not.toContain(first.sampleGuid);
  });

  it('refuses a project the user is not a member of', async () => {
    expect((await c.api('/sample/getProjectSample', { projectId: 106 }, token)).code).toBe(10003);
  });
});

describe('sample upload', () => {
  it('updates a known sample and adds a new one', async () => {
    const [first] = (await list(101)).sampleList;
    const res = await c.api(
      '/sample/v2/appUpdateSampleData',
      {
        projectId: 101,
        sampleData: [
          row({ sampleGuid: first.sampleGuid, code: first.code, status: 4, lat: 31, displayName: 'd' }),
          row(),
        ],
      },
      token,
    );
    // Both rows are reported by sampleGuid in the order they were sent.
    expect(res.data).toEqual({
      successSampleList: [first.sampleGuid, '6f1c1d7e-0000-4000-8000-000000000001'],
      failSampleMap: {},
    });
    const after = await list(101);
    const edited = after.sampleList.find((s: { sampleGuid: string }) => s.sampleGuid === first.sampleGuid);
    // The row is matched by sampleGuid and updated in place, so the server's id stays the same.
    expect(edited).toMatchObject({ status: 4, lat: 31, displayName: 'd', id: first.id });
    const added = after.sampleList.find((s: { code: string }) => s.code === 'X001');
    expect(added).toMatchObject({ name: '新样本', lon: 116.4, createTime: '2024-05-01 10:00:00' });
    const [stored] = await c
      .state('samples', '?projectId=101')
      .then((all: any[]) => all.filter((s) => s.guid === first.sampleGuid));
    // The store keeps coordinates as text: lat 31 is uploaded as a number, stored as '31' and
    // listed as the number 31 again.
    expect(stored.wire.lat).toBe('31');
  });

  it.each([
    ['a field of the wrong type', { status: '4' }, 101, '样本数据格式错误：status'],
    ['a status out of range', { status: 15 }, 101, '样本数据格式错误：status'],
    ['an unreadable date', { createTime: '昨天' }, 101, '样本数据格式错误：createTime'],
    ['a new sample where interviewers may not add', { projectId: 102 }, 102, '该项目不允许访问员新增样本'],
  ])('reports %s in failSampleMap and keeps the others', async (_name, over, projectId, message) => {
    // A sample already in the project's list makes a row that must succeed, even in project 102
    // where adding is forbidden but updating is not.
    const [known] = (await list(projectId)).sampleList;
    const ok = row({ sampleGuid: known.sampleGuid, projectId });
    const bad = row({ ...over, projectId });
    // The bad row goes first, so the good one only succeeds if processing continues after a
    // failure.
    const res = await c.api('/sample/v2/appUpdateSampleData', { projectId, sampleData: [bad, ok] }, token);
    expect(res.data.failSampleMap).toEqual({ [bad.sampleGuid]: message });
    expect(res.data.successSampleList).toEqual([ok.sampleGuid]);
  });

  it('refuses a sample the server deleted or a test locked', async () => {
    const [a, b] = (await list(101)).sampleList;
    // The refuse text set here comes back word for word as the failure message of this sample.
    await c.control('/state/samples', { upsert: [{ sampleGuid: b.sampleGuid, refuse: '样本已锁定' }] });
    await c.control('/state/samples', { delete: [a.sampleGuid] });
    const res = await c.api(
      '/sample/v2/appUpdateSampleData',
      { projectId: 101, sampleData: [row({ sampleGuid: a.sampleGuid }), row({ sampleGuid: b.sampleGuid })] },
      token,
    );
    // Both samples were read before the changes, so this is a client uploading rows it still
    // holds. The deleted one must be refused and not created anew.
    expect(res.data.failSampleMap).toEqual({ [a.sampleGuid]: '样本已被删除', [b.sampleGuid]: '样本已锁定' });
  });

  it('stores nothing when an entry has no sampleGuid', async () => {
    const res = await c.api(
      '/sample/v2/appUpdateSampleData',
      { projectId: 101, sampleData: [row(), row({ sampleGuid: '' })] },
      token,
    );
    // Without a sampleGuid there is no key under which to report the failure, so the whole request
    // is refused. The index in the message counts from 0, so [1] is the second row.
    expect(res).toMatchObject({ code: 10001, message: '参数错误：sampleData[1] 缺少 sampleGuid' });
    // The first row was valid, yet the count is still 12: the keys of all rows have to be checked
    // before the first one is stored.
    expect((await list(101)).sampleList).toHaveLength(12);
  });
});

describe('extra records', () => {
  it('creates uploaded extras under new server ids and lists them since the given time', async () => {
    const [s] = (await list(101)).sampleList;
    // The clock moves to the moment later used as lastSyncTime, so the uploaded records can be
    // told from those of the demo data.
    await c.control('/clock', { nowMs: new Date(2025, 0, 1).getTime() });
    const since = new Date(2025, 0, 1).getTime();
    const up = await c.api(
      '/sample/appUpdateSampleExtraInfo',
      {
        lastSyncTime: 0,
        sampleExtraInfo: {
          sampleAddressList: [
            { sampleGuid: s.sampleGuid, name: '单位', address: '中关村1号', createTime: since },
          ],
          sampleContactsRecordList: [
            { sampleGuid: s.sampleGuid, type: '电话', status: 1, createTime: since },
          ],
          sampleContactsList: [
            { sampleGuid: s.sampleGuid, name: '联系人', relation: '朋友', phone: '13900000000' },
          ],
        },
      },
      token,
    );
    expect(up.code).toBe(0);
    const data = (
      await c.api('/sample/getSampleExtraInfoList', { projectId: 101, lastSyncTime: since }, token)
    ).data;
    expect(data.sampleAddressList).toHaveLength(1);
    // Upload and list use different names: sampleContactsRecordList comes back as sampleTouchList,
    // and sampleContactsList as sampleContactList. The sender is filled in by the server, as the
    // upload carries no createUser.
    expect(data.sampleTouchList).toMatchObject([{ type: '电话', status: 1, createUser: 1001 }]);
    expect(data.sampleContactList[0]).toMatchObject({
      name: '联系人',
      relation: '朋友',
      sampleGuid: s.sampleGuid,
    });
    expect(Object.keys(data.sampleContactList[0])).toEqual(CONTACT_KEYS.map(([k]) => k));
    expect(Number.isSafeInteger(data.sampleContactList[0].id)).toBe(true);
    // The upload sends milliseconds and the list returns text. The date was built from local
    // parts, so local midnight is expected.
    expect(data.sampleAddressList[0].createTime).toBe('2025-01-01 00:00:00');
    const all = (await c.api('/sample/getSampleExtraInfoList', { projectId: 101, lastSyncTime: 0 }, token))
      .data;
    // From time 0 the contacts of the demo data appear as well, which shows that the shorter list
    // above was really filtered.
    expect(all.sampleContactList.length).toBeGreaterThan(1);
  });

  it.each([
    [{ sampleContactsList: [{ sampleGuid: 'unknown' }] }, 10002],
    [{ sampleContactsList: [{ name: 'x' }] }, 10001],
    [{ sampleContactsList: [{ sampleGuid: '@first', name: 5 }] }, 10001],
    [{ sampleContactsRecordList: [{ sampleGuid: '@first', status: '1' }] }, 10001],
  ])('stores none of a batch with a bad entry %j', async (bad, code) => {
    const [s] = (await list(101)).sampleList;
    const badList = JSON.parse(JSON.stringify(bad).replace('@first', s.sampleGuid));
    const before = (await c.state('extras')).length;
    // The address entry is valid and precedes the bad list, so a server that stored entries while
    // checking them would leave it behind.
    const res = await c.api(
      '/sample/appUpdateSampleExtraInfo',
      { lastSyncTime: 0, sampleExtraInfo: { sampleAddressList: [{ sampleGuid: s.sampleGuid }], ...badList } },
      token,
    );
    expect(res.code).toBe(code);
    // The count is compared with the one taken before the call, since the demo data already
    // contains extra records.
    expect((await c.state('extras')).length).toBe(before);
  });
});

describe('status records', () => {
  it('keeps the records with the sender', async () => {
    const [s] = (await list(101)).sampleList;
    const rec = { projectId: 101, sampleGuid: s.sampleGuid, status: 4, createTime: '2024-06-01 08:00:00' };
    expect((await c.api('/sample/addSampleStatusRecord', { sampleStatusRecord: [rec] }, token)).code).toBe(0);
    // The record sent has no userId; the server adds that of the signed-in user.
    expect(await c.state('statusRecords')).toMatchObject([{ ...rec, userId: 1001 }]);
  });

  it.each([
    [
      { sampleStatusRecord: [{ projectId: 101, sampleGuid: 'g', status: 4, createTime: 1717200000000 }] },
      10001,
    ],
    [
      {
        sampleStatusRecord: [
          { projectId: 106, sampleGuid: 'g', status: 4, createTime: '2024-06-01 08:00:00' },
        ],
      },
      10003,
    ],
    [{}, 10001],
  ])('refuses %j', async (body, code) => {
    // The creation time must be text, so milliseconds give 10001, as does a missing list. A
    // project the user isn't in gives 10003.
    expect((await c.api('/sample/addSampleStatusRecord', body, token)).code).toBe(code);
    expect(await c.state('statusRecords')).toEqual([]);
  });
});

describe('next sample', () => {
  it('hands out pool samples one by one with their contacts, then none', async () => {
    const before = (await list(102)).sampleList.length;
    const first = (await c.api('/sample/appGetNextSample', { projectId: 102 }, token)).data;
    expect(Object.keys(first.sample)).toEqual(WIRE_SAMPLE_KEYS.map(([k]) => k));
    // This call uses another layout than the sample list: here id is a number and lat is text,
    // there it is the other way round.
    expect(Number.isSafeInteger(first.sample.id)).toBe(true);
    expect(typeof first.sample.lat).toBe('string');
    expect(first.contactList).toMatchObject([{ sampleGuid: first.sample.sampleGuid, relation: '本人' }]);
    expect(Number.isSafeInteger(first.contactList[0].id)).toBe(true);
    const after = (await list(102)).sampleList;
    // Handing out a sample puts it in the interviewer's own list, with assignmentType 2, so it
    // needs no separate assignment call.
    expect(after).toHaveLength(before + 1);
    expect(after.find((s: { sampleGuid: string }) => s.sampleGuid === first.sample.sampleGuid)).toMatchObject(
      {
        assignmentType: 2,
      },
    );

    const seen = new Set([first.sample.sampleGuid]);
    // The loop runs until the pool is empty. It can't go on forever over a repeated sample,
    // because the check for seen ones fails first.
    for (;;) {
      const next = (await c.api('/sample/appGetNextSample', { projectId: 102 }, token)).data;
      if (next.sample === null) {
        // An empty pool is a normal answer with a null sample and empty lists, not an error.
        expect(next).toEqual({ addressList: [], contactList: [], sample: null, touchList: [] });
        break;
      }
      expect(seen.has(next.sample.sampleGuid)).toBe(false);
      seen.add(next.sample.sampleGuid);
    }
    // The set starts with the first sample, so five more came from the loop.
    expect(seen.size).toBe(6);
  });

  it('keeps a sample handed to one interviewer out of the other one’s list', async () => {
    // The second account has to be a member of 102, or its request for the samples would be
    // refused instead of returning a list to compare.
    await c.control('/state/projects', { upsert: [{ id: 102, memberIds: [1002] }] });
    const token2 = await c.signIn('demo2');
    const got = (await c.api('/sample/appGetNextSample', { projectId: 102 }, token)).data.sample;
    const theirs = (await list(102, token2)).sampleList.map((s: { sampleGuid: string }) => s.sampleGuid);
    // Membership alone isn't enough to see the sample: once handed out, it is visible to its own
    // interviewer and not to this one.
    expect(theirs).not.toContain(got.sampleGuid);
  });
});
