/*
 * Runs the sample sync against a scripted server and a local database, and checks the rows left
 * behind, the requests sent, the toasts and the copies kept on disk. The cases follow a run's
 * stages: uploading waiting samples and status records, taking in the server's list with its
 * deletions, and exchanging the extra contacts, addresses and touches. The isUpload column ties
 * them together: 1 marks a row still waiting to be sent, 2 a row in step with the server. Much of
 * the file guards one promise, that a local change which has not reached the server is neither
 * overwritten nor dropped without a copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eq } from 'drizzle-orm';
import { SampleAddressesDao, SampleContactsDao, SamplesDao } from '@/database';
import { DOWNLOAD_PAGE } from './sync_util';
import { SyncManage } from './sync_manage';
import { contactFixture, sampleFixture, setupSyncWorld, teardownSyncWorld, type SyncWorld } from './testing';

let w: SyncWorld;
// Empty replies are set for both downloads, so a case scripts only the endpoint it is about; a
// later reply for the same path takes over.
beforeEach(async () => {
  w = await setupSyncWorld();
  w.server.reply('/sample/getProjectSample', { sampleList: [] });
  w.server.reply('/sample/getSampleExtraInfoList', {});
});
afterEach(teardownSyncWorld);

/**
 * The server's form of a sample: id is a string, lat and lon are numbers and createTime is text.
 * The cases on malformed entries break exactly these types through the overrides.
 */
const wireSample = (sampleGuid: string | null, over: Record<string, unknown> = {}) => ({
  sampleGuid,
  id: '900',
  projectId: 3,
  name: '服务端',
  displayName: 'D' + sampleGuid,
  code: 'S' + sampleGuid,
  status: 4,
  lat: 31,
  lon: 121.5,
  createTime: '2024-03-04 05:06:07',
  custom12: 'c12',
  ...over,
});

/**
 * The select has no order of its own, so rows are sorted by GUID to keep the list comparisons
 * stable.
 */
async function samples() {
  return (await w.db.orm.select().from(w.db.samples)).sort((a, b) =>
    a.sampleGuid.localeCompare(b.sampleGuid),
  );
}
async function sample(guid: string) {
  return (await samples()).find((s) => s.sampleGuid === guid);
}

describe('SampleSync uploads', () => {
  it('sends records and samples, marks the accepted ones and toasts the first refusal', async () => {
    // The empty config leaves the extras off, which the last check of this case relies on.
    await w.openProject({ config: '{}' });
    await w.db.orm
      .insert(w.db.samples)
      .values([
        sampleFixture('ok', { isUpload: 1, appointVisitTime: new Date(2024, 5, 1, 9, 0, 0).getTime() }),
        sampleFixture('bad', { isUpload: 1 }),
      ]);
    await w.db.orm.insert(w.db.sampleRecords).values({
      userId: 7,
      projectId: 3,
      sampleGuid: 'ok',
      status: 3,
      isUpload: 1,
      createTime: new Date(2024, 5, 1, 10, 0, 0).getTime(),
    });
    // The server answers per sample: one GUID accepted, the other refused with a text meant for
    // the user.
    w.server.reply('/sample/v2/appUpdateSampleData', {
      successSampleList: ['ok'],
      failSampleMap: { bad: '样本已被锁定' },
    });
    await SyncManage.sampleSync.start();

    const [records] = w.server.callsTo('/sample/addSampleStatusRecord');
    // The whole body is compared, so local columns such as userId and isUpload must not leak into
    // it. The stored milliseconds go out as local time text; month 5 in the Date constructor is
    // June.
    expect(records.body).toEqual({
      sampleStatusRecord: [{ projectId: 3, sampleGuid: 'ok', status: 3, createTime: '2024-06-01 10:00:00' }],
    });
    const [up] = w.server.callsTo('/sample/v2/appUpdateSampleData');
    const sent = (up.body as { projectId: number; sampleData: Record<string, unknown>[] }).sampleData;
    expect((up.body as { projectId: number }).projectId).toBe(3);
    expect(sent.map((s) => s.sampleGuid)).toEqual(['ok', 'bad']);
    // Pins the number of fields sent for a sample, so a field added to or dropped from the upload
    // shows up here.
    expect(Object.keys(sent[0])).toHaveLength(62);
    expect(sent[0]).toMatchObject({
      createTime: '2024-01-02 03:04:05',
      appointVisitTime: '2024-06-01 09:00:00',
    });
    // A visit time that was not set is sent as an explicit null; the key is not left out.
    expect(sent[1].appointVisitTime).toBeNull();
    expect((await sample('ok'))!.isUpload).toBe(2);
    // The refused sample stays at 1 and so remains waiting, while the accepted one has moved to 2.
    expect((await sample('bad'))!.isUpload).toBe(1);
    expect(w.ui.toasts).toEqual(['样本已被锁定']);
    expect((await w.db.orm.select().from(w.db.sampleRecords))[0].isUpload).toBe(2);
    // extras are off for this project
    expect(w.server.paths().filter((p) => p.includes('Extra'))).toEqual([]);
  });

  it('a CAWI project sends nothing but still downloads its list', async () => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    await w.db.orm.insert(w.db.samples).values(sampleFixture('x', { isUpload: 1 }));
    w.server.reply('/sample/getProjectSample', { sampleList: [wireSample('y')] });
    await SyncManage.sampleSync.start();
    // The exact list of calls proves that neither waiting samples nor records are sent, though x
    // has isUpload 1.
    expect(w.server.paths()).toEqual(['/app/begin/syn', '/sample/getProjectSample', '/app/end/syn']);
    expect((await samples()).map((s) => s.sampleGuid)).toEqual(['x', 'y']);
  });
});

