/*
 * Uploads files as multipart forms and then checks the outcome from another side: by downloading
 * the file, listing the stored state or reading the journal. Each test signs in on a new client
 * first, because the upload routes need a token while the downloads do not. The groups cover
 * project files, the cloud backup, the avatar and the download route's errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testClient, type FileField, type TestClient } from '../test_util';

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
 * A function and not a constant: `token` is assigned in `beforeEach`, long after this line runs.
 */
const auth = () => ({ authorization: `Bearer ${token}` });
/**
 * The project and type travel in the query string; only the file itself is part of the form.
 */
const upload = (query: string, fields: Record<string, string | FileField>) =>
  c.multipart(`/appapi/file/syncFile${query}`, fields, auth());

describe('attachment and recording uploads', () => {
  it('keeps the file under its project path, downloadable without a token', async () => {
    const res = await upload('?projectId=101&type=attach', {
      file: { bytes: 'picture-bytes', filename: '签名_1.png', type: 'image/png' },
    });
    expect(res.json()).toMatchObject({ code: 0 });
    const path = '/project-file/101/attach/签名_1.png';
    // `encodeURI` escapes the Chinese characters but leaves the slashes, and the route decodes
    // each segment back to the stored path.
    const got = await c.app.inject({ method: 'GET', url: '/appapi' + encodeURI(path) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.body).toBe('picture-bytes');
    const [entry] = await c.journal('?path=/appapi/file/syncFile');
    expect(entry.query).toEqual({ projectId: '101', type: 'attach' });
    // The journal describes a part without its contents; 13 is the length of 'picture-bytes'.
    expect(entry.parts).toEqual([{ name: 'file', filename: '签名_1.png', mimetype: 'image/png', size: 13 }]);
  });

  it('lists stored attachments: paths since lastSyncTime and the names for the check', async () => {
    const all = (await c.api('/file/v2/downloadFile', { lastSyncTime: null, projectId: 101 }, token)).data;
    expect(all).toHaveLength(2);
    expect(all.every((p: string) => /^\/project-file\/101\/attach\/[^/]+$/.test(p))).toBe(true);
    // The control route freezes the clock at this moment, so both uploads are stamped exactly
    // `later`. Finding `new.jpg` thus shows that `lastSyncTime` is inclusive.
    const later = new Date(2025, 0, 1).getTime();
    await c.control('/clock', { nowMs: later });
    await upload('?projectId=101&type=attach', { file: { bytes: 'x', filename: 'new.jpg' } });
    await upload('?projectId=101&type=voice', { file: { bytes: 'x', filename: 'rec.m4a' } });
    const since = (await c.api('/file/v2/downloadFile', { lastSyncTime: later, projectId: 101 }, token)).data;
    // The two demo attachments are older and drop out, and the recording is left out because its
    // kind is `voice`.
    expect(since).toEqual(['/project-file/101/attach/new.jpg']);
    // This call has no time filter: 2 demo attachments plus `new.jpg` make 3, again without the
    // recording.
    const names = (await c.api('/file/getProjectSyncAttachmentFileList', { projectId: 101 }, token)).data;
    expect(names).toHaveLength(3);
    expect(names).toContain('new.jpg');
  });

  it.each([
    ['no project id', '?type=attach', { file: { bytes: 'x', filename: 'a.png' } }, 10001],
    ['an unknown type', '?projectId=101&type=video', { file: { bytes: 'x', filename: 'a.png' } }, 10001],
    [
      'a project of someone else',
      '?projectId=106&type=attach',
      { file: { bytes: 'x', filename: 'a.png' } },
      10003,
    ],
    ['no file part', '?projectId=101&type=attach', { other: 'x' }, 10001],
    [
      'a file name that is a path segment',
      '?projectId=101&type=attach',
      { file: { bytes: 'x', filename: '..' } },
      10001,
    ],
  ])('refuses %s', async (_name, query, fields, code) => {
    // The count is taken before and after, to show that a refused upload stores nothing.
    const before = (await c.state('files')).length;
    expect((await upload(query, fields)).json().code).toBe(code);
    expect((await c.state('files')).length).toBe(before);
  });

  it('refuses a JSON body', async () => {
    const res = await c.post('/appapi/file/syncFile?projectId=101&type=attach', {}, token);
    expect(res.json().code).toBe(10001);
  });
});

describe('cloud backup', () => {
  it('accepts the access code and keeps both parts', async () => {
    const res = await c.multipart(
      '/appapi/file/uploadAppAllFile',
      {
        password: '8888',
        deviceNumber: 'dev-1',
        dataBaseFile: { bytes: 'SQLite format 3', filename: '1001-db.sqlite' },
        mediaFile: { bytes: '', filename: '' },
      },
      auth(),
    );
    expect(res.json()).toMatchObject({ code: 0, data: 1 });
    const [backup] = await c.state('backups');
    expect(backup).toMatchObject({ userId: 1001, accepted: true, deviceNumber: 'dev-1' });
    // The route lists the parts in its own fixed order, database first, so `parts[0]` below is the
    // database. The empty media part is still recorded, with size 0.
    expect(
      backup.parts.map((p: { name: string; filename: string; size: number }) => [p.name, p.filename, p.size]),
    ).toEqual([
      ['dataBaseFile', '1001-db.sqlite', 15],
      ['mediaFile', '', 0],
    ]);
    const blob = await c.app.inject({ method: 'GET', url: `/__devserver/blob/${backup.parts[0].blobId}` });
    expect(blob.body).toBe('SQLite format 3');
    const [entry] = await c.journal('?path=/appapi/file/uploadAppAllFile');
    // The journal holds a short `#` mark of eight hex digits in place of the access code that was
    // sent.
    expect(entry.parts.find((p: { name: string }) => p.name === 'password').value).toMatch(/^#[0-9a-f]{8}$/);
  });

  // A wrong code is not an error in the envelope: `code` stays 0 and only `data` tells the
  // outcome. The attempt is still logged, but no blob is stored, hence `blobId` 0 for each part.
  it('answers data 0 for a wrong code and keeps no bytes', async () => {
    const res = await c.multipart(
      '/appapi/file/uploadAppAllFile',
      {
        password: '1111',
        deviceNumber: '',
        dataBaseFile: { bytes: 'db', filename: 'x.sqlite' },
        mediaFile: { bytes: '', filename: '' },
      },
      auth(),
    );
    expect(res.json()).toEqual({ code: 0, message: '验证码错误', data: 0 });
    const [backup] = await c.state('backups');
    expect(backup.accepted).toBe(false);
    expect(backup.parts.every((p: { blobId: number }) => p.blobId === 0)).toBe(true);
  });

  it('refuses a backup without the access code field', async () => {
    const res = await c.multipart('/appapi/file/uploadAppAllFile', { deviceNumber: 'd' }, auth());
    expect(res.json().code).toBe(10001);
  });
});

describe('avatar', () => {
  // The returned path, the profile's `avatarPath` and the download address must agree. The content
  // type follows from the `.jpg` ending.
  it('stores the picture where the profile points to', async () => {
    const res = await c.multipart(
      '/appapi/file/uploadAvatar',
      { file: { bytes: 'jpeg', filename: 'me.jpg' } },
      auth(),
    );
    expect(res.json()).toMatchObject({ code: 0, data: '/avatar/1001/me.jpg' });
    expect((await c.api('/user/getUserInfo', undefined, token)).data.avatarPath).toBe('/avatar/1001/me.jpg');
    const pic = await c.app.inject({ method: 'GET', url: '/appapi/avatar/1001/me.jpg' });
    expect(pic.headers['content-type']).toBe('image/jpeg');
  });
});

describe('downloads', () => {
  // The first path is well formed but not stored. The second ends in a cut-off escape that
  // `decodeURIComponent` throws on, hence 400. The third names a source file, which is no key in
  // the file store.
  it.each([
    ['/appapi/project-file/101/attach/missing.png', 404],
    ['/appapi/project-file/101/attach/%E0%A4%A', 400],
    ['/appapi/../devserver/main.ts', 404],
  ])('%s answers %i', async (url, status) => {
    expect((await c.app.inject({ method: 'GET', url })).statusCode).toBe(status);
  });
});
