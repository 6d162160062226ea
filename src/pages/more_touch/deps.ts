// The real collaborators of the contact attempts page.
import { SampleTouchesDao } from '@/database';
import { locator } from '@/platform/locator';
import { openExtraForm } from '@/widgets/extra_record/open_form';
import type { MoreTouchDeps } from './logic';

/**
 * Each member is a function, so the locator lookup, the dialog and the clock are reached only when
 * the logic calls them.
 */
export function moreTouchDeps(): MoreTouchDeps {
  return {
    dao: () => locator.find(SampleTouchesDao),
    openForm: (logic, opts) => openExtraForm(logic, opts),
    now: () => Date.now(),
  };
}
