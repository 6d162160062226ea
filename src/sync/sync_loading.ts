// The loading overlay as shared by synchronisation runs and their callers: reference-counted, so
// the first run to finish does not close it under another that is still going. A back press closes
// it while the runs go on; a later start opens it again, and a run that ends after the overlay was
// left or replaced never closes or re-labels an overlay opened by other work.

import { overlay } from '@/commons/overlay/overlay';

export class SharedLoading {
  private _count = 0;
  private _id = 0;

  get count(): number {
    return this._count;
  }

  /** Shows (or re-labels) the overlay; the returned release closes it once every holder released. */
  acquire(message = ''): () => void {
    if (this._count === 0 || !overlay.loadingShown(this._id)) {
      this._id = overlay.showLoading(message, { leaveOnBack: true });
    } else {
      overlay.updateLoading(message, this._id);
    }
    this._count++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count--;
      if (this._count === 0) overlay.dismissLoading(this._id);
    };
  }

  update(message: string): void {
    if (this._count > 0) overlay.updateLoading(message, this._id);
  }

  /** Test helper. */
  reset(): void {
    this._count = 0;
  }
}

export const syncLoading = new SharedLoading();
