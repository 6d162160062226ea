/*
 * Drives MoorLogic through the real moorDeps and a test database, so the locator lookup, the SQL
 * paging and the state are checked together. Registering the database in the locator must come
 * before onInit, which looks it up once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyDatabase } from '@/database/database';
import { openTestDatabase, projectRow } from '@/database/testing';
import { locator } from '@/platform/locator';
import { moorDeps } from './deps';
import { MoorLogic } from './logic';

describe('database browser', () => {
  let db: MyDatabase;
  beforeEach(async () => {
    locator.reset();
    db = openTestDatabase(7);
    // 120 rows make two full pages of 50 and a last one of 20.
    for (let i = 1; i <= 120; i++)
      await db.orm.insert(db.projects).values(projectRow({ id: i, name: `p${i}` }));
  });
  afterEach(async () => {
    locator.reset();
    await db.close();
  });

  it('shows nothing without an open database', async () => {
    const logic = new MoorLogic(moorDeps());
    logic.onInit();
    await logic.onReady();
    expect([logic.state.s.available, logic.state.s.tables]).toEqual([false, []]);
  });

  it('lists the tables and pages through rows fifty at a time', async () => {
    locator.put(MyDatabase, db, { permanent: true });
    const logic = new MoorLogic(moorDeps());
    logic.onInit();
    await logic.onReady();
    expect(logic.state.s.tables).toHaveLength(13);
    expect(logic.state.s.tables[0]).toBe('projects');

    await logic.openTable('projects');
    const first = logic.state.s.page!;
    expect([first.total, first.rows.length, first.columns[0]]).toEqual([120, 50, 'id']);
    await logic.showPage(100);
    // Offset 100 skips ids 1 to 100, leaving 101 to 120.
    expect(logic.state.s.page!.rows.map((r) => r[0])).toEqual(Array.from({ length: 20 }, (_, i) => 101 + i));
  });

  it('refuses a table that is not in the schema', async () => {
    locator.put(MyDatabase, db, { permanent: true });
    const logic = new MoorLogic(moorDeps());
    logic.onInit();
    // Set directly on the state to bypass openTable; the name matches no schema table, so page()
    // throws before any SQL is built and the rows survive.
    logic.state.s.table = 'projects"; DROP TABLE projects; --';
    await logic.showPage(0);
    expect(logic.state.s.error).toContain('没有这张表');
    expect(Number((await db.sql.get('SELECT COUNT(*) AS n FROM projects'))?.n)).toBe(120);
  });
});
