import { and, desc, eq, ne, or } from 'drizzle-orm';
import { projectIdOr } from './current_project';
import { BaseDao, countWhere, insertRow, markSent, updateWhere } from './dao_base';
import { answerVoices, type AnswerVoice, type AnswerVoiceInsert } from './tables';

export class AnswerVoicesDao extends BaseDao {
  readonly table = answerVoices;

  /** The user's recordings of the project, newest first. */
  getAllFiles(projectId: number): Promise<AnswerVoice[]> {
    return this.db.orm
      .select()
      .from(answerVoices)
      .where(and(eq(answerVoices.userId, this.userId), eq(answerVoices.projectId, projectId)))
      .orderBy(desc(answerVoices.createTime));
  }

  /** Plain insert; a path already stored fails on the key. */
  insertVoice(row: AnswerVoiceInsert): Promise<number> {
    return insertRow(this.db, answerVoices, row);
  }

  setLocalFilePath(filePath: string, localFilePath: string): Promise<number> {
    return updateWhere(
      this.db,
      answerVoices,
      { localFilePath },
      and(eq(answerVoices.filePath, filePath), eq(answerVoices.userId, this.userId)),
    );
  }

  /** As AnswerFilesDao.updateAllFilePath, for recordings. */
  updateAllFilePath(root: string): Promise<number> {
    return this.db.transaction(async (q) => {
      const visited = await countWhere(q, answerVoices, ne(answerVoices.localFilePath, ''));
      await q.sql.run(
        "UPDATE answer_voices SET local_file_path = ? || file_path WHERE local_file_path <> '' AND user_id = ?",
        [root, this.userId],
      );
      return visited;
    });
  }

  // ---- upload state ----

  async getNoUploadCount(opts: { pid?: number } = {}): Promise<number> {
    const pid = projectIdOr(opts.pid);
    return countWhere(
      this.db,
      answerVoices,
      and(
        eq(answerVoices.userId, this.userId),
        eq(answerVoices.projectId, pid),
        or(eq(answerVoices.isUpload, 1), eq(answerVoices.isUploadFile, 1)),
      ),
    );
  }

  getNoUploads(responseGuid: string): Promise<AnswerVoice[]> {
    return this.db.orm
      .select()
      .from(answerVoices)
      .where(
        and(
          eq(answerVoices.userId, this.userId),
          eq(answerVoices.isUpload, 1),
          eq(answerVoices.responseGuid, responseGuid),
        ),
      );
  }

  getNoUploadFiles(projectId: number): Promise<AnswerVoice[]> {
    return this.db.orm
      .select()
      .from(answerVoices)
      .where(
        and(
          eq(answerVoices.userId, this.userId),
          eq(answerVoices.isUploadFile, 1),
          eq(answerVoices.projectId, projectId),
        ),
      );
  }

  /** Marks the answer's recordings that were sent with it, as they were read. */
  updateUploadStatus(responseGuid: string, sent: readonly AnswerVoice[]): Promise<number> {
    return this.db.transaction((q) =>
      markSent(
        q,
        answerVoices,
        sent.filter((v) => v.responseGuid === responseGuid),
        'isUpload',
        and(eq(answerVoices.userId, this.userId), eq(answerVoices.responseGuid, responseGuid)),
        // the file's own state and device path are not part of the data sent with the answer
        ['isUploadFile', 'localFilePath'],
      ),
    );
  }

  /** Marks the recording whose file was just uploaded. */
  updateUploadFileStatus(filePath: string): Promise<number> {
    return updateWhere(
      this.db,
      answerVoices,
      { isUploadFile: 2 },
      and(eq(answerVoices.userId, this.userId), eq(answerVoices.filePath, filePath)),
    );
  }
}
