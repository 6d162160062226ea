// What the scan page shows: black until the camera view is due, then the reader view, its
// flashlight switch, and a message when the camera cannot be used.

import { reactive } from 'vue';

export class QrScanState {
  /** false for the first 400 ms: the page stays black and the camera is not touched */
  showScanner = false;
  /** why the camera cannot be used; null while it can */
  error: string | null = null;
  torchSupported = false;
  torchOn = false;

  static create(): QrScanState {
    return reactive(new QrScanState());
  }
}
