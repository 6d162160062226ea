/*
 * Binds the shared operations of SampleExtraDao to the contacts table, so inserts, downloads and
 * upload marking run against sampleContacts.
 */
import type { QueryContext } from './database';
import { SampleExtraDao } from './sample_extra_dao';
import {
  sampleContacts,
  type SampleContact,
  type SampleContactInsert,
  type SampleContactsCompanion,
} from './tables';

export class SampleContactsDao extends SampleExtraDao<
  SampleContact,
  SampleContactInsert,
  SampleContactsCompanion
> {
  constructor(db: QueryContext) {
    super(db, sampleContacts);
  }
}
