/*
 * Checks how the project list from a scripted server ends up in the projects table. Each test sets
 * the reply, starts the project kind and reads the rows back sorted by id; the later cases run it
 * twice, to see what a second reply does to rows already stored. An explicit list replaces them,
 * while a missing list or a failed run leaves them alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncManage } from './sync_manage';
import { setupSyncWorld, teardownSyncWorld, type SyncWorld } from './testing';

let w: SyncWorld;
beforeEach(async () => {
  w = await setupSyncWorld();
});
afterEach(teardownSyncWorld);

/**
 * The overrides are spread last, so a test can replace a field, even with null.
 */
const wireProject = (id: number | null, over: Record<string, unknown> = {}) => ({
  id,
  name: `P${id}`,
  type: 'CATI',
  status: 2,
  roleName: '访',
  roleId: '9',
  userName: '我',
  createUser: 11,
  createTime: '2022-05-06 07:08:09',
  updateTime: '',
  projectConfigDTO: { moreSampleInfo: 1, allowCati: 1 },
  useProperty: '["code"]',
  markProperty: '[]',
  position: 1,
  ...over,
});

async function stored() {
  return (await w.db.orm.select().from(w.db.projects)).sort((a, b) => a.id - b.id);
}

describe('ProjectSync', () => {
  it('stores the list: the later of two equal ids wins, an entry without id is skipped', async () => {
    w.server.reply('/project/getProjectList', {
      projectList: [
        wireProject(5),
        wireProject(null),
        wireProject(6, { createTime: null }),
        wireProject(5, { name: '新' }),
      ],
    });
    await SyncManage.projectSync.start();
    const rows = await stored();
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      [5, '新'],
      [6, 'P6'],
    ]);
    const p5 = rows[0];
    // Months count from 0 in Date, so 2022-05-06 07:08:09 becomes month 4, read as local time.
    expect(p5).toMatchObject({
      userId: 7,
      description: '',
      type: 'CATI',
      roleNames: '访',
      roleIds: '9',
      createUserName: '我',
      createUserId: 11,
      config: '{"moreSampleInfo":1,"allowCati":1}',
      position: 1,
      beginDate: null,
      createTime: new Date(2022, 4, 6, 7, 8, 9).getTime(),
      // an unreadable updateTime falls back to createTime
      updateTime: new Date(2022, 4, 6, 7, 8, 9).getTime(),
    });
    // Project 6 came with a null createTime and gets the default, the start of 2021 in local time.
    expect(rows[1].createTime).toBe(new Date(2021, 0, 1).getTime());
    expect(w.server.callsTo('/project/getProjectList')[0].body).toEqual({ lastSyncTime: 0 });
  });

  // An absent list says nothing about the projects, whereas an empty one says there are none.
  it.each([
    ['a reply without the list keeps the stored projects', { deleteIdList: [] }, [1]],
    ['no data keeps the stored projects', null, [1]],
    ['an explicit empty list empties them', { projectList: [] }, []],
  ])('%s', async (_name, data, ids) => {
    w.server.reply('/project/getProjectList', { projectList: [wireProject(1)] });
    await SyncManage.projectSync.start();
    w.server.reply('/project/getProjectList', data);
    await SyncManage.projectSync.start();
    expect((await stored()).map((r) => r.id)).toEqual(ids);
  });

  it.each([
    ['an HTTP 500', () => ({ status: 500 })],
    [
      'a project whose configuration is an array',
      () => ({ data: { projectList: [wireProject(2, { projectConfigDTO: [] })] } }),
    ],
    ['a float id', () => ({ raw: '{"code":0,"data":{"projectList":[{"id":2.0}]}}' })],
  ])('%s fails the run and leaves the stored list', async (_name, route) => {
    w.server.reply('/project/getProjectList', { projectList: [wireProject(1)] });
    // This first, good run stores project 1, the row that must survive the failure.
    await SyncManage.projectSync.start();
    w.server.on('/project/getProjectList', route);
    await expect(SyncManage.projectSync.start()).rejects.toThrow();
    expect((await stored()).map((r) => r.id)).toEqual([1]);
  });
});
