/*
 * Runs the start, the change of user, the wipe and the table browser against in-memory database
 * files. Each test gets a fresh file store and a new configuration whose callbacks record what was
 * opened, removed or cleared. The tests then fetch the database and its access objects from the
 * locator, which is reset on both sides of a test so that no user stays registered. Stored results
 * are checked through the live connection or by reopening a file's bytes after its database was
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseBrowserKey } from '@/platform/database_browser';
import { locator } from '@/platform/locator';
import { Log } from '@/commons/log/log';
import { MyDatabase } from './database';
import { openMemoryDriver } from './driver/node_driver';
import { DatabaseReplacedError } from './errors';
import { configureDatabase, DAO_CLASSES, deleteCurrentUserAllData, initDatabase } from './init';
import { ProjectsDao } from './projects_dao';
import { SamplesDao } from './samples_dao';
import { UserLocationsDao } from './user_locations_dao';
import { listTables, pageRows } from './table_browser';
import { faultyDriver, MemoryFiles, projectRow, sampleRow, T0 } from './testing';
import { allTables } from './tables';
import { tableInfo } from './table_ops';
import { insertRow } from './dao_base';

let files: MemoryFiles;
let opened: string[];
/**
 * Statements matching this pattern fail; null lets all through. The driver gets a function that
 * reads it, so a test can set it after the file is open.
 */
let fail: RegExp | null;
let removedDirs: number[];
let marksCleared: number;

beforeEach(() => {
  locator.reset();
  files = new MemoryFiles();
  opened = [];
  fail = null;
  removedDirs = [];
  marksCleared = 0;
  configureDatabase({
    openDriver: async (f) => faultyDriver(await files.open(f), () => fail),
    onOpened: (loc) => opened.push(loc),
    clearFullSyncMarks: () => marksCleared++,
    stopSyncs: async () => {},
    deleteUserDirectory: async (uid) => {
      removedDirs.push(uid);
    },
  });
});

afterEach(() => locator.reset());

/**
 * Reads the stored bytes through a separate driver, so it shows what reached the file, not what a
 * connection still holds. Callers close the database first.
 */
async function rowsIn(fileName: string, sql: string) {
  const d = await openMemoryDriver({ bytes: files.files.get(fileName) });
  try {
    return await d.all(sql);
  } finally {
    await d.close();
  }
}

describe('initDatabase', () => {
  it('registers the database and the 13 table-access objects; opens the file at the first statement', async () => {
    const db = initDatabase(12)!;
    expect(locator.find(MyDatabase)).toBe(db);
    for (const Dao of DAO_CLASSES) expect(locator.find<{ db: unknown }>(Dao).db).toBe(db);
    expect(files.opened).toEqual([]);
    await locator.find(ProjectsDao).pageProjects('', 1, -1, -1, '');
    expect(files.opened).toEqual(['12-db.sqlite']);
    expect(opened).toEqual(['memory:/12-db.sqlite']);
  });

  it('does nothing for user 0 and for the user already open', () => {
    expect(initDatabase(0)).toBeNull();
    expect(locator.has(MyDatabase)).toBe(false);
    const db = initDatabase(12);
    const dao = locator.find(SamplesDao);
    // Identity matters here: callers may hold these objects, and a second start for the same user
    // must not replace them.
    expect(initDatabase(12)).toBe(db);
    expect(locator.find(SamplesDao)).toBe(dao);
  });

  it('switches users: B works on its own file, A stays untouched, and A stale objects write nothing', async () => {
    initDatabase(12);
    // Fetched before the switch, because afterwards the locator hands out the new user's objects.
    const staleDao = locator.find(UserLocationsDao);
    await staleDao.insertLocation({ latitude: 1, longitude: 2, poi: 'A' });
    const staleDb = locator.find(MyDatabase);

    initDatabase(7);
    expect(locator.find(MyDatabase)).not.toBe(staleDb);
    expect(staleDb.replaced).toBe(true);
    const b = locator.find(UserLocationsDao);
    await b.insertLocation({ latitude: 3, longitude: 4, poi: 'B' });
    expect((await b.getNoUploads()).map((r) => [r.userId, r.address])).toEqual([[7, 'B']]);

    // Remembers the log's length so that only entries added by the refused insert count.
    const before = Log.records.length;
    await expect(
      staleDao.insertLocation({ latitude: 5, longitude: 6, poi: 'late A' }),
    ).rejects.toBeInstanceOf(DatabaseReplacedError);
    expect(Log.records.slice(before).some((r) => r.level === 'ERROR')).toBe(true);

    await staleDb.close(); // the replaced connection is closed (its image kept by the test's file store)
    expect(await rowsIn('12-db.sqlite', 'SELECT user_id, address FROM user_locations')).toEqual([
      { user_id: 12, address: 'A' },
    ]);
  });

  it('rolls back a transaction that is running when the database is replaced', async () => {
    const db = initDatabase(12)!;
    await db.sql.all('SELECT 1');
    // Two promises fix the order: `inside` resolves once the first insert is done, and `gate`
    // holds the transaction open until the user has been switched. Otherwise the switch could come
    // before there is anything to roll back.
    let proceed!: () => void;
    let started!: () => void;
    const gate = new Promise<void>((r) => (proceed = r));
    const inside = new Promise<void>((r) => (started = r));
    const work = db.transaction(async (q) => {
      await insertRow(q, db.projects, projectRow({ id: 1, userId: 12 }));
      started();
      await gate;
      await insertRow(q, db.projects, projectRow({ id: 2, userId: 12 }));
    });
    await inside;
    initDatabase(7);
    proceed();
    // The second insert meets the replaced database and rejects, which must also undo row 1, so
    // the file ends up empty.
    await expect(work).rejects.toBeInstanceOf(DatabaseReplacedError);
    await db.close();
    expect(await rowsIn('12-db.sqlite', 'SELECT id FROM projects')).toEqual([]);
  });
});

