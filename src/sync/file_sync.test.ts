/*
 * Runs the attachment, recording and position uploads and the attachment download against a
 * scripted server, with a fresh world for each test. A test puts files in the store and rows in
 * the database, starts one kind through SyncManage, then compares the requests the server saw with
 * the flags left on the rows. A file run uploads, then registers the server's list, then
 * downloads, so one start can exercise all three steps. In the flags 1 means waiting and 2 means
 * done.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserLocationsDao } from '@/database';
import { SyncManage } from './sync_manage';
import { syncLoading } from './sync_loading';
import {
  answerFileFixture,
  setupSyncWorld,
  teardownSyncWorld,
  voiceFixture,
  type SyncWorld,
} from './testing';

let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
  // With an empty list by default, the upload tests pass through the list step without registering
  // anything; tests that need paths replace this reply.
  w.server.reply('/file/v2/downloadFile', []);
});
afterEach(teardownSyncWorld);

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Stores content where a row with the local path /files/7 plus rel points, 7 being the user of the
 * test world. For /project-file/3/attach/a.png the segments are files, 7, project-file, 3, attach
 * and a.png. No row is created, so tests insert that themselves.
 */
async function putFile(rel: string, content: string) {
  await w.store.writeAtomic(['files', '7', ...rel.slice(1).split('/')], enc(content));
}

/**
 * Keys the rows by filePath, so checks do not depend on the order the database returns. Two rows
 * with one path would collapse into the later.
 */
async function fileRows() {
  return Object.fromEntries((await w.db.orm.select().from(w.db.answerFiles)).map((f) => [f.filePath, f]));
}

describe('FileSync upload', () => {
  it('sends each file as part "file" and shows the progress with the total size', async () => {
    await w.openProject();
    const paths = [
      '/project-file/3/attach/a.png',
      '/project-file/3/attach/b.png',
      '/project-file/3/attach/c.png',
    ];
    for (const p of paths) await putFile(p, 'x'.repeat(1024));
    await w.db.orm.insert(w.db.answerFiles).values(paths.map((p) => answerFileFixture(p)));
    // The file sync only changes the text of the loading, so the test holds it open during the run
    // and releases it afterwards.
    const release = syncLoading.acquire('数据同步中...');
    const outcome = await SyncManage.fileSync.start({ tip: true, initMsg: '数据同步中...' });
    release();
    expect(outcome).toEqual({ syncType: 5, status: 'done', failures: 0, conflicts: 0, kept: 0 });
    const uploads = w.server.callsTo('/file/syncFile');
    expect(uploads.map((c) => c.params)).toEqual(paths.map(() => ({ projectId: 3, type: 'attach' })));
    expect(uploads.map((c) => (c.body as { file: { filename: string } }).file.filename)).toEqual([
      'a.png',
      'b.png',
      'c.png',
    ]);
    expect(uploads.every((c) => c.auth)).toBe(true);
    // The counter gives the files finished before the current one, so it runs from 0/3 to 2/3. The
    // size is 3 files of 1024 bytes, 3 KB. The initial text comes back twice, once after the
    // upload step and once after a download step that had nothing to fetch.
    expect(w.overlay.events.filter((e) => e.kind === 'updateLoading').map((e) => e.text)).toEqual([
      '附件上传中 0/3\n总大小：3 KB',
      '附件上传中 1/3\n总大小：3 KB',
      '附件上传中 2/3\n总大小：3 KB',
      '数据同步中...',
      '数据同步中...',
    ]);
    expect(Object.values(await fileRows()).map((f) => f.isUploadFile)).toEqual([2, 2, 2]);
  });

  it('a missing file stays waiting and counts, the others go', async () => {
    await w.openProject();
    const paths = [
      '/project-file/3/attach/a.png',
      '/project-file/3/attach/gone.png',
      '/project-file/3/attach/c.png',
    ];
    await putFile(paths[0], 'a');
    await putFile(paths[2], 'c');
    await w.db.orm.insert(w.db.answerFiles).values([
      ...paths.map((p) => answerFileFixture(p)),
      answerFileFixture('/project-file/3/attach/outside.png', {
        localFilePath: '/files/8/project-file/3/attach/outside.png',
      }),
    ]);
    const outcome = await SyncManage.fileSync.start();
    // The two failures are gone.png, which was never stored, and outside.png, whose local path
    // lies under user 8 instead of 7. Neither reaches the server, hence two upload calls below.
    expect(outcome.failures).toBe(2);
    const rows = await fileRows();
    expect(rows[paths[0]].isUploadFile).toBe(2);
    expect(rows[paths[1]].isUploadFile).toBe(1);
    expect(rows[paths[2]].isUploadFile).toBe(2);
    expect(w.server.callsTo('/file/syncFile')).toHaveLength(2);
  });

  it('a server failure of an upload ends the run; what was sent stays marked', async () => {
    await w.openProject();
    const paths = ['/project-file/3/attach/a.png', '/project-file/3/attach/b.png'];
    for (const p of paths) await putFile(p, 'x');
    await w.db.orm.insert(w.db.answerFiles).values(paths.map((p) => answerFileFixture(p)));
    let n = 0;
    // The first upload is accepted and the second answered with 500. Unlike an unreadable local
    // file, an upload error is not caught per file, so it ends the run.
    w.server.on('/file/syncFile', () => (++n === 2 ? { status: 500 } : { data: null }));
    await expect(SyncManage.fileSync.start()).rejects.toThrow();
    const rows = await fileRows();
    // Each row is marked right after its own upload, so the first keeps its 2 although the run
    // failed later.
    expect([rows[paths[0]].isUploadFile, rows[paths[1]].isUploadFile]).toEqual([2, 1]);
    // the upload's own failure shows no toast
    expect(w.ui.toasts).toEqual([]);
  });
});

