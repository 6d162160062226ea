// The data layer's public face.
export * from './tables';
export { MyDatabase, changesOf, type QueryContext, type Orm, type MyDatabaseOptions } from './database';
export { SCHEMA_VERSION } from './schema';
export * from './errors';
export { CurrentProject, getCurrentProject, projectIdOr } from './current_project';
export {
  initDatabase,
  deleteCurrentUserAllData,
  configureDatabase,
  DAO_CLASSES,
  type DatabaseEnv,
} from './init';
export { listTables, pageRows, type TableSummary, type TablePage } from './table_browser';
export { describeRow, describeCompanion, checkIntegrity } from './table_ops';
export { isSafeRelativePath, fileNameOf } from './file_path';
export { ProjectsDao } from './projects_dao';
export { ProjectSummariesDao } from './project_summaries_dao';
export { QuestionsDao } from './questions_dao';
export { ConditionError } from './condition';
export {
  SamplesDao,
  toSnakeCase,
  SAMPLE_STATUS_ALL,
  SAMPLE_STATUS_NOT_STARTED,
  CODE_TAKEN_MESSAGE,
  type SampleListRow,
} from './samples_dao';
export {
  AnswersDao,
  decodeLogList,
  decodeSubmitData,
  ANSWER_STATUS_ALL,
  ANSWER_STATUS_SUCCESS_KEY,
  ANSWER_DEPENDENCY_MET,
  ANSWER_SUBMITTED,
  ANSWER_SUCCESS,
  type PositionFix,
  type SampleAnswerTimes,
  type SubmitSettings,
} from './answers_dao';
export { AnswerFilesDao } from './answer_files_dao';
export { AnswerVoicesDao } from './answer_voices_dao';
export { SampleExtraDao } from './sample_extra_dao';
export { SampleAddressesDao } from './sample_addresses_dao';
export { SampleContactsDao } from './sample_contacts_dao';
export { SampleTouchesDao } from './sample_touches_dao';
export { SampleRecordsDao } from './sample_records_dao';
export { SyncLogsDao } from './sync_logs_dao';
export { UserLocationsDao } from './user_locations_dao';
export type { SqlDriver, SqlExecutor, SqlValue } from './driver/sql_driver';
