/*
 * Moves table names and row pages from a DatabaseBrowser into the page's state. onInit must run
 * first, since it fetches the browser that onReady and showPage need; without one they do nothing.
 * Failures are logged and shown as text instead of being thrown.
 */
import { Log } from '@/commons/log/log';
import type { DatabaseBrowser } from '@/platform/database_browser';
import type { PageLogic } from '@/route/page_context';
import { MOOR_PAGE_SIZE, MoorState } from './state';

export interface MoorDeps {
  /** the open database to browse, if there is one */
  browser(): DatabaseBrowser | undefined;
}

export class MoorLogic implements PageLogic {
  readonly state = new MoorState();
  private _db: DatabaseBrowser | undefined;

  constructor(private readonly _deps: MoorDeps) {}

  onInit(): void {
    this._db = this._deps.browser();
    this.state.s.available = this._db !== undefined;
  }

  async onReady(): Promise<void> {
    if (!this._db) return;
    try {
      this.state.s.tables = await this._db.tableNames();
    } catch (err) {
      this._fail(err);
    }
  }

  async openTable(table: string): Promise<void> {
    this.state.s.table = table;
    await this.showPage(0);
  }

  closeTable(): void {
    this.state.s.table = null;
    this.state.s.page = null;
    this.state.s.offset = 0;
  }

  async showPage(offset: number): Promise<void> {
    const table = this.state.s.table;
    if (!this._db || table === null) return;
    try {
      const page = await this._db.page(table, Math.max(0, offset), MOOR_PAGE_SIZE);
      // The user may have closed or switched the table during the read; a reply for the earlier
      // table is dropped.
      if (this.state.s.table !== table) return;
      this.state.s.offset = Math.max(0, offset);
      this.state.s.page = page;
      this.state.s.error = '';
    } catch (err) {
      this._fail(err);
    }
  }

  private _fail(err: unknown): void {
    Log.e('数据库浏览失败', err);
    // The page already loaded stays in place beside the message.
    this.state.s.error = err instanceof Error ? err.message : String(err);
  }
}
