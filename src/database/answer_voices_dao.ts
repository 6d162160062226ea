import { and, eq } from 'drizzle-orm';
import type { QueryContext } from './database';
import { insertRow, updateWhere } from './dao_base';
import { FileRowsDao } from './file_rows_dao';
import { answerVoices, type AnswerVoice, type AnswerVoiceInsert } from './tables';

/** Whole-interview recordings; what waits for upload and the marks as sent are those of every file row. */
export class AnswerVoicesDao extends FileRowsDao<AnswerVoice> {
  constructor(db: QueryContext) {
    super(db, answerVoices);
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
}
