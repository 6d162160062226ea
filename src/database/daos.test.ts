// The smaller table-access objects: projects, statistics, questionnaires, files, recordings, sample
// extras, status records, sync logs and positions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '@/platform/locator';
import { AnswerFilesDao } from './answer_files_dao';
import { AnswerVoicesDao } from './answer_voices_dao';
import { CurrentProject } from './current_project';
import { insertRow } from './dao_base';
import type { MyDatabase } from './database';
import { ProjectSummariesDao } from './project_summaries_dao';
import { ProjectsDao } from './projects_dao';
import { QuestionsDao } from './questions_dao';
import { SampleAddressesDao } from './sample_addresses_dao';
import { SampleContactsDao } from './sample_contacts_dao';
import { SampleRecordsDao } from './sample_records_dao';
import { SampleTouchesDao } from './sample_touches_dao';
import { SyncLogsDao } from './sync_logs_dao';
import { answerFiles, answerVoices, projects, questions, sampleContacts } from './tables';
import { UserLocationsDao } from './user_locations_dao';
import {
  addressRow,
  answerFileRow,
  answerVoiceRow,
  contactRow,
  openTestDatabase,
  projectRow,
  questionRow,
  T0,
} from './testing';

/**
 * Rebuilt before each test, so rows never carry over. The beforeEach blocks inside the describes
 * run after the outer one, which is why they can hand this variable to a new table-access object.
 */
let db: MyDatabase;

beforeEach(() => {
  locator.reset();
  // Code that leaves out the project id gets it from the locator through projectIdOr, so those
  // calls resolve to project 1. With nothing registered, the lookup would throw.
  locator.put(CurrentProject, projectRow({ id: 1 }) as never);
  // User 7 is fixed in the database here. Rows written below with userId 8 stand for another user
  // sharing the same tables and show which methods filter by user and which do not.
  db = openTestDatabase(7);
});
afterEach(() => locator.reset());

