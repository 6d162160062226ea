/*
 * Declares the table for interview recordings and derives its row types from it. A recording
 * refers to its answer by responseGuid, a link that no foreign key enforces.
 */
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Whole-interview recordings, keyed by their relative path. */
export const answerVoices = sqliteTable('answer_voices', {
  projectId: int('project_id').notNull(),
  userId: int('user_id').notNull(),
  interviewId: int('interview_id').notNull(),
  questionId: int('question_id').notNull(),
  responseGuid: text('response_guid').notNull(),
  filePath: text('file_path').primaryKey(),
  localFilePath: text('local_file_path').notNull(),
  audioName: text('audio_name').notNull(),
  startTime: dateTime('start_time').notNull(),
  endTime: dateTime('end_time').notNull(),
  type: int('type').notNull(),
  audioDuration: int('audio_duration').notNull(),
  beginPos: int('begin_pos').notNull(),
  endPos: int('end_pos').notNull(),
  createTime: dateTime('create_time').notNull(),
  isUpload: int('is_upload').notNull(),
  isUploadFile: int('is_upload_file').notNull(),
});

/**
 * The three date-times come back in whole seconds: 1500 ms is stored as 1 and read as 1000.
 */
export type AnswerVoice = Readonly<typeof answerVoices.$inferSelect>;
/**
 * All 17 fields are required, since no column is nullable or has a default.
 */
export type AnswerVoiceInsert = typeof answerVoices.$inferInsert;
export type AnswerVoicesCompanion = Partial<AnswerVoiceInsert>;
