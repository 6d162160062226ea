// Contacts, addresses and contact attempts of a sample share one set of operations.
// Rows made on the device get negative ids (one below the smallest id, or -1), so they can never
// collide with the positive ids the server hands out; a download never replaces a row that still
// waits for upload.
import { and, eq } from 'drizzle-orm';
import { projectIdOr } from './current_project';
import type { QueryContext } from './database';
import { changesOf } from './database';
import {
  BaseDao,
  countOfProject,
  countPerProject,
  countWhere,
  markSent,
  saveDownloadedRows,
  updateWhere,
} from './dao_base';
import type { sampleAddresses, sampleContacts, sampleTouches } from './tables';
import { checkIntegrity, encode, setColumns, tableInfo } from './table_ops';
import type { SqlRequest } from './driver/sql_driver';

type ExtraTable = typeof sampleAddresses | typeof sampleContacts | typeof sampleTouches;

export class SampleExtraDao<
  Row extends { id: number },
  Insert extends { id?: number },
  Companion,
> extends BaseDao {
  constructor(
    db: QueryContext,
    readonly table: ExtraTable,
  ) {
    super(db);
  }

  private get _t(): typeof sampleAddresses {
    // the three tables share these column names; one static type is enough to address them
    return this.table as typeof sampleAddresses;
  }

  /** The sample's rows, of any user, in stored order. */
  getBySample(sampleGuid: string): Promise<Row[]> {
    return this.db.orm.select().from(this._t).where(eq(this._t.sampleGuid, sampleGuid)) as unknown as Promise<
      Row[]
    >;
  }

  getCountBySample(sampleGuid: string): Promise<number> {
    return countWhere(this.db, this.table, eq(this._t.sampleGuid, sampleGuid));
  }

  /** Plain insert; without an id the row gets the next negative id. Resolves with the id. */
  async insert(row: Insert): Promise<number> {
    if (row.id !== undefined && row.id !== null) {
      const r = await this.db.sql.query(this._insert(row, false));
      return r.lastInsertRowid;
    }
    const r = await this.db.sql.query(this._insert(row, true));
    return r.lastInsertRowid;
  }

  /** Writes the set fields to the row with that id (any user). */
  updateById(id: number, row: Companion): Promise<number> {
    return updateWhere(this.db, this.table, row as Record<string, unknown>, eq(this._t.id, id));
  }

  /** Removes the row on the device only. */
  async deleteById(id: number): Promise<number> {
    return changesOf(await this.db.orm.delete(this._t).where(eq(this._t.id, id)));
  }

  /**
   * Stores a row: without an id as a new device row (negative id); with one it replaces the stored row
   * with that id whole, unless that row still waits for upload. Resolves with the row's id.
   */
  async insertOrReplace(row: Insert): Promise<number> {
    if (row.id === undefined || row.id === null) return this.insert(row);
    await this.saveDownloaded([row]);
    return row.id;
  }

  /** Stores the rows of a download as one batch (all or none) (see insertOrReplace); resolves with the rows written. */
  saveDownloaded(rows: readonly Insert[]): Promise<number> {
    return saveDownloadedRows(this.db, this.table, rows);
  }

  // ---- upload state ----

  getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    return countOfProject((pids) => this.getNoUploadCounts(pids), opts.pid);
  }

  /** getNoUploadCount for several projects at once. */
  getNoUploadCounts(pids: readonly number[]): Promise<Map<number, number>> {
    return countPerProject(
      this.db,
      this.table,
      this._t.projectId,
      pids,
      and(eq(this._t.userId, this.userId), eq(this._t.isUpload, 1)),
    );
  }

  async getNoUploads(projectId?: number): Promise<Row[]> {
    const pid = projectIdOr(projectId);
    return this.db.orm
      .select()
      .from(this._t)
      .where(
        and(eq(this._t.userId, this.userId), eq(this._t.isUpload, 1), eq(this._t.projectId, pid)),
      ) as unknown as Promise<Row[]>;
  }

  /** Marks the rows that were sent, as they were read; a row added or edited meanwhile stays waiting. */
  updateUploadStatus(sent: readonly Row[]): Promise<number> {
    return this.db.transaction((q) =>
      markSent(q, this.table, sent, 'isUpload', eq(this._t.userId, this.userId)),
    );
  }

  private _insert(data: Record<string, unknown>, negativeId: boolean): SqlRequest {
    checkIntegrity(this.table, data, true);
    const info = tableInfo(this.table);
    const cols = setColumns(this.table, data).filter((c) => !(negativeId && c.primary));
    const names = cols.map((c) => c.name);
    const values = cols.map(() => '?');
    if (negativeId) {
      names.unshift('id');
      values.unshift(`(SELECT min(coalesce(min(id), 0), 0) - 1 FROM ${info.name})`);
    }
    return {
      sql: `INSERT INTO ${info.name} (${names.join(', ')}) VALUES (${values.join(', ')})`,
      params: cols.map((c) => encode(c, data[c.key])),
      method: 'run',
    };
  }
}
