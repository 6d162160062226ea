// What the debug page shows: one label and value per fact about the app, the user, the device and the
// server, read when the page is built.

import { reactive } from 'vue';

export interface DebugInfoRow {
  label: string;
  value: string;
}

export class DebugState {
  rows: DebugInfoRow[] = [];

  static create(): DebugState {
    return reactive(new DebugState());
  }
}