describe('ProjectsDao', () => {
  let dao: ProjectsDao;
  beforeEach(async () => {
    dao = new ProjectsDao(db);
    // The fields are derived from i so that each filter picks a predictable set: odd ids are CAPI,
    // even ids CATI, and status is i % 3. createTime is shared by ids 1 to 4, 5 to 9, 10 to 14 and
    // so on, while updateTime falls as the id rises, so "updated descending" lists id 1 first.
    for (let i = 1; i <= 25; i++) {
      await dao.insertOrReplaceProject(
        projectRow({
          id: i,
          name: i === 7 ? '调查 50% 完成' : i === 8 ? '调查 500' : `项目${i}`,
          type: i % 2 ? 'CAPI' : 'CATI',
          status: i % 3,
          // ties in createTime: pages must still neither repeat nor skip
          createTime: T0 + Math.floor(i / 5) * 1000,
          updateTime: T0 + (30 - i) * 1000,
        }),
      );
    }
    // Belongs to user 8 but its name also contains "50%", so the keyword case would return it too
    // if the user filter were lost.
    await dao.insertOrReplaceProject(projectRow({ id: 99, userId: 8, name: '调查 50%' }));
  });

  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  // Each tuple holds keyword, page, sort, status and type; status -1 means no status filter. Pages
  // hold ten rows. The 12 CATI projects fill one page and two rows of the next, so page 3 is
  // empty. Status 0 with CAPI leaves the odd multiples of three: 3, 9, 15, 21. Taken as a
  // wildcard, "50%" would also find project 8, named "调查 500".
  it.each([
    ['page 1, created ascending', ['', 1, 0, -1, ''], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['page 3', ['', 3, 0, -1, ''], [21, 22, 23, 24, 25]],
    ['beyond the end', ['', 4, 0, -1, ''], []],
    ['updated descending', ['', 1, 4, -1, ''], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    ['updated ascending', ['', 1, 3, -1, ''], [25, 24, 23, 22, 21, 20, 19, 18, 17, 16]],
    ['keyword "50%" matches literally', ['50%', 1, -1, -1, ''], [7]],
    ['type filter', ['', 3, 1, -1, 'CATI'], []],
    ['status filter, no order asked (stored order)', ['', 1, 2, 0, 'CAPI'], [3, 9, 15, 21]],
  ] as const)('%s', async (_n, [keyword, page, sort, status, type], expected) => {
    expect(ids(await dao.pageProjects(keyword, page, sort, status, type))).toEqual(expected);
  });

  it('pages through tied rows without repeats', async () => {
    const all = [];
    for (let p = 1; p <= 3; p++) all.push(...ids(await dao.pageProjects('', p, 1, -1, '')));
    // User 7 has exactly 25 projects and three pages have room for just those, so a row repeated
    // on two pages would push another one out and leave the set smaller than 25.
    expect(new Set(all).size).toBe(25);
  });

  it('changes only the position; fails for a missing id', async () => {
    const before = await dao.getById(3);
    expect(await dao.updatePosition(3, 1)).toBe(1);
    // Comparing against the whole earlier row makes the test fail if the update touches any column
    // besides position.
    expect(await dao.getById(3)).toEqual({ ...before, position: 1 });
    await expect(dao.getById(404)).rejects.toThrow(/不存在/);
  });

  it('keeps the old list when replacing it fails (a duplicate id)', async () => {
    // The second row with id 50 breaks the primary key after the replacement has begun. Removing
    // the old list and inserting the new one must therefore be undone together, or the user would
    // be left with no projects or half a list.
    await expect(dao.replaceUserProjects([projectRow({ id: 50 }), projectRow({ id: 50 })])).rejects.toThrow(
      /UNIQUE/,
    );
    expect(await db.sql.get('SELECT count(*) AS n FROM projects WHERE user_id = 7')).toEqual({ n: 25 });
    await dao.replaceUserProjects([projectRow({ id: 50 })]);
    // All 25 old rows of user 7 are gone, while project 99 of user 8 survives: the replacement is
    // limited to the database's own user.
    expect(ids(await db.orm.select().from(projects))).toEqual([50, 99]);
    expect(await dao.deleteByIds([])).toBe(0);
    // Deleting by id has no such limit: project 99 belongs to user 8 and is still removed.
    expect(await dao.deleteByIds([99])).toBe(1);
  });
});

describe('ProjectSummariesDao', () => {
  it('replaces by project id; exactly-one and one-or-none reads', async () => {
    const dao = new ProjectSummariesDao(db);
    const row = {
      id: 4,
      teamPeopleCount: 1,
      visitPeopleCount: 1,
      avgTimeStr: '',
      timeStr: '',
      publishCode: '',
    };
    await dao.insertOrReplaceProject({ ...row, finishRate: 45.5 });
    await dao.insertOrReplaceProject({ ...row, teamPeopleCount: 9 });
    // The second write carries no finishRate, and the column reads 0 instead of the earlier 45.5.
    // The stored row is replaced whole, not merged, so a caller must pass every value it wants to
    // keep.
    expect(await dao.getById(4)).toMatchObject({ teamPeopleCount: 9, finishRate: 0 });
    await expect(dao.getById(5)).rejects.toThrow(/不存在/);
    expect(await dao.findById(5)).toBeNull();
  });
});

describe('QuestionsDao', () => {
  let dao: QuestionsDao;
  beforeEach(async () => {
    dao = new QuestionsDao(db);
    // Rows 6 and 7 have the highest versions of module 10 but belong to user 8 and to project 2,
    // so they would win at once if either filter were dropped. Row 5 is the sole one with version
    // 0.
    const rows = [
      { id: 1, moduleId: 10, version: 1, code: 'B' },
      { id: 2, moduleId: 10, version: 3, code: 'B' },
      { id: 3, moduleId: 10, version: 2, code: 'B' },
      { id: 4, moduleId: 11, version: 1, code: 'A' },
      { id: 5, moduleId: 12, version: 0, code: 'C' },
      { id: 6, moduleId: 10, version: 9, code: 'B', userId: 8 },
      { id: 7, moduleId: 10, version: 8, code: 'B', projectId: 2 },
    ];
    for (const r of rows) await dao.insertOrReplaceProject(questionRow(r));
  });

  it('offers the newest version of each module of the user, ordered by code', async () => {
    // Module 10 offers id 2, its version 3. Module 12 is absent because its one row has version 0,
    // although getProjectQuestions still lists that row in the next test.
    expect((await dao.getProjectMainQuestion(1)).map((q) => [q.code, q.id])).toEqual([
      ['A', 4],
      ['B', 2],
    ]);
  });

  it('finds versions by code, module and id', async () => {
    expect((await dao.getByCode('B', 1))?.id).toBe(2);
    expect(await dao.getByCode('Z', 1)).toBeNull();
    expect((await dao.getByModuleId(11))?.id).toBe(4);
    // Id 6 exists but belongs to user 8, so the lookup gives null, the same answer as for an
    // unknown id.
    expect(await dao.getById(6, 1)).toBeNull();
    expect((await dao.getProjectQuestions(1)).map((q) => q.version)).toEqual([3, 2, 1, 1, 0]);
  });

  it('stores the script path, and a sync write empties it again', async () => {
    expect(await dao.setLocalJsPath(2, '/u/q.js')).toBe(1);
    expect((await dao.getById(2, 1))?.localJsPath).toBe('/u/q.js');
    await dao.insertOrReplaceProject(questionRow({ id: 2, moduleId: 10, version: 3, code: 'B' }));
    // A questionnaire written again by a sync loses its script path, so the path has to be set
    // anew before the script can be found through this row.
    expect((await dao.getById(2, 1))?.localJsPath).toBe('');
    expect(await dao.deleteByIds([])).toBe(0);
    expect(await dao.deleteByIds([1, 2])).toBe(2);
    expect(await db.orm.select().from(questions)).toHaveLength(5);
  });
});

describe('AnswerFilesDao and AnswerVoicesDao', () => {
  let files: AnswerFilesDao;
  let voices: AnswerVoicesDao;
  beforeEach(() => {
    files = new AnswerFilesDao(db);
    voices = new AnswerVoicesDao(db);
  });

  it('registers a server path once, also when two runs race or a captured file has it', async () => {
    await files.insertByFile('r1', '/u/p/a.png', '/project-file/1/attach/a.png', 'png');
    // The first two calls start before either has finished, so both can find b.png unregistered.
    // Checking first and inserting afterwards is not enough unless the insert itself tolerates a
    // path that has appeared in between.
    const results = await Promise.all([
      files.insertByFilePath('/project-file/1/attach/b.png', 1),
      files.insertByFilePath('/project-file/1/attach/b.png', 1),
      files.insertByFilePath('/project-file/1/attach/a.png', 1),
    ]);
    // A path that is already registered also answers 1, as a.png does here; a refused path answers
    // 0.
    expect(results.slice(1)).toEqual([1, 1]);
    const rows = await files.getAllFiles(1);
    // The captured a.png keeps its waiting flags (1, 1) and its local path, while b.png, known
    // only from the server, is stored as needing no upload (2, 2). arrayContaining would let an
    // extra row pass, so the exact getNoDownloads list below is what proves b.png was stored once.
    expect(rows.map((r) => [r.filePath, r.isUpload, r.isUploadFile, r.localFilePath])).toEqual(
      expect.arrayContaining([
        ['/project-file/1/attach/a.png', 1, 1, '/u/p/a.png'],
        ['/project-file/1/attach/b.png', 2, 2, ''],
      ]),
    );
    expect(await files._exist('/project-file/1/attach/b.png')).toBe(1);
    expect((await files.getNoDownloads()).map((r) => r.fileName)).toEqual(['b.png']);
  });

  it('registers a listed batch in one go: known paths and refused ones are left out', async () => {
    await files.insertByFile('r1', '/u/p/a.png', '/project-file/1/attach/a.png', 'png');
    const n = await files.insertByFilePaths(
      [
        '/project-file/1/attach/a.png',
        '/project-file/1/attach/b.png',
        '/project-file/../../8/x.png',
        '/project-file/1/attach/b.png',
        '/project-file/1/attach/c.png',
      ],
      1,
    );
    // Of the five entries, a.png is already known, one path climbs out with "..", and b.png is
    // listed twice, which leaves b.png and c.png as new rows.
    expect(n).toBe(2);
    expect((await files.getNoDownloads()).map((r) => r.fileName).sort()).toEqual(['b.png', 'c.png']);
    expect((await files.getByFilePath('/project-file/1/attach/a.png'))?.localFilePath).toBe('/u/p/a.png');
    expect(await files.insertByFilePaths([], 1)).toBe(0);
  });

  // One path per rule: parent segments, a missing leading slash, an empty segment, a "." segment,
  // a backslash and a drive letter. These matter because updateAllFilePath builds device paths by
  // appending the server path to a directory.
  it.each(['/project-file/../../8/x.png', 'project-file/1/a.png', '/a//b', '/a/./b', '/a\\b', '/c:/x'])(
    'refuses the traversal path %j',
    async (p) => {
      expect(await files.insertByFilePath(p, 1)).toBe(0);
      expect(await db.orm.select().from(answerFiles)).toEqual([]);
    },
  );

  it('re-points device paths of the user, keeping empty ones empty', async () => {
    await insertRow(
      db,
      answerFiles,
      answerFileRow({ filePath: '/project-file/3/attach/a.png', localFilePath: '/old/a.png' }),
    );
    await insertRow(db, answerFiles, answerFileRow({ filePath: '/b.png', localFilePath: '' }));
    await insertRow(
      db,
      answerFiles,
      answerFileRow({ filePath: '/c.png', localFilePath: '/old/c.png', userId: 8 }),
    );
    await insertRow(db, answerVoices, answerVoiceRow({ localFilePath: '/old/v.aac' }));
    // The new path is the given directory followed by the row's server path; the old local path
    // contributes nothing, so /old/a.png becomes /data/u/files/12/project-file/3/attach/a.png. The
    // result is 2 although just one of the three paths ends up different.
    expect(await files.updateAllFilePath('/data/u/files/12')).toBe(2);
    expect(await voices.updateAllFilePath('/data/u/files/12')).toBe(1);
    const paths = Object.fromEntries(
      (await db.orm.select().from(answerFiles)).map((r) => [r.filePath, r.localFilePath]),
    );
    expect(paths).toEqual({
      '/project-file/3/attach/a.png': '/data/u/files/12/project-file/3/attach/a.png',
      '/b.png': '',
      '/c.png': '/old/c.png',
    });
    expect((await voices.getAllFiles(1))[0].localFilePath).toBe(
      '/data/u/files/12/project-file/1/voice/v.aac',
    );
  });

  it('counts and lists what waits, and marks rows and files separately', async () => {
    // The two flags are independent: isUpload covers the row and isUploadFile the file itself,
    // with 1 for waiting and 2 for done. /a waits for its file, /b for its row and /c for nothing,
    // so the count is 2 while each list holds one entry.
    await insertRow(db, answerFiles, answerFileRow({ filePath: '/a', isUpload: 2, isUploadFile: 1 }));
    await insertRow(db, answerFiles, answerFileRow({ filePath: '/b', isUpload: 1, isUploadFile: 2 }));
    await insertRow(db, answerFiles, answerFileRow({ filePath: '/c', isUpload: 2, isUploadFile: 2 }));
    expect(await files.getNoUploadCount()).toBe(2);
    expect((await files.getNoUploads('r1')).map((f) => f.filePath)).toEqual(['/b']);
    expect((await files.getNoUploadFiles(1)).map((f) => f.filePath)).toEqual(['/a']);
    expect(await files.updateUploadFileStatus('/a')).toBe(1);
    expect((await files.getAllFiles(1)).find((f) => f.filePath === '/a')).toMatchObject({
      isUpload: 2,
      isUploadFile: 2,
    });
  });

  it('marks the rows sent with an answer, not one filed while the upload was on its way', async () => {
    await insertRow(db, answerFiles, answerFileRow({ filePath: '/sent' }));
    await insertRow(db, answerVoices, answerVoiceRow({ filePath: '/v1' }));
    const sentFiles = await files.getNoUploads('r1');
    const sentVoices = await voices.getNoUploads('r1');
    // Filed under the same answer r1 after the rows were read. Marking by the answer's id alone
    // would flag it as sent and it would never go up, which is why updateUploadStatus is given the
    // rows that were read.
    await files.insertByFile('r1', '/u/late', '/late', 'png');
    await insertRow(db, answerVoices, answerVoiceRow({ filePath: '/v2' }));
    await files.updateUploadFileStatus('/sent'); // the file itself went up meanwhile: still counts as sent
    expect(await files.updateUploadStatus('r1', sentFiles)).toBe(1);
    expect(await voices.updateUploadStatus('r1', sentVoices)).toBe(1);
    expect((await files.getNoUploads('r1')).map((f) => f.filePath)).toEqual(['/late']);
    expect((await voices.getNoUploads('r1')).map((f) => f.filePath)).toEqual(['/v2']);
  });

  it('stores recordings with a plain insert and finds them by project', async () => {
    await voices.insertVoice(answerVoiceRow());
    // A second recording with the same key is an error and does not overwrite the first.
    await expect(voices.insertVoice(answerVoiceRow())).rejects.toThrow(/UNIQUE/);
    expect(await voices.getNoUploadCount({ pid: 1 })).toBe(1);
    expect(await voices.updateUploadFileStatus('/project-file/1/voice/v.aac')).toBe(1);
    expect(await voices.getNoUploadFiles(1)).toEqual([]);
    expect(await voices.setLocalFilePath('/project-file/1/voice/v.aac', '/x')).toBe(1);
  });
});

describe('sample extras', () => {
  it('gives device rows negative ids that never meet server ids', async () => {
    const contacts = new SampleContactsDao(db);
    expect(await contacts.insert(contactRow())).toBe(-1);
    await contacts.saveDownloaded([contactRow({ id: 1, isUpload: 2 }), contactRow({ id: 2, isUpload: 2 })]);
    // Device ids count down from -1 and take no notice of the server's positive ids, so storing
    // rows 1 and 2 in between still leaves -2 as the next one.
    expect(await contacts.insert(contactRow())).toBe(-2);
    expect(await contacts.insertOrReplace(contactRow({ name: 'next sample' }))).toBe(-3);
    // The comparator is needed because the default sort compares text and would put -1 before -2.
    expect((await contacts.getBySample('g1')).map((c) => c.id).sort((a, b) => a - b)).toEqual([
      -3, -2, -1, 1, 2,
    ]);
  });

  it('never lets a download replace a row that waits for upload; replaces others whole', async () => {
    const contacts = new SampleContactsDao(db);
    await insertRow(db, sampleContacts, contactRow({ id: 5, name: 'edited here', isUpload: 1 }));
    await insertRow(db, sampleContacts, contactRow({ id: 6, name: 'old', deleteUser: 3, isUpload: 2 }));
    await contacts.saveDownloaded([
      contactRow({ id: 5, name: 'server', isUpload: 2 }),
      contactRow({ id: 6, name: 'server', isUpload: 2 }),
    ]);
    // The call resolves with id 5 even though the waiting row is left as it was, so the returned
    // id does not prove that anything was written.
    expect(await contacts.insertOrReplace(contactRow({ id: 5, name: 'again', isUpload: 2 }))).toBe(5);
    const byId = Object.fromEntries((await contacts.getBySample('g1')).map((c) => [c.id, c]));
    expect(byId[5]).toMatchObject({ name: 'edited here', isUpload: 1 });
    // deleteUser goes from 3 to null because a row that is not waiting takes over the downloaded
    // row whole.
    expect(byId[6]).toMatchObject({ name: 'server', deleteUser: null, isUpload: 2 });
  });

  it('edits only the set fields, deletes on the device, counts by sample of any user', async () => {
    const addresses = new SampleAddressesDao(db);
    const row = addressRow({ userId: 8, name: '', createUser: 8, isUpload: 2 });
    const id = await addresses.insert(row);
    // isUpload stays 2 after this edit, since updateById writes just the fields it is given. A
    // caller that wants the change sent must set isUpload to 1 in the same call. The row belongs
    // to user 8, so the edit is not limited to the database's user.
    expect(await addresses.updateById(id, { name: '家', city: '北京' })).toBe(1);
    expect((await addresses.getBySample('g1'))[0]).toMatchObject({
      name: '家',
      city: '北京',
      isUpload: 2,
      createUser: 8,
    });
    expect(await addresses.getCountBySample('g1')).toBe(1);
    expect(await addresses.deleteById(id)).toBe(1);
    expect(await addresses.getCountBySample('g1')).toBe(0);
  });

  it('marks only the extras sent and unchanged', async () => {
    const touches = new SampleTouchesDao(db);
    const base = {
      userId: 7,
      projectId: 1,
      sampleGuid: 'g1',
      type: '电话',
      status: 1,
      description: '',
      createTime: T0,
      createUser: 7,
      isDelete: 0,
      isUpload: 1,
    };
    const a = await touches.insert(base);
    const b = await touches.insert(base);
    const sent = await touches.getNoUploads();
    await touches.updateById(b, { description: 'edited during upload' });
    await touches.insert(base);
    // Of the rows read, -1 is unchanged and gets marked. Row -2 no longer matches what was read,
    // and -3 was added later, so both keep waiting for the next run.
    expect(await touches.updateUploadStatus(sent)).toBe(1);
    expect((await touches.getNoUploads()).map((t) => t.id).sort((x, y) => x - y)).toEqual([-3, -2]);
    expect(a).toBe(-1);
    expect(await touches.getNoUploadCount({ pid: 1 })).toBe(2);
  });
});

describe('SampleRecordsDao, SyncLogsDao, UserLocationsDao', () => {
  it('marks status records as sent by the rows read', async () => {
    const records = new SampleRecordsDao(db);
    const rec = { projectId: 1, userId: 7, sampleGuid: 'g1', status: 0, isUpload: 1, createTime: T0 };
    await records.insert(rec);
    const sent = await records.getNoUploads();
    // Same sample, stored after the read. Marking by sample would have swallowed this later
    // status.
    await records.insert({ ...rec, status: 1 });
    expect(await records.updateUploadStatus(sent)).toBe(1);
    expect(await records.getNoUploadCount()).toBe(1);
  });

  it.each([
    ['success-0 rows are ignored', null, 2, undefined, 1000],
    // the server's clock may step back: the run logged last counts, not the highest start
    ['any project when none is given; the latest run wins', null, 1, undefined, 1000],
    ['only that project when given', 5, 1, undefined, 2000],
    ['a start later than notAfter is passed over', 6, 1, T0 + 3500, 3000],
    ['every later start passed over', 6, 1, T0 + 2500, null],
    ['the latest plausible run of the project', 7, 1, T0 + 5000, 4000],
  ])('getLast: %s', async (_n, projectId, type, notAfter, start) => {
    const logs = new SyncLogsDao(db);
    // The order of this list is part of the test, because the run logged last wins. With no
    // project given, the project 0 row (T0 + 1000) beats the earlier-logged T0 + 9_000_000. The
    // final row is logged later still but belongs to user 8. For project 7, a limit of T0 + 5000
    // passes over T0 + 9_000_000 and leaves T0 + 4000.
    const rows = [
      { projectId: 5, type: 1, success: 1, startTime: T0 + 2000 },
      { projectId: 6, type: 1, success: 1, startTime: T0 + 3000 },
      { projectId: 7, type: 1, success: 1, startTime: T0 + 4000 },
      { projectId: 7, type: 1, success: 1, startTime: T0 + 9_000_000 },
      { projectId: 0, type: 1, success: 1, startTime: T0 + 1000 },
      { projectId: 5, type: 2, success: 1, startTime: T0 + 1000 },
      { projectId: 5, type: 2, success: 0, startTime: T0 + 9000 },
      { projectId: 5, type: 1, success: 1, startTime: T0 + 9000, userId: 8 },
    ];
    // Inserted one at a time so the rows are logged in list order. The spread comes second, which
    // lets a row's own userId replace the 7.
    for (const r of rows) await logs.insert({ userId: 7, ...r });
    const last = logs.getLast(projectId, type, 7, notAfter);
    if (start === null) await expect(last).rejects.toThrow(/不存在/);
    else expect((await last).startTime).toBe(T0 + start);
  });

  it('ends a run on its own row only; no successful run fails', async () => {
    const logs = new SyncLogsDao(db);
    const id = await logs.insert({ userId: 7, projectId: 0, type: 7, success: 0, startTime: T0 });
    await logs.insert({ userId: 7, projectId: 0, type: 7, success: 0, startTime: T0 });
    await expect(logs.getLast(null, 7, 7)).rejects.toThrow(/不存在/);
    expect(await logs.syncSuccess(T0 + 5500, id)).toBe(1);
    // The end time T0 + 5500 is stored as T0 + 5000, without the half second. Getting the first
    // row's id back also shows that the second run, logged later, is still unfinished; otherwise
    // it would have been returned.
    expect(await logs.getLast(null, 7, 7)).toMatchObject({ id, success: 1, endTime: T0 + 5000 });
  });

  it('sees a position insert that was not awaited, and keeps a fix stored during the upload waiting', async () => {
    const locations = new UserLocationsDao(db);
    // Deliberately not awaited: the read issued right after it must not overtake the insert, or a
    // fresh position would miss the upload.
    void locations.insertLocation({ latitude: 39.9, longitude: 116.4, poi: 'a' });
    const sent = await locations.getNoUploads();
    // The fix's latitude, longitude and poi arrive as lat, lon and address, and the user id is
    // filled in from the database, not passed by the caller.
    expect(sent.map((l) => [l.lat, l.lon, l.address, l.userId])).toEqual([[39.9, 116.4, 'a', 7]]);
    await locations.insertLocation({ latitude: 1, longitude: 2, poi: 'during upload' });
    expect(await locations.updateUploadStatus(sent)).toBe(1);
    expect((await locations.getNoUploads()).map((l) => l.address)).toEqual(['during upload']);
  });
});
