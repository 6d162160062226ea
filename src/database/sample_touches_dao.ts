/*
 * Binds the shared operations of SampleExtraDao to the contact-attempt table, so inserts,
 * downloads and upload marking use sampleTouches.
 */
import type { QueryContext } from './database';
import { SampleExtraDao } from './sample_extra_dao';
import {
  sampleTouches,
  type SampleTouch,
  type SampleTouchesCompanion,
  type SampleTouchInsert,
} from './tables';

export class SampleTouchesDao extends SampleExtraDao<SampleTouch, SampleTouchInsert, SampleTouchesCompanion> {
  constructor(db: QueryContext) {
    super(db, sampleTouches);
  }
}
