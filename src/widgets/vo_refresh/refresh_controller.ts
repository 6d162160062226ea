// What a page tells its pull-to-refresh list, and what the list tells the page. Held by page state or
// logic code; its fields are reactive on their own, whether or not the holder is.
import { reactive } from 'vue';

interface ControllerState {
  refreshing: boolean;
  loading: boolean;
  noMore: boolean;
  loadFailed: boolean;
  refreshSuccess: boolean;
  loadSuccess: boolean;
  firstLoads: number;
  lastUpdated: Date;
  refreshRequests: number;
}

export interface FinishLoadOptions {
  success?: boolean;
  noMore?: boolean;
}

export class RefreshController {
  readonly _s: ControllerState = reactive({
    refreshing: false,
    loading: false,
    noMore: false,
    loadFailed: false,
    refreshSuccess: true,
    loadSuccess: true,
    firstLoads: 0,
    // the header's info line shows its creation time until the first refresh ends
    lastUpdated: new Date(),
    refreshRequests: 0,
  });

  /** a refresh runs (pulled, or started by callRefresh) */
  get refreshing(): boolean {
    return this._s.refreshing;
  }
  /** a load-more runs */
  get loading(): boolean {
    return this._s.loading;
  }
  get noMore(): boolean {
    return this._s.noMore;
  }
  /** the last load-more failed; the footer shows "Load failed" until tapped or reset */
  get loadFailed(): boolean {
    return this._s.loadFailed;
  }
  get refreshSuccess(): boolean {
    return this._s.refreshSuccess;
  }
  get loadSuccess(): boolean {
    return this._s.loadSuccess;
  }
  /** a first load started through runFirstLoad has not ended yet */
  get firstLoading(): boolean {
    return this._s.firstLoads > 0;
  }
  get lastUpdated(): Date {
    return this._s.lastUpdated;
  }

  /** Load-more is offered only while neither a refresh, a first load nor another load-more runs. */
  get canLoadMore(): boolean {
    const s = this._s;
    return !s.refreshing && s.firstLoads === 0 && !s.loading && !s.noMore && !s.loadFailed;
  }

  /** Starts a refresh as if the user had pulled: the header opens and the list emits `refresh`. */
  callRefresh(): void {
    if (this._s.refreshing || this._s.loading) return;
    this._s.refreshRequests++;
  }

  /** Ends the running refresh; the header shows "刷新完成" or "刷新失败" for a second. */
  finishRefresh(success = true): void {
    this._s.refreshSuccess = success;
    this._s.lastUpdated = new Date();
    this._s.refreshing = false;
  }

  /** Ends the running load-more. */
  finishLoad(opts: FinishLoadOptions = {}): void {
    const success = opts.success ?? true;
    const noMore = opts.noMore ?? false;
    this._s.loadSuccess = success;
    this._s.noMore = noMore;
    this._s.loadFailed = !success && !noMore;
    this._s.loading = false;
  }

  /** Back to the idle footer: more can be loaded again. */
  resetFooter(): void {
    this._s.noMore = false;
    this._s.loadFailed = false;
    this._s.loadSuccess = true;
  }

  /** Runs the page's own first load; load-more stays off until it ends, however it ends. */
  async runFirstLoad<T>(fn: () => Promise<T>): Promise<T> {
    this._s.firstLoads++;
    try {
      return await fn();
    } finally {
      this._s.firstLoads--;
    }
  }

  // used by VoRefreshList
  _beginRefresh(): void {
    this._s.refreshing = true;
  }
  _beginLoad(): boolean {
    if (!this.canLoadMore) return false;
    this._s.loading = true;
    return true;
  }
  _clearLoadFailed(): void {
    this._s.loadFailed = false;
  }
  get _refreshRequests(): number {
    return this._s.refreshRequests;
  }
}

export function useRefreshController(): RefreshController {
  return new RefreshController();
}
