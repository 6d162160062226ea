// What the developer database browser needs of the open database. The database layer registers an
// implementation under DatabaseBrowserKey when it opens a user's database.

import { token } from '../locator';

export interface TablePage {
  columns: string[];
  rows: unknown[][];
  /** rows in the whole table */
  total: number;
}

export interface DatabaseBrowser {
  tableNames(): Promise<string[]>;
  /** A page of a table named by tableNames(); any other name is refused. */
  page(table: string, offset: number, limit: number): Promise<TablePage>;
}

export const DatabaseBrowserKey = token<DatabaseBrowser>('DatabaseBrowser');
