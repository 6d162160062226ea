// The real collaborators of the further addresses page.
import { SampleAddressesDao } from '@/database';
import { locator } from '@/platform/locator';
import { openExtraForm } from '@/widgets/extra_record/open_form';
import type { MoreAddressDeps } from './logic';

export function moreAddressDeps(): MoreAddressDeps {
  return {
    // Looked up on each call, not when the deps are built, so the locator's registration at that
    // moment counts.
    dao: () => locator.find(SampleAddressesDao),
    openForm: (logic, opts) => openExtraForm(logic, opts),
    now: () => Date.now(),
  };
}
