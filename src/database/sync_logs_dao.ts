import { and, desc, eq } from 'drizzle-orm';
import { BaseDao, exactlyOne, insertRow, updateWhere } from './dao_base';
import { syncLogs, type EpochMs, type SyncLog, type SyncLogInsert } from './tables';

export class SyncLogsDao extends BaseDao {
  readonly table = syncLogs;

  /** Plain insert of a run's row; resolves with the id SQLite assigned (never reused). */
  insert(row: SyncLogInsert): Promise<number> {
    return insertRow(this.db, syncLogs, row);
  }

  /** Ends a run: success 1 and the server's end time on that row only. */
  syncSuccess(endTime: EpochMs, id: number): Promise<number> {
    return updateWhere(this.db, syncLogs, { success: 1, endTime }, eq(syncLogs.id, id));
  }

  /**
   * The latest successful run of a kind for the user (and the project, when given), by start time;
   * exactly-one, so it fails when there is none.
   */
  async getLast(projectId: number | null | undefined, type: number, userId: number): Promise<SyncLog> {
    const rows = await this.db.orm
      .select()
      .from(syncLogs)
      .where(
        and(
          eq(syncLogs.type, type),
          eq(syncLogs.userId, userId),
          eq(syncLogs.success, 1),
          projectId === null || projectId === undefined ? undefined : eq(syncLogs.projectId, projectId),
        ),
      )
      .orderBy(desc(syncLogs.startTime), desc(syncLogs.id))
      .limit(1);
    return exactlyOne(rows, '成功的同步记录');
  }
}
