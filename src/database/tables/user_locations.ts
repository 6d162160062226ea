/*
 * Declares the table of position fixes and derives its row types; the numeric key keeps fixes
 * taken in the same second apart.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int, realNum } from './columns';

/** Position fixes of the user (bd09ll), kept until the position upload sent them. */
export const userLocations = sqliteTable('user_locations', {
  id: integer('id').primaryKey(),
  userId: int('user_id').notNull(),
  lon: realNum('lon'),
  lat: realNum('lat'),
  address: text('address').notNull(),
  isUpload: int('is_upload').notNull(),
  createTime: dateTime('create_time').notNull(),
});

export type UserLocation = Readonly<typeof userLocations.$inferSelect>;
/**
 * id, lon and lat are optional, so a fix without coordinates can still be stored.
 */
export type UserLocationInsert = typeof userLocations.$inferInsert;
export type UserLocationsCompanion = Partial<UserLocationInsert>;
