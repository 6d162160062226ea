import { and, eq, type SQL } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { projectIdOr } from './current_project';
import { changesOf, type QueryContext } from './database';
import { countWhere, insertRow, oneOrNone, runBatch } from './dao_base';
import { FileRowsDao } from './file_rows_dao';
import { fileNameOf, isSafeRelativePath } from './file_path';
import { answerFiles, type AnswerFile } from './tables';
import { insertRequest } from './table_ops';
import type { SqlRequest, SqlValue } from './driver/sql_driver';

/** Answer attachments; what waits for upload and the marks as sent are those of every file row. */
export class AnswerFilesDao extends FileRowsDao<AnswerFile> {
  constructor(db: QueryContext) {
    super(db, answerFiles);
  }

  /** Records a file captured for an answer (both flags 1); a path already stored fails on the key. */
  async insertByFile(
    responseGuid: string,
    localFilePath: string,
    filePath: string,
    fileType: string,
    projectId?: number,
  ): Promise<number> {
    return insertRow(this.db, answerFiles, {
      userId: this.userId,
      projectId: projectIdOr(projectId),
      responseGuid,
      filePath,
      localFilePath,
      fileName: fileNameOf(filePath),
      fileType,
      createTime: Date.now(),
      isUpload: 1,
      isUploadFile: 1,
    });
  }

  /** Deletes the user's row of that path; with responseGuid, only when it belongs to that answer. */
  deleteByFilePath(filePath: string, responseGuid?: string): Promise<number> {
    const own = and(eq(answerFiles.userId, this.userId), eq(answerFiles.filePath, filePath));
    return this.db.orm
      .delete(answerFiles)
      .where(responseGuid === undefined ? own : and(own, eq(answerFiles.responseGuid, responseGuid)))
      .then(changesOf);
  }

  getByFilePath(filePath: string): Promise<AnswerFile | null> {
    return this._firstOwn(eq(answerFiles.filePath, filePath));
  }

  private async _firstOwn(where: SQL): Promise<AnswerFile | null> {
    return oneOrNone(
      await this.db.orm
        .select()
        .from(answerFiles)
        .where(and(eq(answerFiles.userId, this.userId), where))
        .limit(1),
    );
  }

  /** Records where the downloaded files now are, in one batch (one commit, all or none). */
  setLocalFilePaths(files: readonly { filePath: string; localFilePath: string }[]): Promise<number> {
    const reqs = files.map(({ filePath, localFilePath }) => {
      const built = this.db.orm
        .update(answerFiles)
        .set({ localFilePath })
        .where(and(eq(answerFiles.filePath, filePath), eq(answerFiles.userId, this.userId)))
        .toSQL();
      return { sql: built.sql, params: built.params as SqlValue[], method: 'run' as const };
    });
    return runBatch(this.db, reqs);
  }

  /**
   * Registers a file the server lists for the project, unless a row has that path: then nothing is
   * written and 1 is returned, also when two runs race. A path that could leave the user directory is
   * refused (logged, 0).
   */
  async insertByFilePath(filePath: string, projectId: number): Promise<number> {
    const req = this._listedRequest(filePath, projectId, Date.now());
    if (!req) return 0;
    const r = await this.db.sql.query(req);
    return r.changes ? r.lastInsertRowid : 1;
  }

  /**
   * insertByFilePath for a whole list in one batch (one commit instead of one per path): all of them
   * or none are written. Resolves with the rows newly written.
   */
  async insertByFilePaths(filePaths: readonly string[], projectId: number): Promise<number> {
    const now = Date.now();
    const reqs: SqlRequest[] = [];
    for (const p of filePaths) {
      const req = this._listedRequest(p, projectId, now);
      if (req) reqs.push(req);
    }
    return runBatch(this.db, reqs);
  }

  private _listedRequest(filePath: string, projectId: number, createTime: number): SqlRequest | null {
    if (!isSafeRelativePath(filePath)) {
      Log.w(`服务端文件路径不合法，已跳过：${filePath}`);
      return null;
    }
    return insertRequest(
      answerFiles,
      {
        userId: this.userId,
        projectId,
        filePath,
        fileName: fileNameOf(filePath),
        responseGuid: '',
        localFilePath: '',
        fileType: '',
        createTime,
        isUpload: 2,
        isUploadFile: 2,
      },
      'ignore',
    );
  }

  /** Rows with that path, of any user. */
  _exist(filePath: string): Promise<number> {
    return countWhere(this.db, answerFiles, eq(answerFiles.filePath, filePath));
  }

  /** Known files not on the device yet (every project of the user). */
  getNoDownloads(): Promise<AnswerFile[]> {
    return this.db.orm
      .select()
      .from(answerFiles)
      .where(and(eq(answerFiles.userId, this.userId), eq(answerFiles.localFilePath, '')));
  }
}