describe('SampleSync list download', () => {
  // A null isUpload stands for no local row at all. The last column tells which side's name must
  // be in the table after the run: a waiting row keeps its local name, a row in step takes the
  // server's.
  it.each([
    ['absent', 'inserted', null, '服务端'],
    ['waiting for upload', 'kept', 1, '本地'],
    ['in step', 'overwritten', 2, '服务端'],
  ])('a local sample %s is %s', async (_state, _what, isUpload, name) => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    if (isUpload !== null) {
      await w.db.orm
        .insert(w.db.samples)
        .values(sampleFixture('g', { name: '本地', isUpload, age: 41, birth: '1983' }));
    }
    w.server.reply('/sample/getProjectSample', { sampleList: [wireSample('g')] });
    await SyncManage.sampleSync.start();
    const s = (await sample('g'))!;
    expect(s.name).toBe(name);
    if (isUpload === 2) {
      expect(s).toMatchObject({ isUpload: 2, isAdd: 2, lat: 31, lon: 121.5, custom12: 'c12', status: 4 });
      expect(s.createTime).toBe(new Date(2024, 2, 4, 5, 6, 7).getTime());
      // attributes the list does not carry keep their local values
      expect([s.age, s.birth]).toEqual([41, '1983']);
    }
  });

  // the list is written a page at a time, within one transaction
  describe('a list longer than a page', () => {
    const LENGTH = 2345;
    // Entry 1500 has no GUID, which puts a skipped entry in the middle of the list, away from the
    // page ends.
    const list = () => Array.from({ length: LENGTH }, (_, i) => wireSample(i === 1500 ? null : `g${i}`));
    beforeEach(async () => {
      await w.openProject({ type: 'CAWI', config: '{}' });
      // This waiting row shares its GUID with entry 2300, late in the list, so the rule that
      // spares it is tested beyond the first pages.
      await w.db.orm.insert(w.db.samples).values(sampleFixture('g2300', { name: '本地', isUpload: 1 }));
    });
    afterEach(() => vi.restoreAllMocks());

    it('is written whole, the waiting sample spared', async () => {
      // the fixture must span more than two pages for the cases below to mean anything
      expect(LENGTH).toBeGreaterThan(DOWNLOAD_PAGE * 2);
      w.server.reply('/sample/getProjectSample', { sampleList: list() });
      await SyncManage.sampleSync.start();
      // 2345 entries less the one without a GUID make 2344 rows. g2300 is counted among them, as
      // the local row that was there before.
      expect((await samples()).length).toBe(LENGTH - 1);
      expect((await sample('g2300'))!.name).toBe('本地');
      expect((await sample('g2344'))!.name).toBe('服务端');
    });

    it('a malformed entry on the last page refuses the whole reply: nothing deleted or written', async () => {
      const entries = list();
      // A fractional status is refused. As the last of 2345 entries it has index 2344, which the
      // expected message names.
      entries[entries.length - 1] = wireSample('bad', { status: 1.5 });
      w.server.reply('/sample/getProjectSample', { sampleList: entries, deleteSampleList: ['g2300'] });
      await expect(SyncManage.sampleSync.start()).rejects.toThrow('sampleList[2344].status');
      // g2300 was also on the delete list and is still here, so the reply must be checked to its
      // end before the first deletion or write.
      expect((await samples()).map((x) => x.sampleGuid)).toEqual(['g2300']);
    });

    it('a page that fails to write leaves none of the list written', async () => {
      w.server.reply('/sample/getProjectSample', { sampleList: list() });
      // The real method is taken before the spy replaces it, so that the first two pages are truly
      // written.
      const save = SamplesDao.prototype.saveDownloaded;
      let calls = 0;
      // A plain function is needed here, as an arrow function would not receive the dao as its
      // this.
      vi.spyOn(SamplesDao.prototype, 'saveDownloaded').mockImplementation(function (this: SamplesDao, rows) {
        // The list spans more than two pages, so a third call is certain to come.
        if (++calls === 3) return Promise.reject(new Error('disk full'));
        return save.call(this, rows);
      });
      await expect(SyncManage.sampleSync.start()).rejects.toThrow('disk full');
      // Two pages had been written when the third failed. Only the row from before the run is
      // left, which shows that all pages share one transaction.
      expect((await samples()).map((x) => x.sampleGuid)).toEqual(['g2300']);
    });
  });

  it('deletes listed samples, a waiting one after its copy is kept, and skips entries without a GUID', async () => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    await w.db.orm
      .insert(w.db.samples)
      .values([
        sampleFixture('gone', { isUpload: 1, description: '本机修改' }),
        sampleFixture('in-step'),
        sampleFixture('stay'),
      ]);
    // Three kinds of deletion: gone has local changes waiting, in-step has none, and unknown has
    // no row here and must do no harm. A null and an empty GUID are both passed over.
    w.server.reply('/sample/getProjectSample', {
      deleteSampleList: ['gone', 'in-step', 'unknown'],
      sampleList: [wireSample(null), wireSample(''), wireSample('new', { createTime: 'garbage' })],
    });
    // One kept copy is counted for gone alone, and skipped entries do not count as failures.
    expect(await SyncManage.sampleSync.start()).toMatchObject({ failures: 0, kept: 1 });
    expect((await samples()).map((s) => s.sampleGuid)).toEqual(['new', 'stay']);
    // A creation time that cannot be read falls back to the start of 2021, local time, and does
    // not refuse the entry.
    expect((await sample('new'))!.createTime).toBe(new Date(2021, 0, 1).getTime());
    const copies = await w.store.list(['files', '7', 'conflict']);
    expect(copies.map((c) => c.name)).toEqual([expect.stringMatching(/^gone_\d+\.json$/)]);
    const copy = JSON.parse(
      new TextDecoder().decode(await w.store.read(['files', '7', 'conflict', copies[0].name])),
    );
    // The copy holds the row as it was before the deletion, still marked as waiting, together with
    // the reason it was taken.
    expect(copy).toMatchObject({
      sampleGuid: 'gone',
      reason: 'deletedOnServer',
      sample: { sampleGuid: 'gone', description: '本机修改', isUpload: 1 },
    });
  });

  it('a copy that cannot be written deletes nothing and fails the run', async () => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    await w.db.orm.insert(w.db.samples).values(sampleFixture('gone', { isUpload: 1 }));
    w.server.reply('/sample/getProjectSample', { deleteSampleList: ['gone'], sampleList: [] });
    // a file where the directory should be
    await w.store.writeAtomic(['files', '7', 'conflict'], new Uint8Array([1]));
    // The plain file at that path makes storing the copy fail, and the run must then fail too and
    // not go on to delete the only version of the change.
    await expect(SyncManage.sampleSync.start()).rejects.toThrow();
    expect((await samples()).map((s) => [s.sampleGuid, s.isUpload])).toEqual([['gone', 1]]);
  });

  // Types are not converted: a number given as text, or the reverse, is an error. The valid entry
  // a comes first in the list and must not be written either.
  it.each([
    ['a string lat', { lat: '31' }],
    ['a numeric id', { id: 900 }],
  ])('%s fails the whole list and writes nothing', async (_n, over) => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    w.server.reply('/sample/getProjectSample', { sampleList: [wireSample('a'), wireSample('b', over)] });
    await expect(SyncManage.sampleSync.start()).rejects.toThrow();
    expect(await samples()).toEqual([]);
  });

  // the list is read from the reply's bytes, an entry at a time: text that is not one JSON reply
  // must still refuse the whole reply, and a reply the reading cannot split is decoded whole
  const entry = (guid: string) => JSON.stringify(wireSample(guid));
  // The last column is the place the error must name. A fault within the array is reported by its
  // entry, index 1 in both cases; a reply cut short has no complete array and is reported as a
  // whole.
  it.each([
    [
      'an entry that is not JSON',
      `{"code":0,"data":{"sampleList":[${entry('a')},{"sampleGuid":"b",}]}}`,
      'sampleList[1]',
    ],
    ['a trailing comma', `{"code":0,"data":{"sampleList":[${entry('a')},]}}`, 'sampleList[1]'],
    ['a reply cut short', `{"code":0,"data":{"sampleList":[${entry('a')},${entry('b')}`, 'ApiResult'],
  ])('%s refuses the whole list and writes nothing', async (_n, raw, where) => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    // The raw text is sent as it stands, since a reply built from objects could not contain broken
    // JSON.
    w.server.on('/sample/getProjectSample', () => ({ raw }));
    await expect(SyncManage.sampleSync.start()).rejects.toThrow(where);
    expect(await samples()).toEqual([]);
  });

  // JSON.parse lets the last of two equal keys win. Reading the list entry by entry must agree, so
  // only b is stored and a does not appear.
  it('a list given twice is taken from its last key, as the whole-text decoder does', async () => {
    await w.openProject({ type: 'CAWI', config: '{}' });
    const raw = `{"code":0,"data":{"sampleList":[${entry('a')}],"sampleList":[${entry('b')}]}}`;
    w.server.on('/sample/getProjectSample', () => ({ raw }));
    await SyncManage.sampleSync.start();
    expect((await samples()).map((s) => s.sampleGuid)).toEqual(['b']);
  });
});

