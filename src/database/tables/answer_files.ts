/*
 * Declares the SQLite table for answer attachments and derives its row, insert and partial types
 * from that one declaration, so a column change reaches all three.
 */
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Attachments of answers (pictures, signatures, short recordings), keyed by their relative path. */
export const answerFiles = sqliteTable('answer_files', {
  userId: int('user_id').notNull(),
  projectId: int('project_id').notNull(),
  responseGuid: text('response_guid').notNull(),
  filePath: text('file_path').primaryKey(),
  localFilePath: text('local_file_path').notNull(),
  fileName: text('file_name').notNull(),
  fileType: text('file_type').notNull(),
  createTime: dateTime('create_time').notNull(),
  isUpload: int('is_upload').notNull(),
  isUploadFile: int('is_upload_file').notNull(),
});

export type AnswerFile = Readonly<typeof answerFiles.$inferSelect>;
/**
 * No column is nullable or has a default, so an insert must give all ten fields, filePath
 * included.
 */
export type AnswerFileInsert = typeof answerFiles.$inferInsert;
export type AnswerFilesCompanion = Partial<AnswerFileInsert>;
