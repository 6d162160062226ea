// What the data synchronisation page shows: per kind of data the last synchronisation and the
// number of local changes waiting for upload.

import { reactive } from 'vue';

export interface SyncDataRow {
  title: string;
  /** start of the last successful run (ms); null when there was none */
  lastTime: number | null;
  /** waiting local changes; -1: the row shows no count */
  count: number;
}

export class SyncDataState {
  loaded = false;
  rows: SyncDataRow[] = [];

  static create(): SyncDataState {
    return reactive(new SyncDataState());
  }
}
