/*
 * Declares the table of questionnaire versions and derives its row types. Several versions can
 * share a moduleId while each has its own id, and no unique constraint stops two rows with the
 * same module and version.
 */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int } from './columns';

/** One version of one questionnaire of a project; id is the server's id of the version. */
export const questions = sqliteTable('questions', {
  id: integer('id').primaryKey(),
  projectId: int('project_id').notNull(),
  userId: int('user_id').notNull(),
  moduleId: int('module_id').notNull(),
  type: int('type').notNull(),
  name: text('name').notNull(),
  code: text('code').notNull(),
  version: int('version').notNull(),
  moduleDependency: int('module_dependency').notNull(),
  sampleDependency: text('sample_dependency').notNull(),
  isAllowedManualAdd: int('is_allowed_manual_add').notNull(),
  quotaMin: int('quota_min').notNull(),
  quotaMax: int('quota_max').notNull(),
  groupId: int('group_id').notNull(),
  groupName: text('group_name').notNull(),
  jsUrl: text('js_url').notNull(),
  localJsPath: text('local_js_path').notNull(),
  publishCode: text('publish_code').notNull(),
  expireType: int('expire_type'),
  startTime: dateTime('start_time'),
  endTime: dateTime('end_time'),
  createTime: dateTime('create_time').notNull(),
});

export type Question = Readonly<typeof questions.$inferSelect>;
/**
 * The type lets id be left out because SQLite can number an integer key itself. Pass the server's
 * id all the same, or the row gets a local number that answers.questionId would not match.
 */
export type QuestionInsert = typeof questions.$inferInsert;
export type QuestionsCompanion = Partial<QuestionInsert>;
