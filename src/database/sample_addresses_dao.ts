/*
 * Binds the shared operations of SampleExtraDao to the address table, so inserts, downloads and
 * upload marking run against sampleAddresses.
 */
import type { QueryContext } from './database';
import { SampleExtraDao } from './sample_extra_dao';
import {
  sampleAddresses,
  type SampleAddress,
  type SampleAddressesCompanion,
  type SampleAddressInsert,
} from './tables';

export class SampleAddressesDao extends SampleExtraDao<
  SampleAddress,
  SampleAddressInsert,
  SampleAddressesCompanion
> {
  constructor(db: QueryContext) {
    super(db, sampleAddresses);
  }
}
