// Bulk writes cross to the SQLite worker a fixed number of times, whatever the number of rows: each
// round trip is a message to the worker, and one per row makes a download of thousands crawl.
import { describe, expect, it } from 'vitest';
import { MyDatabase } from './database';
import { loadSqlite3 } from './driver/node_driver';
import { LockingDriver, type EngineOp } from './driver/sql_driver';
import { SqliteEngine } from './driver/sqlite_engine';
import { ProjectsDao } from './projects_dao';
import { QuestionsDao } from './questions_dao';
import { SampleContactsDao } from './sample_contacts_dao';
import { SamplesDao } from './samples_dao';
import { contactRow, projectRow, questionRow, sampleRow } from './testing';

/** A database whose every operation reaching the engine (a worker message in the browser) is counted. */
async function countingDatabase(): Promise<{ db: MyDatabase; trips: () => number }> {
  // The engine runs SQLite in memory, so each call gets an empty database of its own and leaves no
  // file behind.
  const sqlite3 = await loadSqlite3();
  const engine = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:'));
  let trips = 0;
  const link = {
    location: 'memory:',
    // Counts before dispatching, so an operation that fails still counts as a trip.
    send(op: EngineOp): Promise<unknown> {
      trips++;
      // dispatch can throw synchronously; turning that into a rejection gives the driver one way
      // to see a failure, through the promise.
      try {
        return Promise.resolve(engine.dispatch(op));
      } catch (err) {
        return Promise.reject(err);
      }
    },
  };
  // Everything the driver sends goes through the counting link, so no operation reaches the engine
  // uncounted.
  const db = new MyDatabase(7, { openDriver: async () => new LockingDriver(link) });
  // Running one statement first puts the trips of opening the database into the counter before a
  // caller reads its baseline.
  await db.sql.get('SELECT 1');
  // trips is handed out as a function because a plain number would be frozen at its value on
  // return.
  return { db, trips: () => trips };
}

/**
 * guids(3) gives g0, g1, g2. The result depends on n alone, so a second call names the same rows
 * again.
 */
const guids = (n: number) => Array.from({ length: n }, (_, i) => `g${i}`);

type Write = (db: MyDatabase, n: number) => Promise<unknown>;

const cases: [string, Write][] = [
  [
    'SamplesDao.saveDownloaded',
    (db, n) => new SamplesDao(db).saveDownloaded(guids(n).map((g) => sampleRow({ sampleGuid: g }))),
  ],
  [
    'SamplesDao.saveDownloaded over stored rows',
    async (db, n) => {
      // The same guids are saved twice, the second time with another name, so the second save
      // meets rows that exist. The trips of both saves are counted.
      const rows = guids(n).map((g) => sampleRow({ sampleGuid: g }));
      await new SamplesDao(db).saveDownloaded(rows);
      return new SamplesDao(db).saveDownloaded(rows.map((r) => ({ ...r, name: 'B' })));
    },
  ],
  [
    'SampleContactsDao.saveDownloaded',
    (db, n) =>
      new SampleContactsDao(db).saveDownloaded(
        guids(n).map((_, i) => contactRow({ id: i + 1, isUpload: 2 })),
      ),
  ],
  [
    'SamplesDao.updateUploadStatus',
    async (db, n) => {
      const dao = new SamplesDao(db);
      // The rows passed on are read back from the database, so the count covers the save, the read
      // and the status update together.
      await dao.saveDownloaded(guids(n).map((g) => sampleRow({ sampleGuid: g, isUpload: 1 })));
      return dao.updateUploadStatus(await dao.getNoUploads(1));
    },
  ],
  [
    'ProjectsDao.replaceUserProjects',
    (db, n) => new ProjectsDao(db).replaceUserProjects(guids(n).map((_, i) => projectRow({ id: i + 1 }))),
  ],
  [
    'QuestionsDao.insertOrReplaceAll',
    (db, n) => new QuestionsDao(db).insertOrReplaceAll(guids(n).map((_, i) => questionRow({ id: i + 1 }))),
  ],
  [
    'SamplesDao.deleteByIds',
    async (db, n) => {
      const dao = new SamplesDao(db);
      await dao.saveDownloaded(guids(n).map((g) => sampleRow({ sampleGuid: g })));
      // guids(n) yields the guids just stored, so the delete has n rows to remove.
      return dao.deleteByIds(guids(n));
    },
  ],
];

describe('bulk writes', () => {
  it.each(cases)('%s: as many round trips for 300 rows as for 2', async (_name, write) => {
    // Each size gets a fresh database, so rows left by the run with 2 cannot change the run with
    // 300. Subtracting before removes the trips spent on opening.
    const counted = async (n: number) => {
      const { db, trips } = await countingDatabase();
      const before = trips();
      await write(db, n);
      return trips() - before;
    };
    // Comparing two sizes lets a DAO change its fixed number of statements without breaking the
    // test. One trip per row would make the larger run 298 trips longer.
    const few = await counted(2);
    expect(await counted(300)).toBe(few);
  });

  it('QuestionsDao.insertOrReplaceAll writes every row and replaces a stored version', async () => {
    const { db } = await countingDatabase();
    const dao = new QuestionsDao(db);
    await dao.insertOrReplaceAll([questionRow({ id: 1 }), questionRow({ id: 2 })]);
    // Id 2 is already stored and comes back with a new name, while id 1 is not in this list and
    // has to survive.
    await dao.insertOrReplaceAll([questionRow({ id: 2, name: 'Q2' })]);
    const rows = await db.sql.all('SELECT id, name FROM questions ORDER BY id');
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      [1, questionRow().name],
      [2, 'Q2'],
    ]);
  });

  it('ProjectsDao.replaceUserProjects still writes every row, and an empty list empties it', async () => {
    const { db } = await countingDatabase();
    const dao = new ProjectsDao(db);
    expect(await dao.replaceUserProjects([projectRow({ id: 1 }), projectRow({ id: 2, name: 'Q' })])).toBe(2);
    expect(await db.sql.all('SELECT id, name FROM projects ORDER BY id')).toEqual([
      { id: 1, name: 'P' },
      { id: 2, name: 'Q' },
    ]);
    // The cast gets a null past the type checker, so the refusal has to happen at run time.
    await expect(dao.replaceUserProjects([projectRow({ id: 3, name: null as never })])).rejects.toThrow(
      /not nullable/,
    );
    // A count of 2 means the refused list neither removed the two earlier projects nor added its
    // own.
    expect(await db.sql.get('SELECT count(*) AS n FROM projects')).toEqual({ n: 2 });
    // Zero rows is a valid replacement: the call reports 0 and the earlier projects are gone.
    expect(await dao.replaceUserProjects([])).toBe(0);
    expect(await db.sql.get('SELECT count(*) AS n FROM projects')).toEqual({ n: 0 });
  });
});
