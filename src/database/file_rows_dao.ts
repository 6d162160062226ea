// Answer attachments and recordings share one shape: a row keyed by its relative path, a device path, and
// two upload flags (the row's data goes with its answer, the file by itself). Their reads of what waits
// and their marks as sent are one set of operations.
import { and, desc, eq, ne, or, type SQL } from 'drizzle-orm';
import type { QueryContext } from './database';
import { BaseDao, countOfProject, countPerProject, countWhere, markSent, updateWhere } from './dao_base';
import { tableInfo } from './table_ops';
import type { AnswerFile, AnswerVoice, answerFiles, answerVoices } from './tables';

type FileTable = typeof answerFiles | typeof answerVoices;

export abstract class FileRowsDao<Row extends AnswerFile | AnswerVoice> extends BaseDao {
  constructor(
    db: QueryContext,
    readonly table: FileTable,
  ) {
    super(db);
  }

  private get _t(): typeof answerFiles {
    // both tables have these columns under the same names; one static type addresses them
    return this.table as typeof answerFiles;
  }

  private _rows(where: SQL | undefined): Promise<Row[]> {
    return this.db.orm.select().from(this._t).where(where) as unknown as Promise<Row[]>;
  }

  /** The user's rows of the project, newest first. */
  getAllFiles(projectId: number): Promise<Row[]> {
    return this.db.orm
      .select()
      .from(this._t)
      .where(and(eq(this._t.userId, this.userId), eq(this._t.projectId, projectId)))
      .orderBy(desc(this._t.createTime)) as unknown as Promise<Row[]>;
  }

  /**
   * Re-points every device path under a new user directory (root + filePath) in one statement; rows
   * without a device path stay without one, and only the user's rows change. Resolves with the rows
   * that have a device path (of any user), the rows "visited".
   */
  updateAllFilePath(root: string): Promise<number> {
    const name = tableInfo(this.table).name;
    return this.db.transaction(async (q) => {
      const visited = await countWhere(q, this.table, ne(this._t.localFilePath, ''));
      await q.sql.run(
        `UPDATE ${name} SET local_file_path = ? || file_path WHERE local_file_path <> '' AND user_id = ?`,
        [root, this.userId],
      );
      return visited;
    });
  }

  // ---- upload state ----

  /** The user's rows of the project whose data or file waits for upload. */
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
      and(eq(this._t.userId, this.userId), or(eq(this._t.isUpload, 1), eq(this._t.isUploadFile, 1))),
    );
  }

  /** The answer's rows whose data waits to be sent with it. */
  getNoUploads(responseGuid: string): Promise<Row[]> {
    return this._rows(
      and(eq(this._t.userId, this.userId), eq(this._t.isUpload, 1), eq(this._t.responseGuid, responseGuid)),
    );
  }

  /** The user's rows of the project whose file waits for upload. */
  getNoUploadFiles(projectId: number): Promise<Row[]> {
    return this._rows(
      and(eq(this._t.userId, this.userId), eq(this._t.isUploadFile, 1), eq(this._t.projectId, projectId)),
    );
  }

  /** Marks the answer's rows that were sent with it, as they were read; a row filed meanwhile stays waiting. */
  updateUploadStatus(responseGuid: string, sent: readonly Row[]): Promise<number> {
    return this.db.transaction((q) =>
      markSent(
        q,
        this.table,
        sent.filter((f) => f.responseGuid === responseGuid),
        'isUpload',
        and(eq(this._t.userId, this.userId), eq(this._t.responseGuid, responseGuid)),
        // the file's own state and device path are not part of the data sent with the answer
        ['isUploadFile', 'localFilePath'],
      ),
    );
  }

  /** Marks the row whose file was just uploaded. */
  updateUploadFileStatus(filePath: string): Promise<number> {
    return updateWhere(
      this.db,
      this.table,
      { isUploadFile: 2 },
      and(eq(this._t.userId, this.userId), eq(this._t.filePath, filePath)),
    );
  }
}
