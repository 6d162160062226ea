/*
 * Declares the table of additional contact persons and derives its row types. Unknown details must
 * be stored as empty text, since every text column here is NOT NULL.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Further contact persons of a sample. Ids made on the device are negative, server ids positive. */
export const sampleContacts = sqliteTable('sample_contacts', {
  id: integer('id').primaryKey(),
  userId: int('user_id').notNull(),
  projectId: int('project_id').notNull(),
  sampleGuid: text('sample_guid').notNull(),
  name: text('name').notNull(),
  relation: text('relation').notNull(),
  email: text('email').notNull(),
  mobile: text('mobile').notNull(),
  phone: text('phone').notNull(),
  weibo: text('weibo').notNull(),
  weixin: text('weixin').notNull(),
  qq: text('qq').notNull(),
  description: text('description').notNull(),
  createTime: dateTime('create_time').notNull(),
  createUser: int('create_user').notNull(),
  isDelete: int('is_delete').notNull(),
  deleteUser: int('delete_user'),
  isUpload: int('is_upload').notNull(),
});

export type SampleContact = Readonly<typeof sampleContacts.$inferSelect>;
/**
 * Only id and deleteUser may be left out. An omitted id is chosen by SQLite, which does not follow
 * the sign rule, so device code has to supply the negative number itself.
 */
export type SampleContactInsert = typeof sampleContacts.$inferInsert;
export type SampleContactsCompanion = Partial<SampleContactInsert>;