describe('SampleSync in-flight changes', () => {
  it('a sample edited and a record added while the upload is on its way stay waiting and go next time', async () => {
    await w.openProject({ config: '{}' });
    await w.db.orm.insert(w.db.samples).values(sampleFixture('s1', { isUpload: 1, name: '第一版' }));
    w.server.reply('/sample/v2/appUpdateSampleData', { successSampleList: ['s1'] });
    w.server.reply('/sample/getProjectSample', { sampleList: [wireSample('s1', { name: '服务端旧版' })] });
    // The hold stops the upload at the server, which opens a window for local changes between
    // sending and confirmation.
    const held = w.server.hold('/sample/v2/appUpdateSampleData');
    const run = SyncManage.sampleSync.start();
    // Waiting for this point matters: an edit made any earlier could still be part of the upload
    // and the case would prove nothing.
    await held.reached;
    // isUpload is set to 1 although it already is 1, as a real edit would do, so the flag alone
    // cannot tell the new version from the one that was sent.
    await w.db.orm
      .update(w.db.samples)
      .set({ name: '第二版', isUpload: 1 })
      .where(eq(w.db.samples.sampleGuid, 's1'));
    await w.db.orm.insert(w.db.sampleRecords).values({
      userId: 7,
      projectId: 3,
      sampleGuid: 's1',
      status: 5,
      isUpload: 1,
      createTime: Date.now(),
    });
    held.release();
    await run;
    // Two things could go wrong here. The server's acceptance of s1 concerns the first version and
    // must not mark the second as sent, and the old version in the downloaded list must not
    // overwrite it.
    expect(await sample('s1')).toMatchObject({ name: '第二版', isUpload: 1 });
    // The record came in after this run had dealt with its records, so it is still waiting.
    expect((await w.db.orm.select().from(w.db.sampleRecords))[0].isUpload).toBe(1);

    await SyncManage.sampleSync.start();
    const [, second] = w.server.callsTo('/sample/v2/appUpdateSampleData');
    expect((second.body as { sampleData: { name: string }[] }).sampleData[0].name).toBe('第二版');
    // One call over both runs: the first had no record to send, the second sends the one added
    // during the hold.
    expect(w.server.callsTo('/sample/addSampleStatusRecord')).toHaveLength(1);
    expect((await sample('s1'))!.isUpload).toBe(2);
  });
});