describe('deleteCurrentUserAllData', () => {
  // Leaves exactly one row per table. The count check skips tables the fixtures already filled,
  // which would otherwise hold two.
  async function fillAll(db: MyDatabase) {
    await insertRow(db, db.projects, projectRow());
    await insertRow(db, db.samples, sampleRow());
    for (const t of allTables) {
      // one row in every table, whatever its columns: copy the fixture rows where we have them
      const n = await db.sql.get(`SELECT count(*) AS n FROM ${tableInfo(t).name}`);
      if (Number(n!.n) === 0) {
        // Integer primary keys are left to SQLite. Of the rest, a TEXT and an INTEGER column would
        // get VALUES ('x', 1).
        const cols = tableInfo(t).columns.filter((c) => !(c.primary && c.sqlType === 'INTEGER'));
        await db.sql.run(
          `INSERT INTO ${tableInfo(t).name} (${cols.map((c) => c.name).join(', ')}) VALUES (${cols
            .map((c) => (c.sqlType === 'TEXT' ? "'x'" : '1'))
            .join(', ')})`,
        );
      }
    }
  }

  async function counts(db: MyDatabase) {
    return (await listTables(db)).map((t) => t.rowCount);
  }

  it('empties all 13 tables, then removes the user directory; the file and version stay', async () => {
    const db = initDatabase(12)!;
    await fillAll(db);
    expect(await counts(db)).toEqual(Array(13).fill(1));
    await deleteCurrentUserAllData();
    expect(await counts(db)).toEqual(Array(13).fill(0));
    expect(removedDirs).toEqual([12]);
    expect(marksCleared).toBe(1);
    expect(await db.sql.get('PRAGMA user_version')).toEqual({ user_version: 4 });
  });

  it('deletes nothing and keeps the directory when one deletion fails', async () => {
    const db = initDatabase(12)!;
    await fillAll(db);
    fail = /DELETE FROM sample_touches/;
    await expect(deleteCurrentUserAllData()).rejects.toThrow(/injected/);
    fail = null;
    // Every table still has its row, so deletions made before the failing one were undone too.
    expect(await counts(db)).toEqual(Array(13).fill(1));
    expect(removedDirs).toEqual([]);
  });
});

describe('table browser', () => {
  it('lists the tables and pages through rows as stored', async () => {
    const db = initDatabase(12)!;
    for (let i = 1; i <= 3; i++)
      await insertRow(db, db.samples, sampleRow({ sampleGuid: `g${i}`, createTime: T0 }));
    const tables = await listTables(db);
    expect(tables.map((t) => t.name)).toEqual(allTables.map((t) => tableInfo(t).name));
    // Pages count from 1 here: page 2 of size 2 skips two of the three rows and leaves one.
    const page = await pageRows(db, 'samples', 2, 2);
    expect(page).toMatchObject({ total: 3, page: 2, pageSize: 2 });
    expect(page.rows).toHaveLength(1);
    // Rows are arrays, so the cell is found by column name. It holds the stored seconds, while T0
    // is in milliseconds.
    expect(page.rows[0][page.columns.indexOf('create_time')]).toBe(T0 / 1000);
    await expect(pageRows(db, 'sqlite_master')).rejects.toThrow(/没有名为/);

    const browser = locator.find(DatabaseBrowserKey);
    expect(await browser.tableNames()).toEqual(tables.map((t) => t.name));
    // Here the second argument is an offset, not a page number: skipping 1 of 3 rows leaves two,
    // within the limit of 5.
    expect(await browser.page('samples', 1, 5)).toMatchObject({
      total: 3,
      rows: [expect.any(Array), expect.any(Array)],
    });
    await expect(browser.page('samples; DROP TABLE samples', 0, 5)).rejects.toThrow(/没有名为/);
  });
});
