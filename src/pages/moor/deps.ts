// The database browser's real collaborators.
import { MyDatabase } from '@/database/database';
import { DatabaseBrowserKey } from '@/platform/database_browser';
import { locator } from '@/platform/locator';
import { browserFor } from './database_source';
import type { MoorDeps } from './logic';

export function moorDeps(): MoorDeps {
  return {
    // a browser registered by the database layer wins; otherwise read the registered database itself
    browser: () => {
      const db = locator.tryFind(MyDatabase);
      return locator.tryFind(DatabaseBrowserKey) ?? (db ? browserFor(db) : undefined);
    },
  };
}
