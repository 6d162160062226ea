// The request log page: the requests kept by the request recorder, newest first, and one entry in
// full. Everything shown comes from the recorder's entries, which hold no secret.

import type { RequestLogEntry, RequestRecorder } from '@/commons/http/recorder';
import type { PageLogic } from '@/route/page_context';
import type { DioLogState } from './state';
import { formatLocal } from '@/commons/utils/time_util';

export const LOG_RED = '#F44336';

export interface LogCardLines {
  url: string;
  status: string;
  time: string;
  /** an error, no reply or no status: the lines are red */
  failed: boolean;
}

/** Local time of day as "HH:mm:ss". */
export function clockTime(ms: number): string {
  return formatLocal(ms, 'HH:mm:ss');
}

/** The three lines of an entry's card. */
export function cardLines(entry: RequestLogEntry): LogCardLines {
  // the recorder keeps a status exactly when there was a reply
  const hasReply = entry.status !== null;
  return {
    url: `url: ${entry.url}`,
    status: `status: ${hasReply ? entry.status : 'null'}`,
    time: `requestTime: ${clockTime(entry.startTime)}    duration: ${hasReply ? entry.duration : 0}ms`,
    failed: entry.error !== null || !hasReply,
  };
}

export interface DioLogDeps {
  recorder: RequestRecorder;
}

export class DioLogLogic implements PageLogic {
  private _unsubscribe: (() => void) | null = null;

  constructor(
    readonly state: DioLogState,
    private readonly _deps: DioLogDeps,
  ) {}

  onInit(): void {
    this.reload();
    this._unsubscribe = this._deps.recorder.subscribe(() => this.reload());
  }

  onClose(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  /** Reads the recorder afresh; an open entry that is gone closes. */
  reload(): void {
    const entries = this._deps.recorder.entries;
    this.state.logMap = new Map(entries.map((e) => [e.id, e]));
    this.state.logKeys = entries.map((e) => e.id);
    if (this.state.detailKey !== null && !this.state.logMap.has(this.state.detailKey)) {
      this.state.detailKey = null;
    }
  }

  clear(): void {
    this._deps.recorder.clear();
    this.reload();
  }

  get detail(): RequestLogEntry | null {
    const key = this.state.detailKey;
    return key === null ? null : (this.state.logMap.get(key) ?? null);
  }

  openDetail(key: number): void {
    if (this.state.logMap.has(key)) this.state.detailKey = key;
  }

  /** false when no entry was open */
  closeDetail(): boolean {
    if (this.state.detailKey === null) return false;
    this.state.detailKey = null;
    return true;
  }
}
