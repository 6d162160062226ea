/*
 * Holds the browser page's state in a shallow reactive object, so tables and page must be replaced
 * whole.
 */
import { shallowReactive } from 'vue';
import type { TablePage } from '@/platform/database_browser';

export const MOOR_PAGE_SIZE = 50;

export class MoorState {
  readonly s = shallowReactive({
    /** false when no database is open */
    available: false,
    tables: [] as string[],
    table: null as string | null,
    offset: 0,
    page: null as TablePage | null,
    error: '',
  });
}
