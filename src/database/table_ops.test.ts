/*
 * Checks how records are validated, written and read back, using a newly opened test database in
 * each case. Data goes in through insertRow or updateWhere and returns through a drizzle select,
 * which maps values, or through db.sql, which shows what SQLite holds. Comparing the two routes
 * separates the stored form from the form callers see. Expected ids such as 1 depend on the
 * database starting empty.
 */
import { eq, getTableColumns } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { Log } from '@/commons/log/log';
import { insertRow, updateWhere } from './dao_base';
import { openTestDatabase, answerRow, sampleRow, T0 } from './testing';
import { answers, projectSummaries, samples, syncLogs, userLocations } from './tables';
import { describeCompanion, describeRow } from './table_ops';

describe('integrity check', () => {
  // Failures are listed in column order because checkIntegrity walks the declared columns, not the
  // keys of the data. In the first case id, lon and lat are absent too but go unreported: an
  // integer key and nullable columns are not required.
  it.each([
    {
      name: 'an insert lacking required fields names them by field name, in column order',
      table: userLocations,
      data: { userId: 7, address: 'x' },
      inserting: true,
      failures: ['isUpload', 'createTime'],
      reason: "This value was required, but isn't present",
    },
    {
      name: 'a text key is required',
      table: answers,
      data: { ...answerRow(), id: undefined },
      inserting: true,
      failures: ['id'],
      reason: "This value was required, but isn't present",
    },
    {
      name: 'null on a NOT NULL column, on update',
      table: samples,
      data: { status: null },
      inserting: false,
      failures: ['status'],
      reason:
        "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    },
  ])('$name', async ({ table, data, inserting, failures, reason }) => {
    const db = openTestDatabase();
    // The update condition is fixed to samples, which fits the single update case here; an update
    // case on another table would need its own condition. No row is stored, so the rejection comes
    // from the data alone.
    const write = inserting
      ? insertRow(db, table, data)
      : updateWhere(db, table, data, eq(samples.sampleGuid, 'x'));
    // Success becomes null and a rejection becomes a value, so a write that wrongly succeeds fails
    // on the name check below.
    const err = await write.then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.name).toBe('InvalidDataError');
    expect(err!.message).toBe(
      `Sorry, ${describeCompanion(table, data)} cannot be used for that because: \n` +
        failures.map((f) => `• ${f}: ${reason}\n`).join(''),
    );
  });

  it('lets an update leave required fields absent, and integer keys and defaults be absent on insert', async () => {
    const db = openTestDatabase();
    await insertRow(db, samples, sampleRow());
    // Just one field is passed, yet nothing is reported, because absent fields count as failures
    // on inserts only.
    expect(await updateWhere(db, samples, { responseVariable: '{}' }, eq(samples.sampleGuid, 'g1'))).toBe(1);
    // The id and the defaulted columns are left out of the INSERT's column list, so SQLite assigns
    // the key and fills in the defaults read back below.
    const id = await insertRow(db, projectSummaries, {
      teamPeopleCount: 1,
      visitPeopleCount: 2,
      avgTimeStr: 'a',
      timeStr: 't',
      publishCode: '',
    });
    const [s] = await db.orm.select().from(projectSummaries).where(eq(projectSummaries.id, id));
    expect(s).toMatchObject({ fileSize: 0, fileSizeStr: '', finishRate: 0, successRate: 0, responseNum: 0 });
  });
});

