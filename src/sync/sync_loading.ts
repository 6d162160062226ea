// The loading overlay as shared by synchronisation runs and their callers: reference-counted, so
// the first run to finish does not close it under another that is still going.

import { overlay } from '@/commons/overlay/overlay';

export class SharedLoading {
  private _count = 0;

  get count(): number {
    return this._count;
  }

  /** Shows (or re-labels) the overlay; the returned release closes it once every holder released. */
  acquire(message = ''): () => void {
    if (this._count === 0) overlay.showLoading(message);
    else overlay.updateLoading(message);
    this._count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count--;
      if (this._count === 0) overlay.dismissLoading();
    };
  }

  update(message: string): void {
    if (this._count > 0) overlay.updateLoading(message);
  }

  /** Test helper. */
  reset(): void {
    this._count = 0;
  }
}

export const syncLoading = new SharedLoading();
