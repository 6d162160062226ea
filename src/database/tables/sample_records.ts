import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Statuses a sample took on the device, kept until the sample upload sent them. */
export const sampleRecords = sqliteTable('sample_records', {
  id: integer('id').primaryKey(),
  projectId: int('project_id').notNull(),
  userId: int('user_id').notNull(),
  sampleGuid: text('sample_guid').notNull(),
  status: int('status').notNull(),
  isUpload: int('is_upload').notNull(),
  createTime: dateTime('create_time').notNull(),
});

export type SampleRecord = Readonly<typeof sampleRecords.$inferSelect>;
export type SampleRecordInsert = typeof sampleRecords.$inferInsert;
export type SampleRecordsCompanion = Partial<SampleRecordInsert>;
