// The 13 tables in creation order, which is also the order of clearing a user's data.
import { projects } from './projects';
import { samples } from './samples';
import { questions } from './questions';
import { answers } from './answers';
import { syncLogs } from './sync_logs';
import { projectSummaries } from './project_summaries';
import { sampleAddresses } from './sample_addresses';
import { sampleContacts } from './sample_contacts';
import { sampleTouches } from './sample_touches';
import { sampleRecords } from './sample_records';
import { answerFiles } from './answer_files';
import { answerVoices } from './answer_voices';
import { userLocations } from './user_locations';

export * from './columns';
export * from './projects';
export * from './samples';
export * from './questions';
export * from './answers';
export * from './sync_logs';
export * from './project_summaries';
export * from './sample_addresses';
export * from './sample_contacts';
export * from './sample_touches';
export * from './sample_records';
export * from './answer_files';
export * from './answer_voices';
export * from './user_locations';

/**
 * A new table must be added here as well as to the exports above, because AnyTable is derived from
 * this list and not from the exports. The const assertion keeps the exact type of each entry;
 * without it the list would be an ordinary mutable array. The tables declare no foreign keys, so
 * SQLite does not check that rows in one table still match rows in another when they are cleared
 * one after the other.
 */
export const allTables = [
  projects,
  samples,
  questions,
  answers,
  syncLogs,
  projectSummaries,
  sampleAddresses,
  sampleContacts,
  sampleTouches,
  sampleRecords,
  answerFiles,
  answerVoices,
  userLocations,
] as const;

/**
 * Union of the table types above. Code that takes an AnyTable can use only what all members share:
 * userId, for example, needs narrowing first, because projectSummaries has no such column. The
 * union does not force recordNames to be complete, so a new table needs its entry there too, or
 * its lookup gives undefined.
 */
export type AnyTable = (typeof allTables)[number];

/** Record names used in texts (toString, integrity messages): row record and partial row. */
export const recordNames = new Map<AnyTable, { row: string; companion: string }>([
  [projects, { row: 'Project', companion: 'ProjectsCompanion' }],
  [samples, { row: 'Sample', companion: 'SamplesCompanion' }],
  [questions, { row: 'Question', companion: 'QuestionsCompanion' }],
  [answers, { row: 'Answer', companion: 'AnswersCompanion' }],
  [syncLogs, { row: 'SyncLog', companion: 'SyncLogsCompanion' }],
  [projectSummaries, { row: 'ProjectSummary', companion: 'ProjectSummariesCompanion' }],
  [sampleAddresses, { row: 'SampleAddress', companion: 'SampleAddressesCompanion' }],
  [sampleContacts, { row: 'SampleContact', companion: 'SampleContactsCompanion' }],
  [sampleTouches, { row: 'SampleTouch', companion: 'SampleTouchesCompanion' }],
  [sampleRecords, { row: 'SampleRecord', companion: 'SampleRecordsCompanion' }],
  [answerFiles, { row: 'AnswerFile', companion: 'AnswerFilesCompanion' }],
  [answerVoices, { row: 'AnswerVoice', companion: 'AnswerVoicesCompanion' }],
  [userLocations, { row: 'UserLocation', companion: 'UserLocationsCompanion' }],
]);
