import { and, desc, eq, ne, or, type SQL } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { projectIdOr } from './current_project';
import { changesOf } from './database';
import { BaseDao, countWhere, insertRow, markSent, oneOrNone, runBatch, updateWhere } from './dao_base';
import { fileNameOf, isSafeRelativePath } from './file_path';
import { answerFiles, type AnswerFile } from './tables';
import { insertRequest } from './table_ops';
import type { SqlRequest, SqlValue } from './driver/sql_driver';

export class AnswerFilesDao extends BaseDao {
  readonly table = answerFiles;

  /** The user's files of the project, newest first. */
  getAllFiles(projectId: number): Promise<AnswerFile[]> {
    return this.db.orm
      .select()
      .from(answerFiles)
      .where(and(eq(answerFiles.userId, this.userId), eq(answerFiles.projectId, projectId)))
      .orderBy(desc(answerFiles.createTime));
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
   * Re-points every device path under a new user directory (root + filePath) in one statement; rows
   * without a device path stay without one, and only the user's rows change. Resolves with the rows
   * that have a device path (of any user), the rows "visited".
   */
  updateAllFilePath(root: string): Promise<number> {
    return this.db.transaction(async (q) => {
      const visited = await countWhere(q, answerFiles, ne(answerFiles.localFilePath, ''));
      await q.sql.run(
        "UPDATE answer_files SET local_file_path = ? || file_path WHERE local_file_path <> '' AND user_id = ?",
        [root, this.userId],
      );
      return visited;
    });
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

  // ---- upload state ----

  /** The user's rows of the project whose data or file waits for upload. */
  async getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    const pid = projectIdOr(opts.pid);
    return countWhere(
      this.db,
      answerFiles,
      and(
        eq(answerFiles.userId, this.userId),
        eq(answerFiles.projectId, pid),
        or(eq(answerFiles.isUpload, 1), eq(answerFiles.isUploadFile, 1)),
      ),
    );
  }

  /** The answer's rows whose data waits to be sent with it. */
  getNoUploads(responseGuid: string): Promise<AnswerFile[]> {
    return this.db.orm
      .select()
      .from(answerFiles)
      .where(
        and(
          eq(answerFiles.userId, this.userId),
          eq(answerFiles.isUpload, 1),
          eq(answerFiles.responseGuid, responseGuid),
        ),
      );
  }

  getNoUploadFiles(projectId: number): Promise<AnswerFile[]> {
    return this.db.orm
      .select()
      .from(answerFiles)
      .where(
        and(
          eq(answerFiles.userId, this.userId),
          eq(answerFiles.isUploadFile, 1),
          eq(answerFiles.projectId, projectId),
        ),
      );
  }

  /** Known files not on the device yet (every project of the user). */
  getNoDownloads(): Promise<AnswerFile[]> {
    return this.db.orm
      .select()
      .from(answerFiles)
      .where(and(eq(answerFiles.userId, this.userId), eq(answerFiles.localFilePath, '')));
  }

  /** Marks the answer's rows that were sent with it, as they were read; a file filed meanwhile stays waiting. */
  updateUploadStatus(responseGuid: string, sent: readonly AnswerFile[]): Promise<number> {
    return this.db.transaction((q) =>
      markSent(
        q,
        answerFiles,
        sent.filter((f) => f.responseGuid === responseGuid),
        'isUpload',
        and(eq(answerFiles.userId, this.userId), eq(answerFiles.responseGuid, responseGuid)),
        // the file's own state and device path are not part of the data sent with the answer
        ['isUploadFile', 'localFilePath'],
      ),
    );
  }

  /** Marks the file just uploaded. */
  updateUploadFileStatus(filePath: string): Promise<number> {
    return updateWhere(
      this.db,
      answerFiles,
      { isUploadFile: 2 },
      and(eq(answerFiles.userId, this.userId), eq(answerFiles.filePath, filePath)),
    );
  }
}
