import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { int, realNum } from './columns';

/** The server's statistics of a project, keyed by the project id; the only table without a user. */
export const projectSummaries = sqliteTable('project_summaries', {
  id: integer('id').primaryKey(),
  teamPeopleCount: int('team_people_count').notNull(),
  visitPeopleCount: int('visit_people_count').notNull(),
  avgTimeStr: text('avg_time_str').notNull(),
  timeStr: text('time_str').notNull(),
  // the eight defaulted columns are those the version-2 upgrade adds
  fileSize: int('file_size').notNull().default(0),
  fileSizeStr: text('file_size_str').notNull().default(''),
  finishNum: int('finish_num').notNull().default(0),
  finishRate: realNum('finish_rate').notNull().default(0),
  numOfAnswer: int('num_of_answer').notNull().default(0),
  numOfSample: int('num_of_sample').notNull().default(0),
  responseNum: int('response_num').notNull().default(0),
  successRate: realNum('success_rate').notNull().default(0),
  publishCode: text('publish_code').notNull(),
});

export type ProjectSummary = Readonly<typeof projectSummaries.$inferSelect>;
export type ProjectSummaryInsert = typeof projectSummaries.$inferInsert;
export type ProjectSummariesCompanion = Partial<ProjectSummaryInsert>;