describe('FileSync list and download', () => {
  it('registers and fetches only plain attachment paths; a failed download is retried next time', async () => {
    await w.openProject();
    // This row is already sent and stored: the run must neither upload nor fetch it, nor add it
    // again when the list names it.
    await w.db.orm
      .insert(w.db.answerFiles)
      .values(answerFileFixture('/project-file/3/attach/known.png', { isUpload: 2, isUploadFile: 2 }));
    // Three of these eight entries have the accepted form: new.png, known.png and later.m4a. The
    // others are dropped before registration and do not count as failures. later.m4a is registered
    // but not yet available on the server, which makes the single failure below.
    w.server.reply('/file/v2/downloadFile', [
      '/project-file/3/attach/new.png',
      '/project-file/3/attach/known.png',
      '/var/mobile/Containers/Data/Application/X/project-file/3/attach/i.png',
      '/project-file/3/attach/../../../8/x.png',
      '/12-db.sqlite',
      '',
      null,
      '/project-file/3/voice/later.m4a',
    ]);
    w.server.files.set('/project-file/3/attach/new.png', 'png');
    const outcome = await SyncManage.fileSync.start();
    expect(outcome.failures).toBe(1);
    const rows = await fileRows();
    expect(Object.keys(rows).sort()).toEqual([
      '/project-file/3/attach/known.png',
      '/project-file/3/attach/new.png',
      '/project-file/3/voice/later.m4a',
    ]);
    // A fetched file is marked 2 in both flags, otherwise the next run would send it back to the
    // server.
    expect(rows['/project-file/3/attach/new.png']).toMatchObject({
      localFilePath: '/files/7/project-file/3/attach/new.png',
      isUpload: 2,
      isUploadFile: 2,
      responseGuid: '',
    });
    expect(rows['/project-file/3/voice/later.m4a'].localFilePath).toBe('');
    expect(w.server.gets.sort()).toEqual([
      '/project-file/3/attach/new.png',
      '/project-file/3/voice/later.m4a',
    ]);
    expect(
      new TextDecoder().decode(await w.store.read(['files', '7', 'project-file', '3', 'attach', 'new.png'])),
    ).toBe('png');
    expect(await w.store.kind(['files', '8'])).toBeNull();
    // the first run of the kind asks for everything with null
    expect(w.server.callsTo('/file/v2/downloadFile')[0].body).toEqual({ lastSyncTime: null, projectId: 3 });

    w.server.files.set('/project-file/3/voice/later.m4a', 'm4a');
    // The retry rests on the row, whose localFilePath is still empty, and not on the server
    // listing the path again.
    expect((await SyncManage.fileSync.start()).failures).toBe(0);
    expect((await fileRows())['/project-file/3/voice/later.m4a'].localFilePath).toBe(
      '/files/7/project-file/3/voice/later.m4a',
    );
    // The failed download did not hold back the sync time: the second request carries a time where
    // the first had null.
    expect(w.server.callsTo('/file/v2/downloadFile')[1].body).toEqual({
      lastSyncTime: 1_700_000_000_000,
      projectId: 3,
    });
  });

  it('marks every stored file, over several commits; a file the server lacks stays unmarked', async () => {
    await w.openProject();
    // 23 paths with f11 missing give 22 stored files. With ten marks per commit, the first covers
    // f0 to f9, the second f10 and f12 to f20, and the last f21 and f22.
    const paths = Array.from({ length: 23 }, (_, i) => `/project-file/3/attach/f${i}.png`);
    w.server.reply('/file/v2/downloadFile', paths);
    for (const p of paths) if (p !== paths[11]) w.server.files.set(p, 'png');
    expect((await SyncManage.fileSync.start()).failures).toBe(1);
    const rows = await fileRows();
    const marked = paths.filter((p) => rows[p].localFilePath === `/files/7${p}`);
    expect(marked).toEqual(paths.filter((p) => p !== paths[11]));
    expect(rows[paths[11]].localFilePath).toBe('');
  });

  it('downloads known files of other projects of the user too', async () => {
    await w.openProject();
    // The list is requested for project 3 alone, but the query for files still to download takes
    // no project, so an empty localFilePath is enough to have this one fetched.
    await w.db.orm.insert(w.db.answerFiles).values(
      answerFileFixture('/project-file/9/attach/o.png', {
        projectId: 9,
        localFilePath: '',
        isUpload: 2,
        isUploadFile: 2,
      }),
    );
    w.server.files.set('/project-file/9/attach/o.png', 'o');
    await SyncManage.fileSync.start();
    expect((await fileRows())['/project-file/9/attach/o.png'].localFilePath).toBe(
      '/files/7/project-file/9/attach/o.png',
    );
  });
});

