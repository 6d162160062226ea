/*
 * Declares the table of contact attempts and derives its row types. Here type is text and status a
 * number, unlike samples and answers, where neither type nor status is text.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Contact attempts with a sample. Ids made on the device are negative, server ids positive. */
export const sampleTouches = sqliteTable('sample_touches', {
  id: integer('id').primaryKey(),
  userId: int('user_id').notNull(),
  projectId: int('project_id').notNull(),
  sampleGuid: text('sample_guid').notNull(),
  type: text('type').notNull(),
  status: int('status').notNull(),
  description: text('description').notNull(),
  createTime: dateTime('create_time').notNull(),
  createUser: int('create_user').notNull(),
  isDelete: int('is_delete').notNull(),
  deleteUser: int('delete_user'),
  isUpload: int('is_upload').notNull(),
});

export type SampleTouch = Readonly<typeof sampleTouches.$inferSelect>;
/**
 * Only id and deleteUser are optional, and a device-made row must bring its own negative id.
 */
export type SampleTouchInsert = typeof sampleTouches.$inferInsert;
export type SampleTouchesCompanion = Partial<SampleTouchInsert>;
