import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** The survey projects the user has joined, as the last project download gave them. */
export const projects = sqliteTable('projects', {
  id: integer('id').primaryKey(),
  userId: int('user_id').notNull(),
  name: text('name').notNull(),
  description: text('description').notNull(),
  type: text('type').notNull(),
  status: int('status').notNull(),
  roleNames: text('role_names').notNull(),
  roleIds: text('role_ids').notNull(),
  createUserName: text('create_user_name').notNull(),
  createUserId: int('create_user_id').notNull(),
  config: text('config').notNull(),
  markProperty: text('mark_property').notNull(),
  useProperty: text('use_property').notNull(),
  position: int('position'),
  beginDate: dateTime('begin_date'),
  endDate: dateTime('end_date'),
  pauseTime: dateTime('pause_time'),
  createTime: dateTime('create_time').notNull(),
  updateTime: dateTime('update_time').notNull(),
});

export type Project = Readonly<typeof projects.$inferSelect>;
/** The insert form: required fields are those NOT NULL without default (id is the row id). */
export type ProjectInsert = typeof projects.$inferInsert;
/** Partial row: a missing key is absent, null writes NULL. */
export type ProjectsCompanion = Partial<ProjectInsert>;