describe('SampleSync extras', () => {
  // createUser is 55 and not the signed-in user 7, so a stored row shows which of the two its
  // userId was taken from.
  const serverContact = (id: number | null, name: string) => ({
    id,
    sampleGuid: 's1',
    name,
    createUser: 55,
    createTime: '2024-04-01 00:00:00',
    isDelete: 0,
  });

  it('sends device rows without id, stores the server rows and drops the device copies that were sent', async () => {
    await w.openProject({ config: '{"moreSampleInfo":1}' });
    const dao = new SampleContactsDao(w.db);
    await dao.insert(contactFixture({ name: '本机联系人' }));
    await new SampleAddressesDao(w.db).insert({
      userId: 7,
      projectId: 3,
      sampleGuid: 's1',
      name: '家',
      province: '',
      city: '',
      district: '',
      town: '',
      village: '',
      address: '某路1号',
      description: '',
      createTime: 1_700_000_000_000,
      createUser: 7,
      isDelete: 0,
      isUpload: 1,
    });
    // The contact comes back under the server's id 501, a second one has no id, no address is
    // returned, and the touch does not say which project it belongs to.
    w.server.reply('/sample/getSampleExtraInfoList', {
      sampleContactList: [serverContact(501, '本机联系人'), serverContact(null, '无id')],
      sampleAddressList: [],
      sampleTouchList: [{ id: 601, sampleGuid: 's1', type: '电话', status: 1 }],
    });
    await SyncManage.sampleSync.start();

    const [up] = w.server.callsTo('/sample/appUpdateSampleExtraInfo');
    const body = up.body as {
      lastSyncTime: number;
      sampleExtraInfo: Record<string, Record<string, unknown>[]>;
    };
    // Touches are not among the lists sent. The comparison also fixes the order of the keys.
    expect(Object.keys(body.sampleExtraInfo)).toEqual([
      'sampleAddressList',
      'sampleContactsRecordList',
      'sampleContactsList',
    ]);
    // Device rows carry a negative id of their own, which has no meaning to the server and is left
    // out.
    expect(body.sampleExtraInfo.sampleContactsList[0]).not.toHaveProperty('id');
    // The creation time goes out here as milliseconds, unlike the text used for samples and status
    // records.
    expect(body.sampleExtraInfo.sampleContactsList[0]).toMatchObject({
      name: '本机联系人',
      createTime: new Date(2024, 0, 2).getTime(),
    });
    expect(body.sampleExtraInfo.sampleAddressList).toHaveLength(1);
    expect(w.server.callsTo('/sample/getSampleExtraInfoList')[0].body).toEqual({
      lastSyncTime: 0,
      projectId: 3,
    });

    const contacts = await w.db.orm.select().from(w.db.sampleContacts);
    // One row is left: the device copy has given way to row 501, whose owner is the server's
    // createUser, and the entry without an id was not stored.
    expect(contacts.map((c) => [c.id, c.name, c.userId, c.isUpload])).toEqual([[501, '本机联系人', 55, 2]]);
    // the address was sent, but its server copy has not come down yet: the device row shows it meanwhile
    expect((await w.db.orm.select().from(w.db.sampleAddresses)).map((a) => [a.id < 0, a.isUpload])).toEqual([
      [true, 2],
    ]);
    // The project id was not in the reply, so it comes from the open project.
    expect(
      (await w.db.orm.select().from(w.db.sampleTouches)).map((t) => [t.id, t.type, t.projectId]),
    ).toEqual([[601, '电话', 3]]);
  });

  it('a device row added during the upload, or whose id a server row shares, stays waiting', async () => {
    await w.openProject({ config: '{"moreSampleInfo":1}' });
    const dao = new SampleContactsDao(w.db);
    // The id returned is negative. Its positive counterpart is used below as the id of a server
    // row.
    const first = await dao.insert(contactFixture({ name: '第一个' }));
    const held = w.server.hold('/sample/appUpdateSampleExtraInfo');
    // a server row that happens to carry the device row's id replaces nothing: device ids are negative
    w.server.reply('/sample/getSampleExtraInfoList', {
      sampleContactList: [serverContact(-first, '服务端')],
    });
    const run = SyncManage.sampleSync.start();
    await held.reached;
    const added = await dao.insert(contactFixture({ name: '上传中新增' }));
    // The first contact is already on its way under its old name, so this edit has to survive the
    // confirmation of that upload.
    await dao.updateById(first, { name: '第一个改', isUpload: 1 });
    held.release();
    await run;
    const rows = (await w.db.orm.select().from(w.db.sampleContacts)).sort((a, b) => a.id - b.id);
    // After sorting, the contact added later comes first, as device ids run downwards. Both device
    // rows still wait, and the server row stands beside them under the positive id.
    expect(rows.map((c) => [c.id, c.name, c.isUpload])).toEqual([
      [added, '上传中新增', 1],
      [first, '第一个改', 1],
      [-first, '服务端', 2],
    ]);
  });

  it('a device copy sent by a run that failed afterwards goes once the server copy comes down', async () => {
    await w.openProject({ config: '{"moreSampleInfo":1}' });
    const dao = new SampleContactsDao(w.db);
    await dao.insert(contactFixture({ name: '本机联系人', mobile: '139' }));
    // The contact upload succeeds before the list request fails, so the run rejects with the
    // contact already on the server.
    w.server.on('/sample/getProjectSample', () => ({ status: 500 }));
    await expect(SyncManage.sampleSync.start()).rejects.toThrow();
    const stored = async () =>
      (await w.db.orm.select().from(w.db.sampleContacts))
        .sort((a, b) => a.id - b.id)
        .map((c) => [c.id < 0 ? 'device' : c.id, c.name, c.isUpload]);
    // The device row is marked as sent despite the failed run, and stays because no server copy
    // has replaced it yet.
    expect(await stored()).toEqual([['device', '本机联系人', 2]]);

    w.server.reply('/sample/getProjectSample', { sampleList: [] });
    w.server.reply('/sample/getSampleExtraInfoList', {
      sampleContactList: [{ ...serverContact(501, '本机联系人'), mobile: '139' }],
    });
    await SyncManage.sampleSync.start();
    expect(await stored()).toEqual([[501, '本机联系人', 2]]);
    // Still a single upload after two runs: the second one removed the device row by matching it
    // to the server copy and did not send it again.
    expect(w.server.callsTo('/sample/appUpdateSampleExtraInfo')).toHaveLength(1);
  });

  // Every case starts with two identical device contacts. Each row gives the server's contacts as
  // name and phone, then how many device rows must remain. Name and phone both have to agree, and
  // one server row can replace only one device row: with a single match 2 - 1 = 1 is left, with
  // two matches none.
  it.each([
    ['a server row of another contact deletes nothing', [['王五', '139']], 2],
    ['a server row with another phone is not the copy', [['李四', '138']], 2],
    ['one server copy stands for one of two equal device rows', [['李四', '139']], 1],
    [
      'two server copies for two equal device rows',
      [
        ['李四', '139'],
        ['李四', '139'],
      ],
      0,
    ],
  ])('%s', async (_n, server, devicesLeft) => {
    await w.openProject({ config: '{"moreSampleInfo":1}' });
    const dao = new SampleContactsDao(w.db);
    await dao.insert(contactFixture({ name: '李四', mobile: '139' }));
    await dao.insert(contactFixture({ name: '李四', mobile: '139' }));
    // Ids 501 and 502 keep two equal server contacts apart as separate rows.
    w.server.reply('/sample/getSampleExtraInfoList', {
      sampleContactList: server.map(([name, mobile], i) => ({ ...serverContact(501 + i, name), mobile })),
    });
    await SyncManage.sampleSync.start();
    const rows = await w.db.orm.select().from(w.db.sampleContacts);
    // The device rows that remain are marked as sent, so they are not uploaded again while waiting
    // for their server copy.
    expect(rows.filter((r) => r.id < 0).map((r) => [r.name, r.isUpload])).toEqual(
      Array.from({ length: devicesLeft }, () => ['李四', 2]),
    );
    // Server rows are stored in every case, whether or not they matched a device row.
    expect(rows.filter((r) => r.id > 0)).toHaveLength(server.length);
  });

  it('extras off: no extras calls', async () => {
    await w.openProject({ config: '{"moreSampleInfo":0}' });
    // A waiting contact is put in place so that the silence comes from the setting and not from
    // having nothing to send.
    await new SampleContactsDao(w.db).insert(contactFixture());
    await SyncManage.sampleSync.start();
    expect(w.server.paths().filter((p) => p.includes('Extra'))).toEqual([]);
  });
});
