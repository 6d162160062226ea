import { integer, sqliteTable } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** One run of one kind of synchronisation; AUTOINCREMENT, so an id is never handed out twice. */
export const syncLogs = sqliteTable('sync_logs', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  userId: int('user_id').notNull(),
  projectId: int('project_id').notNull(),
  type: int('type').notNull(),
  success: int('success').notNull(),
  startTime: dateTime('start_time').notNull(),
  endTime: dateTime('end_time'),
});

export type SyncLog = Readonly<typeof syncLogs.$inferSelect>;
export type SyncLogInsert = typeof syncLogs.$inferInsert;
export type SyncLogsCompanion = Partial<SyncLogInsert>;
