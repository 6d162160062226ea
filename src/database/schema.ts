// Creating and upgrading a user's database file. The creation or the upgrade and the new version are
// one transaction: a failing step leaves the file exactly as it was, and the next opening starts over.
import type { SqlDriver, SqlExecutor } from './driver/sql_driver';
import { allTables, projectSummaries, samples, type AnyTable } from './tables';
import { addColumnSql, createTableSql, tableInfo } from './table_ops';

export const SCHEMA_VERSION = 4;

/**
 * The indexes the sample list and the project page read through, added with version 4: the first rows of
 * each order and the status counts come from an index instead of a scan and sort of the whole project.
 * create_time descending, so the default order (status, newest first, GUID) is read straight off it.
 */
export const INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS samples_list_status ON samples (project_id, user_id, status, create_time DESC, sample_guid);',
  'CREATE INDEX IF NOT EXISTS samples_list_created ON samples (project_id, user_id, create_time DESC, sample_guid);',
  'CREATE INDEX IF NOT EXISTS samples_list_name ON samples (project_id, user_id, name);',
  'CREATE INDEX IF NOT EXISTS samples_list_code ON samples (project_id, user_id, code);',
  'CREATE INDEX IF NOT EXISTS samples_project_status ON samples (project_id, status);',
  'CREATE INDEX IF NOT EXISTS answers_sample_times ON answers (project_id, user_id, sample_guid, end_time, response_duration);',
];

/** Columns added by each upgrade step, in the order they are added. */
export const UPGRADE_STEPS: readonly { below: number; table: AnyTable; columns: readonly string[] }[] = [
  {
    below: 2,
    table: projectSummaries,
    columns: [
      'file_size',
      'file_size_str',
      'finish_num',
      'finish_rate',
      'num_of_answer',
      'num_of_sample',
      'response_num',
      'success_rate',
    ],
  },
  {
    below: 3,
    table: samples,
    columns: Array.from({ length: 10 }, (_, i) => `custom${i + 11}`),
  },
];

async function existingColumns(tx: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.all(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r.name)));
}

export async function readUserVersion(exec: SqlExecutor): Promise<number> {
  const row = await exec.get('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Brings the file to SCHEMA_VERSION; returns the version it found. */
export async function migrate(driver: SqlDriver): Promise<number> {
  const found = await driver.transaction(async (tx) => {
    const version = await readUserVersion(tx);
    if (version <= 0) {
      for (const t of allTables) await tx.run(createTableSql(t));
      for (const ddl of INDEXES) await tx.run(ddl);
    } else if (version < SCHEMA_VERSION) {
      for (const step of UPGRADE_STEPS) {
        if (version >= step.below) continue;
        const name = tableInfo(step.table).name;
        const present = await existingColumns(tx, name);
        // a column already there (an earlier, interrupted upgrade) is not added twice
        for (const col of step.columns) if (!present.has(col)) await tx.run(addColumnSql(step.table, col));
      }
      // IF NOT EXISTS: an index that an interrupted upgrade already made is kept
      for (const ddl of INDEXES) await tx.run(ddl);
    }
    if (version < SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    return version;
  });
  // a no-op inside a transaction, so it runs after the commit, on every opening
  await driver.exec('PRAGMA foreign_keys = ON');
  return found;
}
