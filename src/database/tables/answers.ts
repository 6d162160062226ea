/*
 * Declares the table that holds filled-in questionnaires and derives the row, insert and partial
 * types from it. Attachments and recordings refer to a row here through their responseGuid, which
 * matches id.
 */
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int, realNum } from './columns';

/** One filling-in of one questionnaire version for one sample; keyed by the response GUID. */
export const answers = sqliteTable('answers', {
  id: text('id').primaryKey(),
  projectId: int('project_id').notNull(),
  userId: int('user_id').notNull(),
  moduleId: int('module_id').notNull(),
  moduleCode: text('module_code').notNull(),
  moduleName: text('module_name').notNull(),
  questionName: text('question_name').notNull(),
  questionId: int('question_id').notNull(),
  sampleGuid: text('sample_guid').notNull(),
  subQuestionnaireJson: text('sub_questionnaire_json').notNull(),
  version: int('version').notNull(),
  responseDuration: int('response_duration').notNull(),
  type: int('type').notNull(),
  lastModifyResource: text('last_modify_resource'),
  status: int('status').notNull(),
  startTime: dateTime('start_time').notNull(),
  endTime: dateTime('end_time').notNull(),
  submitData: text('submit_data').notNull(),
  submitState: text('submit_state').notNull(),
  questionData: text('question_data').notNull(),
  data: text('data').notNull(),
  createTime: dateTime('create_time').notNull(),
  updateTime: dateTime('update_time'),
  address: text('address').notNull(),
  lon: realNum('lon'),
  lat: realNum('lat'),
  responseLogList: text('response_log_list'),
  qrScanStatus: int('qr_scan_status').notNull(),
  isUpload: int('is_upload').notNull(),
});

/**
 * A required number is typed as non-null, yet it reads as null at run time if text was stored in
 * its column.
 */
export type Answer = Readonly<typeof answers.$inferSelect>;
/**
 * Only lastModifyResource, updateTime, lon, lat and responseLogList may be left out; the text key
 * must come from the caller.
 */
export type AnswerInsert = typeof answers.$inferInsert;
/**
 * The type accepts null just for the nullable columns, so lon can be cleared but submitData
 * cannot.
 */
export type AnswersCompanion = Partial<AnswerInsert>;