describe('VoiceSync and LocationSync', () => {
  it('sends recordings as "voice" and marks them one by one', async () => {
    await w.openProject();
    await putFile('/project-file/3/voice/v1.m4a', 'v');
    await w.db.orm.insert(w.db.answerVoices).values(voiceFixture('/project-file/3/voice/v1.m4a'));
    // Recordings go through the same upload loop as attachments; the type parameter and the table
    // that gets the mark differ.
    await SyncManage.voiceSync.start();
    expect(w.server.callsTo('/file/syncFile').map((c) => c.params)).toEqual([
      { projectId: 3, type: 'voice' },
    ]);
    expect((await w.db.orm.select().from(w.db.answerVoices))[0].isUploadFile).toBe(2);
  });

  it('positions stored while the upload is on its way stay waiting', async () => {
    const dao = new UserLocationsDao(w.db);
    await dao.insertLocation({ latitude: 31.1, longitude: 121.2, poi: '某地' });
    // Holding the request opens the gap the test needs: the waiting rows are already read, but not
    // yet marked.
    const held = w.server.hold('/interviewer/travel/save');
    const run = SyncManage.locationSync.start();
    const call = await held.reached;
    await dao.insertLocation({ latitude: 31.3, longitude: 121.4, poi: '别处' });
    held.release();
    await run;
    expect(call.body).toEqual({
      positionData: [
        {
          userId: 7,
          lon: 121.2,
          lat: 31.1,
          address: '某地',
          posTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        },
      ],
    });
    // Only the rows that were sent may be marked. Marking everything that waits would set the
    // second position to 2 although the server never got it.
    expect((await w.db.orm.select().from(w.db.userLocations)).map((l) => [l.address, l.isUpload])).toEqual([
      ['某地', 2],
      ['别处', 1],
    ]);
  });

  it('no waiting positions: only the brackets', async () => {
    await SyncManage.locationSync.start();
    // With no rows the upload call is skipped, leaving the requests that open and close a run.
    expect(w.server.paths()).toEqual(['/app/begin/syn', '/app/end/syn']);
  });
});
