// Every kind that uploads counts an item as sent only when the reply is an envelope that says so.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SampleContactsDao, UserLocationsDao } from '@/database';
import { SyncManage } from './sync_manage';
import {
  answerFileFixture,
  answerFixture,
  contactFixture,
  sampleFixture,
  setupSyncWorld,
  teardownSyncWorld,
  voiceFixture,
  type Reply,
  type SyncWorld,
} from './testing';

/**
 * Proves that a waiting item is cleared only by a reply that confirms it. One table describes each
 * kind of upload by how to seed an item, start its sync and count the rows still waiting; a second
 * table holds replies that confirm nothing. Every pair of the two runs against the scripted
 * server: the item must outlast the bad reply, then leave with the next good one. The last group
 * uses the position upload alone to show which envelopes do confirm. All of it works on `w`,
 * rebuilt before each test, and a test opens a project before it seeds.
 */
let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
  // None of these four paths is an upload path of the `kinds` table, so the reply a test sets for
  // its own kind leaves them in place.
  w.server.reply('/answer/getResponseList', null);
  w.server.reply('/file/v2/downloadFile', []);
  w.server.reply('/sample/getProjectSample', { sampleList: [] });
  w.server.reply('/sample/getSampleExtraInfoList', {});
});
afterEach(teardownSyncWorld);

const ATTACH = '/project-file/3/attach/p.png';
const VOICE = '/project-file/3/voice/v.m4a';

async function putFile(rel: string) {
  // The leading slash is cut before the split, otherwise the first path segment would be empty:
  // "/project-file/3/attach/p.png" ends up under files, 7, project-file, 3, attach, p.png.
  await w.store.writeAtomic(['files', '7', ...rel.slice(1).split('/')], new Uint8Array([1, 2, 3]));
}

/**
 * A row waits while its flag is exactly 1; a flag of 0 or a missing one is not counted.
 */
const count = (rows: { isUpload?: number; isUploadFile?: number }[], key: 'isUpload' | 'isUploadFile') =>
  rows.filter((r) => r[key] === 1).length;

/**
 * Seeding, starting and counting are functions because the table is built when the module loads,
 * while `w` is first assigned in beforeEach.
 */
interface Kind {
  path: string;
  seed(): Promise<void>;
  start(): Promise<unknown>;
  waiting(): Promise<number>;
  /** the data of a reply that takes the item */
  data?: unknown;
}

/**
 * The keys become the test titles. Some kinds share a path or a sync object, which is harmless
 * because each test seeds a single kind, so the calls counted on a path belong to that kind.
 */
const kinds: Record<string, Kind> = {
  answer: {
    path: '/answer/capi/submit',
    async seed() {
      // The sample goes in beside its answer, but only the answers table is counted for this kind.
      await w.db.orm.insert(w.db.samples).values(sampleFixture('s1'));
      await w.db.orm.insert(w.db.answers).values(answerFixture('a1'));
    },
    start: () => SyncManage.answerSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.answers), 'isUpload'),
  },
  attachment: {
    path: '/file/syncFile',
    async seed() {
      await putFile(ATTACH);
      await w.db.orm.insert(w.db.answerFiles).values(answerFileFixture(ATTACH));
    },
    start: () => SyncManage.fileSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.answerFiles), 'isUploadFile'),
  },
  recording: {
    path: '/file/syncFile',
    async seed() {
      await putFile(VOICE);
      await w.db.orm.insert(w.db.answerVoices).values(voiceFixture(VOICE));
    },
    start: () => SyncManage.voiceSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.answerVoices), 'isUploadFile'),
  },
  position: {
    path: '/interviewer/travel/save',
    async seed() {
      await new UserLocationsDao(w.db).insertLocation({ latitude: 31, longitude: 121, poi: '某处' });
    },
    start: () => SyncManage.locationSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.userLocations), 'isUpload'),
  },
  'sample edit': {
    path: '/sample/v2/appUpdateSampleData',
    data: { successSampleList: ['s1'] },
    async seed() {
      // The flag is set here so that the sample itself is waiting. Its id must match the one in
      // `data`, which is how the good reply names the item it took.
      await w.db.orm.insert(w.db.samples).values(sampleFixture('s1', { isUpload: 1 }));
    },
    start: () => SyncManage.sampleSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.samples), 'isUpload'),
  },
  'status record': {
    path: '/sample/addSampleStatusRecord',
    async seed() {
      // The month argument of Date counts from zero, so 5 means June.
      await w.db.orm.insert(w.db.sampleRecords).values({
        userId: 7,
        projectId: 3,
        sampleGuid: 's1',
        status: 3,
        isUpload: 1,
        createTime: new Date(2024, 5, 1).getTime(),
      });
    },
    start: () => SyncManage.sampleSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.sampleRecords), 'isUpload'),
  },
  contact: {
    path: '/sample/appUpdateSampleExtraInfo',
    async seed() {
      await new SampleContactsDao(w.db).insert(contactFixture({ name: '本机联系人' }));
    },
    start: () => SyncManage.sampleSync.start(),
    waiting: async () => count(await w.db.orm.select().from(w.db.sampleContacts), 'isUpload'),
  },
};

const unconfirmed: [string, Reply][] = [
  ['an empty body', { raw: '' }],
  ['a 204', { status: 204 }],
  ['{}', { raw: '{}' }],
  ['an HTML page', { raw: '<html><body>网关</body></html>' }],
  ['a list', { raw: '[]' }],
  ['another shape', { raw: '{"result":"ok"}' }],
];

// Seven kinds times six replies gives 42 tests.
describe.each(Object.entries(kinds))('%s upload', (_name, kind) => {
  it.each(unconfirmed)(
    'answered with %s stays waiting and goes once with the next run',
    async (_r, reply) => {
      await w.openProject({ config: '{"moreSampleInfo":1}' });
      await kind.seed();
      w.server.on(kind.path, () => reply);
      // A run may reject or resolve on such a reply; both are accepted, since the waiting row is
      // what counts.
      await kind.start().catch(() => undefined);
      expect(await kind.waiting()).toBe(1);

      w.server.reply(kind.path, kind.data ?? null);
      // No catch this time: once the reply confirms the item, a rejected run fails the test.
      await kind.start();
      expect(await kind.waiting()).toBe(0);
      await kind.start();
      // One call for the unconfirmed reply and one for the confirmed one. The third run must add
      // none: a count of 3 would mean a confirmed item was sent again.
      expect(w.server.callsTo(kind.path)).toHaveLength(2);
    },
  );
});

describe('what confirms an upload', () => {
  // A zero code, or either of the other two keys without a code, is enough. {"data":null} confirms
  // by the presence of its key, while {} in the table above does not.
  it.each([
    ['code 0', { raw: '{"code":0}' }],
    ['no code but a message', { raw: '{"message":"ok"}' }],
    ['no code but data', { raw: '{"data":null}' }],
  ] as [string, Reply][])('%s', async (_r, reply) => {
    await w.openProject();
    await kinds.position.seed();
    w.server.on(kinds.position.path, () => reply);
    await SyncManage.locationSync.start();
    expect(await kinds.position.waiting()).toBe(0);
  });
});
