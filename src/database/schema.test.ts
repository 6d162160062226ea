/*
 * Checks what opening a user's database does to its SQLite file: a fresh file gets the full
 * schema, an older one is upgraded, and a failed opening can be tried again. GOLDEN holds the
 * expected CREATE TABLE texts and also serves as raw material for oldFile, which cuts columns out
 * of them to build files of earlier versions. Those bytes go into MemoryFiles under the user's
 * file name, the database opens them at its first statement, and small helpers read the result
 * back from SQLite's own catalogue. A change to a table's declaration therefore has to be mirrored
 * in GOLDEN, and it then reaches the simulated old files too.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles, faultyDriver, openTestDatabase } from './testing';
import { MyDatabase } from './database';
import { openMemoryDriver } from './driver/node_driver';
import { INDEXES, readUserVersion } from './schema';
import { getTableColumns } from 'drizzle-orm';
import { projectSummaries, samples } from './tables';

// Written from the column tables of the schema, independently of the declarations.
const customs = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `custom${from + i} TEXT NULL`).join(', ');

/**
 * The eight columns that a version-1 project_summaries table lacks. The trailing comma and space
 * are part of the value: the text sits directly before publish_code, so it can be put in or cut
 * out whole and still leave valid DDL.
 */
const SUMMARY_V2_COLUMNS =
  "file_size INTEGER NOT NULL DEFAULT 0, file_size_str TEXT NOT NULL DEFAULT '', finish_num INTEGER NOT NULL DEFAULT 0, finish_rate REAL NOT NULL DEFAULT 0.0, num_of_answer INTEGER NOT NULL DEFAULT 0, num_of_sample INTEGER NOT NULL DEFAULT 0, response_num INTEGER NOT NULL DEFAULT 0, success_rate REAL NOT NULL DEFAULT 0.0, ";

/**
 * Table name and exact DDL, in creation order. The comparison is by text, so a changed space,
 * default or column order fails just as a missing column does.
 */
