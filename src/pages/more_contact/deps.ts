// The real collaborators of the further contacts page.
import { SampleContactsDao } from '@/database';
import { locator } from '@/platform/locator';
import { openExtraForm } from '@/widgets/extra_record/open_form';
import type { MoreContactDeps } from './logic';

/**
 * The DAO is looked up in the locator on each call, not here, so building this object needs no
 * registered DAO yet.
 */
export function moreContactDeps(): MoreContactDeps {
  return {
    dao: () => locator.find(SampleContactsDao),
    openForm: (logic, opts) => openExtraForm(logic, opts),
    now: () => Date.now(),
  };
}
