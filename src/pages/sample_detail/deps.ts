// The sample detail page's real collaborators.
import { SampleAddressesDao, SampleContactsDao, SampleTouchesDao } from '@/database';
import { locator } from '@/platform/locator';
import type { SampleDetailDeps } from './logic';

/**
 * Each DAO is looked up when its count is asked for, not when this object is built, so a DAO
 * registered in between is still found.
 */
export function sampleDetailDeps(): SampleDetailDeps {
  return {
    contactCount: (guid) => locator.find(SampleContactsDao).getCountBySample(guid),
    addressCount: (guid) => locator.find(SampleAddressesDao).getCountBySample(guid),
    touchCount: (guid) => locator.find(SampleTouchesDao).getCountBySample(guid),
  };
}
