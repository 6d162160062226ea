import { and, eq } from 'drizzle-orm';
import { BaseDao, countOfProject, countPerProject, insertRow, markSent } from './dao_base';
import { projectIdOr } from './current_project';
import { sampleRecords, type SampleRecord, type SampleRecordInsert } from './tables';

export class SampleRecordsDao extends BaseDao {
  readonly table = sampleRecords;

  /** Plain insert; resolves with the new id. */
  insert(row: SampleRecordInsert): Promise<number> {
    return insertRow(this.db, sampleRecords, row);
  }

  /** The user's records of the (current) project that wait for upload. */
  async getNoUploads(projectId?: number): Promise<SampleRecord[]> {
    const pid = projectIdOr(projectId);
    return this.db.orm
      .select()
      .from(sampleRecords)
      .where(
        and(
          eq(sampleRecords.userId, this.userId),
          eq(sampleRecords.projectId, pid),
          eq(sampleRecords.isUpload, 1),
        ),
      );
  }

  /** Marks the records that were sent, as they were read; a record written meanwhile stays waiting. */
  updateUploadStatus(sent: readonly SampleRecord[]): Promise<number> {
    return markSent(this.db, sampleRecords, sent, 'isUpload', eq(sampleRecords.userId, this.userId));
  }

  getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    return countOfProject((pids) => this.getNoUploadCounts(pids), opts.pid);
  }

  /** getNoUploadCount for several projects at once. */
  getNoUploadCounts(pids: readonly number[]): Promise<Map<number, number>> {
    return countPerProject(
      this.db,
      sampleRecords,
      sampleRecords.projectId,
      pids,
      and(eq(sampleRecords.userId, this.userId), eq(sampleRecords.isUpload, 1)),
    );
  }
}
