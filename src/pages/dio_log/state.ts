// What the request log page shows: the recorder's entries by key, the keys newest first, and the one
// entry whose details are open.

import { reactive } from 'vue';
import type { RequestLogEntry } from '@/commons/http/recorder';

export class DioLogState {
  logMap = new Map<number, RequestLogEntry>();
  logKeys: number[] = [];
  /** the entry shown in full; null while the list is shown */
  detailKey: number | null = null;

  static create(): DioLogState {
    return reactive(new DioLogState());
  }
}
