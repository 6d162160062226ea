// The real collaborators of the debug page.
import { deleteCurrentUserAllData, MyDatabase } from '@/database';
import { locator } from '@/platform/locator';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import type { DebugDeps } from './logic';

/**
 * hasDatabase asks the locator at each call, not once here, so a database registered after this
 * object was built is still found.
 */
export function debugDeps(): DebugDeps {
  return {
    hasDatabase: () => locator.has(MyDatabase),
    deleteAllData: () => deleteCurrentUserAllData(),
    openDialog: (opts) => void openEditDialog(opts),
  };
}
