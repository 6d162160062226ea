/*
 * Declares the table of samples, derives its row types and lists the fields whose local values
 * survive a download. The sample's GUID is the key, and addresses, contacts, touches, status
 * records and answers refer to it through their own sampleGuid columns. No foreign key backs these
 * links, so removing a sample leaves its dependent rows in place. The list at the end holds
 * property names such as placeOfBirth, not SQL names such as place_of_birth, and the compiler
 * checks each entry against the row type.
 */
import { sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime, int, realNum } from './columns';

/**
 * The samples (respondents) of the user's projects. The SQL column names are part of the server
 * contract: questionnaire conditions (sampleDependency) are written in terms of them.
 */
export const samples = sqliteTable('samples', {
  projectId: int('project_id').notNull(),
  userId: int('user_id').notNull(),
  sampleGuid: text('sample_guid').primaryKey(),
  displayName: text('display_name').notNull(),
  name: text('name').notNull(),
  assignmentType: int('assignment_type').notNull(),
  status: int('status').notNull(),
  description: text('description').notNull(),
  dialects: text('dialects'),
  gender: text('gender').notNull(),
  code: text('code').notNull(),
  email: text('email').notNull(),
  mobile: text('mobile').notNull(),
  phone: text('phone').notNull(),
  weibo: text('weibo').notNull(),
  weixin: text('weixin').notNull(),
  qq: text('qq').notNull(),
  province: text('province').notNull(),
  city: text('city').notNull(),
  district: text('district').notNull(),
  town: text('town').notNull(),
  address: text('address').notNull(),
  lon: realNum('lon'),
  lat: realNum('lat'),
  extraData: text('extra_data').notNull(),
  responseVariable: text('response_variable').notNull(),
  appointVisitTime: dateTime('appoint_visit_time'),
  createTime: dateTime('create_time').notNull(),
  isUpload: int('is_upload').notNull(),
  isAdd: int('is_add').notNull(),
  age: int('age'),
  birth: text('birth'),
  marriageStatus: text('marriage_status'),
  education: text('education'),
  organization: text('organization'),
  profession: text('profession'),
  position: text('position'),
  politicalStatus: text('political_status'),
  religion: text('religion'),
  nationality: text('nationality'),
  language: text('language'),
  placeOfBirth: text('place_of_birth'),
  custom1: text('custom1'),
  custom2: text('custom2'),
  custom3: text('custom3'),
  custom4: text('custom4'),
  custom5: text('custom5'),
  custom6: text('custom6'),
  custom7: text('custom7'),
  custom8: text('custom8'),
  custom9: text('custom9'),
  custom10: text('custom10'),
  // schema version 3
  custom11: text('custom11'),
  custom12: text('custom12'),
  custom13: text('custom13'),
  custom14: text('custom14'),
  custom15: text('custom15'),
  custom16: text('custom16'),
  custom17: text('custom17'),
  custom18: text('custom18'),
  custom19: text('custom19'),
  custom20: text('custom20'),
});

/**
 * The nullable fields are typed with null, so callers must handle a missing lon, age or custom
 * field. An age stored as text also reads as null.
 */
export type Sample = Readonly<typeof samples.$inferSelect>;
/**
 * The nullable columns may be omitted and are then stored as NULL, which covers all entries of the
 * local-only list.
 */
export type SampleInsert = typeof samples.$inferInsert;
/**
 * For an update, leave a local-only field out to keep its value; a null would erase it.
 */
export type SamplesCompanion = Partial<SampleInsert>;

/** The personal attributes the server's sample list does not carry; a download keeps their local values. */
export const SAMPLE_LOCAL_ONLY_FIELDS = [
  'dialects',
  'age',
  'birth',
  'marriageStatus',
  'education',
  'organization',
  'profession',
  'position',
  'politicalStatus',
  'religion',
  'nationality',
  'language',
  'placeOfBirth',
] as const satisfies readonly (keyof Sample)[];
