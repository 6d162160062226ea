import { TooManyPicturesError, type ImagePicker, type PickedPicture, type PickOptions } from './index';

/** A picker for tests: hands out what the test queued (null: cancelled). */
export class FakeImagePicker implements ImagePicker {
  readonly calls: PickOptions[] = [];
  queue: (PickedPicture[] | null | Error)[] = [];

  async pick(opts: PickOptions): Promise<PickedPicture[] | null> {
    this.calls.push(opts);
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next && next.length > opts.limit) throw new TooManyPicturesError(opts.limit);
    return next;
  }
}