describe('write semantics', () => {
  it('insert-or-replace starts from an empty row; a plain insert of a stored key fails', async () => {
    const db = openTestDatabase();
    await insertRow(db, samples, sampleRow({ age: 30, custom5: 'x' }));
    // REPLACE deletes the row with the same key and inserts a new one, so age 30 and custom5 'x'
    // are lost. An upsert would keep columns it does not name.
    await insertRow(db, samples, sampleRow({ name: 'B' }), 'replace');
    const [row] = await db.orm.select().from(samples);
    expect(row).toMatchObject({ name: 'B', age: null, custom5: null });
    await expect(insertRow(db, samples, sampleRow())).rejects.toThrow(
      /UNIQUE constraint failed: samples.sample_guid/,
    );
  });

  it('never hands out a sync_logs id twice', async () => {
    const db = openTestDatabase();
    const log = { userId: 7, projectId: 0, type: 1, success: 0, startTime: T0 };
    expect(await insertRow(db, syncLogs, log)).toBe(1);
    expect(await insertRow(db, syncLogs, log)).toBe(2);
    // With the table empty, an ordinary integer key would start again at 1. AUTOINCREMENT
    // remembers the highest id handed out, so the next one is 3.
    await db.sql.run('DELETE FROM sync_logs');
    expect(await insertRow(db, syncLogs, log)).toBe(3);
  });
});

describe('value mapping', () => {
  // Truncation and flooring differ only below zero: -1500 ms is stored as -1 and read as -1000,
  // where flooring would give -2 and -2000.
  it.each([
    [
      '12:00:00.750 local',
      new Date(2024, 0, 1, 12, 0, 0, 750).getTime(),
      new Date(2024, 0, 1, 12, 0, 0).getTime(),
    ],
    ['1,700,000,000,123 ms', 1_700_000_000_123, 1_700_000_000_000],
    ['before 1970, toward zero', -1500, -1000],
  ])('stores %s as whole seconds', async (_n, written, read) => {
    const db = openTestDatabase();
    await insertRow(db, syncLogs, { userId: 7, projectId: 0, type: 1, success: 1, startTime: written });
    expect((await db.sql.get('SELECT start_time AS s FROM sync_logs'))!.s).toBe(Math.trunc(written / 1000));
    const [row] = await db.orm.select().from(syncLogs);
    expect(row.startTime).toBe(read);
  });

  it('gives the JSON form in declaration order with nulls and ms times', async () => {
    const db = openTestDatabase();
    await insertRow(db, answers, answerRow({ startTime: T0 + 123 }));
    const [row] = await db.orm.select().from(answers);
    const json = JSON.parse(JSON.stringify(row));
    // JSON.stringify drops undefined properties, so a full key list also shows that unset columns
    // are read as null.
    expect(Object.keys(json)).toEqual(Object.keys(getTableColumns(answers)));
    expect(json).toMatchObject({
      lastModifyResource: null,
      updateTime: null,
      lon: null,
      lat: null,
      responseLogList: null,
    });
    expect(json.startTime).toBe(T0);
  });

  it('reads stray text in a nullable number or date column as null instead of failing the list', async () => {
    const db = openTestDatabase();
    await insertRow(db, samples, sampleRow());
    await insertRow(db, samples, sampleRow({ sampleGuid: 'g2' }));
    // Raw SQL bypasses the encoding of values. SQLite keeps text it cannot convert to a number as
    // text, even in a numeric column.
    await db.sql.run(
      "UPDATE samples SET age = 'abc', appoint_visit_time = 'soon', lat = '' WHERE sample_guid = 'g1'",
    );
    // The log outlives a single case, so only records added after this point are counted: one
    // warning for each of the three bad values.
    const before = Log.records.length;
    const rows = await db.orm.select().from(samples).orderBy(samples.sampleGuid);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ age: null, appointVisitTime: null, lat: null });
    expect(Log.records.slice(before).filter((r) => r.level === 'WARNING')).toHaveLength(3);
  });

  it('writes row texts with local times and reals in their real form', async () => {
    const db = openTestDatabase();
    await insertRow(db, userLocations, {
      userId: 7,
      lon: 116,
      lat: null,
      address: 'a',
      isUpload: 1,
      createTime: T0,
    });
    const [row] = await db.orm.select().from(userLocations);
    // The whole number 116 is printed as 116.0 because the column is real. The time is formatted
    // in the local zone, so the expected 09:00 requires T0 to fall at that local hour.
    expect(describeRow(userLocations, row)).toBe(
      'UserLocation(id: 1, userId: 7, lon: 116.0, lat: null, address: a, isUpload: 1, createTime: 2024-03-01 09:00:00.000)',
    );
  });
});