const GOLDEN: [string, string][] = [
  [
    'projects',
    'CREATE TABLE projects (id INTEGER NOT NULL, user_id INTEGER NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL, type TEXT NOT NULL, status INTEGER NOT NULL, role_names TEXT NOT NULL, role_ids TEXT NOT NULL, create_user_name TEXT NOT NULL, create_user_id INTEGER NOT NULL, config TEXT NOT NULL, mark_property TEXT NOT NULL, use_property TEXT NOT NULL, position INTEGER NULL, begin_date INTEGER NULL, end_date INTEGER NULL, pause_time INTEGER NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'samples',
    `CREATE TABLE samples (project_id INTEGER NOT NULL, user_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, display_name TEXT NOT NULL, name TEXT NOT NULL, assignment_type INTEGER NOT NULL, status INTEGER NOT NULL, description TEXT NOT NULL, dialects TEXT NULL, gender TEXT NOT NULL, code TEXT NOT NULL, email TEXT NOT NULL, mobile TEXT NOT NULL, phone TEXT NOT NULL, weibo TEXT NOT NULL, weixin TEXT NOT NULL, qq TEXT NOT NULL, province TEXT NOT NULL, city TEXT NOT NULL, district TEXT NOT NULL, town TEXT NOT NULL, address TEXT NOT NULL, lon REAL NULL, lat REAL NULL, extra_data TEXT NOT NULL, response_variable TEXT NOT NULL, appoint_visit_time INTEGER NULL, create_time INTEGER NOT NULL, is_upload INTEGER NOT NULL, is_add INTEGER NOT NULL, age INTEGER NULL, birth TEXT NULL, marriage_status TEXT NULL, education TEXT NULL, organization TEXT NULL, profession TEXT NULL, position TEXT NULL, political_status TEXT NULL, religion TEXT NULL, nationality TEXT NULL, language TEXT NULL, place_of_birth TEXT NULL, ${customs(1, 20)}, PRIMARY KEY (sample_guid))`,
  ],
  [
    'questions',
    'CREATE TABLE questions (id INTEGER NOT NULL, project_id INTEGER NOT NULL, user_id INTEGER NOT NULL, module_id INTEGER NOT NULL, type INTEGER NOT NULL, name TEXT NOT NULL, code TEXT NOT NULL, version INTEGER NOT NULL, module_dependency INTEGER NOT NULL, sample_dependency TEXT NOT NULL, is_allowed_manual_add INTEGER NOT NULL, quota_min INTEGER NOT NULL, quota_max INTEGER NOT NULL, group_id INTEGER NOT NULL, group_name TEXT NOT NULL, js_url TEXT NOT NULL, local_js_path TEXT NOT NULL, publish_code TEXT NOT NULL, expire_type INTEGER NULL, start_time INTEGER NULL, end_time INTEGER NULL, create_time INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'answers',
    'CREATE TABLE answers (id TEXT NOT NULL, project_id INTEGER NOT NULL, user_id INTEGER NOT NULL, module_id INTEGER NOT NULL, module_code TEXT NOT NULL, module_name TEXT NOT NULL, question_name TEXT NOT NULL, question_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, sub_questionnaire_json TEXT NOT NULL, version INTEGER NOT NULL, response_duration INTEGER NOT NULL, type INTEGER NOT NULL, last_modify_resource TEXT NULL, status INTEGER NOT NULL, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, submit_data TEXT NOT NULL, submit_state TEXT NOT NULL, question_data TEXT NOT NULL, data TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NULL, address TEXT NOT NULL, lon REAL NULL, lat REAL NULL, response_log_list TEXT NULL, qr_scan_status INTEGER NOT NULL, is_upload INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'sync_logs',
    'CREATE TABLE sync_logs (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, project_id INTEGER NOT NULL, type INTEGER NOT NULL, success INTEGER NOT NULL, start_time INTEGER NOT NULL, end_time INTEGER NULL)',
  ],
  [
    'project_summaries',
    `CREATE TABLE project_summaries (id INTEGER NOT NULL, team_people_count INTEGER NOT NULL, visit_people_count INTEGER NOT NULL, avg_time_str TEXT NOT NULL, time_str TEXT NOT NULL, ${SUMMARY_V2_COLUMNS}publish_code TEXT NOT NULL, PRIMARY KEY (id))`,
  ],
  [
    'sample_addresses',
    'CREATE TABLE sample_addresses (id INTEGER NOT NULL, user_id INTEGER NOT NULL, project_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, name TEXT NOT NULL, province TEXT NOT NULL, city TEXT NOT NULL, district TEXT NOT NULL, town TEXT NOT NULL, village TEXT NOT NULL, address TEXT NOT NULL, description TEXT NOT NULL, create_time INTEGER NOT NULL, create_user INTEGER NOT NULL, is_delete INTEGER NOT NULL, delete_user INTEGER NULL, is_upload INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'sample_contacts',
    'CREATE TABLE sample_contacts (id INTEGER NOT NULL, user_id INTEGER NOT NULL, project_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, name TEXT NOT NULL, relation TEXT NOT NULL, email TEXT NOT NULL, mobile TEXT NOT NULL, phone TEXT NOT NULL, weibo TEXT NOT NULL, weixin TEXT NOT NULL, qq TEXT NOT NULL, description TEXT NOT NULL, create_time INTEGER NOT NULL, create_user INTEGER NOT NULL, is_delete INTEGER NOT NULL, delete_user INTEGER NULL, is_upload INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'sample_touches',
    'CREATE TABLE sample_touches (id INTEGER NOT NULL, user_id INTEGER NOT NULL, project_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, type TEXT NOT NULL, status INTEGER NOT NULL, description TEXT NOT NULL, create_time INTEGER NOT NULL, create_user INTEGER NOT NULL, is_delete INTEGER NOT NULL, delete_user INTEGER NULL, is_upload INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'sample_records',
    'CREATE TABLE sample_records (id INTEGER NOT NULL, project_id INTEGER NOT NULL, user_id INTEGER NOT NULL, sample_guid TEXT NOT NULL, status INTEGER NOT NULL, is_upload INTEGER NOT NULL, create_time INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
  [
    'answer_files',
    'CREATE TABLE answer_files (user_id INTEGER NOT NULL, project_id INTEGER NOT NULL, response_guid TEXT NOT NULL, file_path TEXT NOT NULL, local_file_path TEXT NOT NULL, file_name TEXT NOT NULL, file_type TEXT NOT NULL, create_time INTEGER NOT NULL, is_upload INTEGER NOT NULL, is_upload_file INTEGER NOT NULL, PRIMARY KEY (file_path))',
  ],
  [
    'answer_voices',
    'CREATE TABLE answer_voices (project_id INTEGER NOT NULL, user_id INTEGER NOT NULL, interview_id INTEGER NOT NULL, question_id INTEGER NOT NULL, response_guid TEXT NOT NULL, file_path TEXT NOT NULL, local_file_path TEXT NOT NULL, audio_name TEXT NOT NULL, start_time INTEGER NOT NULL, end_time INTEGER NOT NULL, type INTEGER NOT NULL, audio_duration INTEGER NOT NULL, begin_pos INTEGER NOT NULL, end_pos INTEGER NOT NULL, create_time INTEGER NOT NULL, is_upload INTEGER NOT NULL, is_upload_file INTEGER NOT NULL, PRIMARY KEY (file_path))',
  ],
  [
    'user_locations',
    'CREATE TABLE user_locations (id INTEGER NOT NULL, user_id INTEGER NOT NULL, lon REAL NULL, lat REAL NULL, address TEXT NOT NULL, is_upload INTEGER NOT NULL, create_time INTEGER NOT NULL, PRIMARY KEY (id))',
  ],
];

/**
 * Reads the tables back in the order they were created, which is what makes the comparison with
 * GOLDEN order-sensitive. SQLite adds sqlite_sequence by itself for the AUTOINCREMENT key of
 * sync_logs, so it is filtered out. The stored text does not contain IF NOT EXISTS, which is why
 * GOLDEN has none.
 */
async function masterOf(db: MyDatabase): Promise<[string, string][]> {
  const rows = await db.sql.all(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
  );
  return rows.map((r) => [String(r.name), String(r.sql)]);
}

/**
 * Kept in alphabetical order, because indexesOf sorts by name and the arrays are compared element
 * by element.
 */
const INDEX_NAMES = [
  'answers_sample_times',
  'samples_list_code',
  'samples_list_created',
  'samples_list_name',
  'samples_list_status',
  'samples_project_status',
];

/**
 * SQLite creates indexes of its own for primary keys such as the text key of samples; their sql is
 * NULL, so the condition leaves just the indexes made by a CREATE INDEX statement.
 */
async function indexesOf(db: MyDatabase): Promise<string[]> {
  const rows = await db.sql.all(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

async function columnsOf(db: MyDatabase, table: string): Promise<string[]> {
  return (await db.sql.all(`PRAGMA table_info(${table})`)).map((r) => String(r.name));
}

/** An older file: the fresh schema without the columns added later, with one row in each of the two tables. */
async function oldFile(
  files: MemoryFiles,
  userId: number,
  version: number,
  opts: { keepSummaryColumns?: string[]; keepSamplesCustom?: number; indexes?: string[] } = {},
): Promise<void> {
  // The file is built on a bare driver, since opening it through MyDatabase would create the
  // current schema straight away.
  const driver = await openMemoryDriver();
  for (const [name, ddl] of GOLDEN) {
    let text = ddl;
    if (name === 'project_summaries' && version < 2) {
      // The space after the name makes the match exact: 'file_size ' finds file_size but not
      // file_size_str, which begins with the same letters.
      const keep = (opts.keepSummaryColumns ?? []).map((c) =>
        SUMMARY_V2_COLUMNS.split(', ').find((d) => d.startsWith(c + ' ')),
      );
      // Each kept definition gets its separator back. With none kept the replacement is empty and
      // publish_code follows time_str; with file_size kept the table has 7 columns instead of 6.
      // The replacement needs the constant to occur in the DDL character for character, otherwise
      // the text stays unchanged and the old file silently has the new columns.
      text = text.replace(SUMMARY_V2_COLUMNS, keep.map((d) => d + ', ').join(''));
    }
    // The two cuts have different limits: a version-1 file loses columns in both tables, a
    // version-2 file in samples alone, and from version 3 on the tables equal GOLDEN.
    if (name === 'samples' && version < 3) {
      const kept = opts.keepSamplesCustom ?? 10;
      text = text.replace(customs(1, 20), customs(1, kept));
    }
    await driver.exec(text);
  }
  // Runs after all tables exist, as an index needs its table. The spaces around the name keep it
  // from matching part of a longer one.
  for (const name of opts.indexes ?? []) await driver.exec(INDEXES.find((d) => d.includes(` ${name} `))!);
  // Names just the six columns present in every version, so the same insert works for all of them;
  // where the other eight exist, their defaults fill in.
  await driver.run(
    "INSERT INTO project_summaries (id, team_people_count, visit_people_count, avg_time_str, time_str, publish_code) VALUES (5, 3, 2, '1m', '9m', 'P5')",
  );
  // create_time is written raw, in seconds, as the column stores it. custom10 is the last custom
  // column a default old file has, so its value shows whether existing data survives the upgrade.
  await driver.run(
    `INSERT INTO samples (project_id, user_id, sample_guid, display_name, name, assignment_type, status, description, gender, code, email, mobile, phone, weibo, weixin, qq, province, city, district, town, address, extra_data, response_variable, create_time, is_upload, is_add, custom10) VALUES (5, ${userId}, 'g-old', 'A', 'A', 0, 0, '', '', 'A', '', '', '', '', '', '', '', '', '', '', '', '', '', 1700000000, 2, 2, 'ten')`,
  );
  await driver.exec(`PRAGMA user_version = ${version}`);
  // The bytes must be exported before the close, because an in-memory database is gone afterwards.
  // The key has to be the name under which the database of this user is opened, or the test would
  // start from an empty file.
  files.files.set(`${userId}-db.sqlite`, await driver.exportBytes());
  await driver.close();
}

describe('schema', () => {
  it('creates the 13 tables exactly as declared, and a second creation changes nothing', async () => {
    const files = new MemoryFiles();
    const db = openTestDatabase(12, files);
    expect(await masterOf(db)).toEqual(GOLDEN);
    expect(await indexesOf(db)).toEqual(INDEX_NAMES);
    expect(await readUserVersion(db.sql)).toBe(4);
    // The first database is closed so that the second object opens the file again under the same
    // name; the list of opened names at the end confirms that both used it.
    await db.close();
    const again = openTestDatabase(12, files);
    expect(await masterOf(again)).toEqual(GOLDEN);
    expect(files.opened).toEqual(['12-db.sqlite', '12-db.sqlite']);
  });

  // Besides the plain versions, the half-upgraded rows carry an old version number with part of
  // the newer schema already present. The upgrade has to look at what exists, since adding a
  // column a second time is an error in SQLite.
  it.each([
    { name: 'v1', version: 1, opts: {}, expectVersion: 4 },
    { name: 'v2', version: 2, opts: {}, expectVersion: 4 },
    { name: 'v3', version: 3, opts: {}, expectVersion: 4 },
    { name: 'v5 stays v5', version: 5, opts: {}, expectVersion: 5 },
    {
      name: 'half-upgraded v1 (file_size and custom11 already there)',
      version: 1,
      opts: { keepSummaryColumns: ['file_size'], keepSamplesCustom: 11 },
      expectVersion: 4,
    },
    {
      name: 'half-upgraded v3 (one index already there)',
      version: 3,
      opts: { indexes: ['samples_project_status'] },
      expectVersion: 4,
    },
  ])('opens a $name file', async ({ version, opts, expectVersion }) => {
    const files = new MemoryFiles();
    await oldFile(files, 3, version, opts);
    const db = openTestDatabase(3, files);
    // This first statement opens the file, so the upgrade has already run when the version is
    // read.
    expect(await readUserVersion(db.sql)).toBe(expectVersion);
    const summaryCols = await columnsOf(db, 'project_summaries');
    const sampleCols = await columnsOf(db, 'samples');
    // the tables of a version-3 file are left exactly as they were; a file of a later version is not touched
    if (version >= 3) expect(await masterOf(db)).toEqual(GOLDEN);
    // oldFile gives the version-5 file no indexes, so an empty list shows that opening added
    // nothing to it. The half-upgraded version-3 file starts with one and must end with all six.
    expect(await indexesOf(db)).toEqual(version > 4 ? [] : INDEX_NAMES);
    // Five original columns, the eight added ones and publish_code make 14; the set and the list
    // having the same size rules out duplicates.
    expect(new Set(summaryCols).size).toBe(14);
    expect(summaryCols).toHaveLength(14);
    expect(sampleCols).toHaveLength(62);
    // ADD COLUMN appends at the end and the full declaration also has these columns last, so the
    // tail is custom11 to custom20 whether the table was upgraded or complete from the start.
    expect(sampleCols.slice(-10)).toEqual(Array.from({ length: 10 }, (_, i) => `custom${i + 11}`));

    // old rows read the defaults and NULL through the typed reader
    const [summary] = await db.orm.select().from(projectSummaries);
    expect(summary).toEqual({
      id: 5,
      teamPeopleCount: 3,
      visitPeopleCount: 2,
      avgTimeStr: '1m',
      timeStr: '9m',
      fileSize: 0,
      fileSizeStr: '',
      finishNum: 0,
      finishRate: 0,
      numOfAnswer: 0,
      numOfSample: 0,
      responseNum: 0,
      successRate: 0,
      publishCode: 'P5',
    });
    // key order of a row is the declaration order, also when the upgraded file's column order differs
    expect(Object.keys(summary)).toEqual(Object.keys(getTableColumns(projectSummaries)));
    const [sample] = await db.orm.select().from(samples);
    expect(sample.custom10).toBe('ten');
    expect(sample.custom11).toBeNull();
    expect(sample.custom20).toBeNull();
    // The typed reader turns stored seconds into milliseconds: 1700000000 becomes 1700000000000.
    expect(sample.createTime).toBe(1700000000000);
  });

  it('keeps the file as it was when an upgrade step fails, and upgrades at the next opening', async () => {
    const files = new MemoryFiles();
    await oldFile(files, 4, 1);
    // custom15 lies in the middle of the added range custom11 to custom20, so the failure comes
    // while the upgrade is under way and earlier changes would show if they were not rolled back.
    let fail: RegExp | null = /ADD COLUMN custom15/;
    // The pattern is handed over as a function, so the driver reads the variable's current value
    // instead of a copy taken at opening.
    const db = new MyDatabase(4, { openDriver: async (f) => faultyDriver(await files.open(f), () => fail) });
    // Constructing the database does not fail; the error of the opening surfaces in the first
    // statement that needs it.
    await expect(db.sql.all('SELECT 1')).rejects.toThrow(/injected failure/);
    await db.close();

    // The stored bytes are inspected through a bare driver, because another MyDatabase would
    // upgrade them before they could be checked.
    const check = await openMemoryDriver({ bytes: files.files.get('4-db.sqlite') });
    expect(await readUserVersion(check)).toBe(1);
    // 6 is the 14 columns less the eight added ones, and 52 for samples is 62 less ten: neither
    // table kept a partial change.
    expect((await check.all('PRAGMA table_info(project_summaries)')).length).toBe(6);
    expect((await check.all('PRAGMA table_info(samples)')).length).toBe(52);
    await check.close();

    fail = null;
    const again = openTestDatabase(4, files);
    expect(await readUserVersion(again.sql)).toBe(4);
    expect(await columnsOf(again, 'samples')).toHaveLength(62);
  });

  // A rejected opening must not be remembered: the same object has to start over at the next
  // statement. The pattern hits the fourth table of the creation order, so the failure falls
  // part-way through, and the retry must still end with all 13 tables.
  it('retries the opening after a failure, within the same database object', async () => {
    const files = new MemoryFiles();
    let fail: RegExp | null = /CREATE TABLE IF NOT EXISTS answers/;
    const db = new MyDatabase(5, { openDriver: async (f) => faultyDriver(await files.open(f), () => fail) });
    await expect(db.sql.all('SELECT 1')).rejects.toThrow(/injected failure/);
    fail = null;
    expect(
      await db.sql.all(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'",
      ),
    ).toEqual([{ n: 13 }]);
  });

  // SQLite keeps this setting per connection and not in the file, so it has to be switched on
  // again whenever a connection is opened.
  it('turns foreign keys on at every opening', async () => {
    const db = openTestDatabase(6);
    expect(await db.sql.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });
});
