// Creating and upgrading a user's database file. The creation or the upgrade and the new version are
// one transaction: a failing step leaves the file exactly as it was, and the next opening starts over.
import type { SqlDriver, SqlExecutor } from './driver/sql_driver';
import { allTables, projectSummaries, samples, type AnyTable } from './tables';
import { addColumnSql, createTableSql, tableInfo } from './table_ops';

export const SCHEMA_VERSION = 3;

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
    } else if (version < SCHEMA_VERSION) {
      for (const step of UPGRADE_STEPS) {
        if (version >= step.below) continue;
        const name = tableInfo(step.table).name;
        const present = await existingColumns(tx, name);
        // a column already there (an earlier, interrupted upgrade) is not added twice
        for (const col of step.columns) if (!present.has(col)) await tx.run(addColumnSql(step.table, col));
      }
    }
    if (version < SCHEMA_VERSION) await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    return version;
  });
  // a no-op inside a transaction, so it runs after the commit, on every opening
  await driver.exec('PRAGMA foreign_keys = ON');
  return found;
}
