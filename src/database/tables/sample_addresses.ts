/*
 * Declares the table of additional sample addresses and derives its row types. A row carries its
 * own deletion mark in isDelete and deleteUser, and refers to its sample by sampleGuid without a
 * foreign key.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** Further addresses of a sample. Ids made on the device are negative, server ids positive. */
export const sampleAddresses = sqliteTable('sample_addresses', {
  id: integer('id').primaryKey(),
  userId: int('user_id').notNull(),
  projectId: int('project_id').notNull(),
  sampleGuid: text('sample_guid').notNull(),
  name: text('name').notNull(),
  province: text('province').notNull(),
  city: text('city').notNull(),
  district: text('district').notNull(),
  town: text('town').notNull(),
  village: text('village').notNull(),
  address: text('address').notNull(),
  description: text('description').notNull(),
  createTime: dateTime('create_time').notNull(),
  createUser: int('create_user').notNull(),
  isDelete: int('is_delete').notNull(),
  deleteUser: int('delete_user'),
  isUpload: int('is_upload').notNull(),
});

export type SampleAddress = Readonly<typeof sampleAddresses.$inferSelect>;
/**
 * Only id and deleteUser are optional. A row made on the device needs an explicit negative id,
 * because SQLite would number the first row of an empty table 1.
 */
export type SampleAddressInsert = typeof sampleAddresses.$inferInsert;
export type SampleAddressesCompanion = Partial<SampleAddressInsert>;
