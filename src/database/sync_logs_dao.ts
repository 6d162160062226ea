import { and, desc, eq, lte } from 'drizzle-orm';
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
   * The latest successful run of a kind for the user (and the project, when given): the one logged
   * last, since the server's clock may step back or jump. With `notAfter`, runs whose start is later
   * are passed over. Exactly-one, so it fails when there is none.
   */
  async getLast(
    projectId: number | null | undefined,
    type: number,
    userId: number,
    notAfter?: EpochMs,
  ): Promise<SyncLog> {
    const rows = await this.db.orm
      .select()
      .from(syncLogs)
      .where(
        and(
          eq(syncLogs.type, type),
          eq(syncLogs.userId, userId),
          eq(syncLogs.success, 1),
          projectId === null || projectId === undefined ? undefined : eq(syncLogs.projectId, projectId),
          notAfter === undefined ? undefined : lte(syncLogs.startTime, notAfter),
        ),
      )
      .orderBy(desc(syncLogs.id))
      .limit(1);
    return exactlyOne(rows, '成功的同步记录');
  }
}
