// Opens the crop page over everything and waits for it: the route table has no crop route, so the
// page is a full-screen entry of the overlay stack, which the back button closes with nothing.

import type { DecodedPicture } from '@/commons/utils/compress_util';
import { overlayStack } from '../overlay_host/overlay_stack';
import PictureCut from './picture_cut.vue';

export interface PictureCutOptions {
  /** the encoded picture */
  bytes: Uint8Array<ArrayBuffer>;
  /** width ÷ height of the crop frame */
  aspectRatio: number;
  title: string;
  actionText: string;
}

/** The cropped and turned picture; null when the user left the page. */
export function openPictureCut(opts: PictureCutOptions): Promise<DecodedPicture | null> {
  if (!(opts.aspectRatio > 0) || !Number.isFinite(opts.aspectRatio)) {
    return Promise.reject(new Error('裁剪比例不正确'));
  }
  const h = overlayStack.push<DecodedPicture>({
    component: PictureCut,
    props: { ...opts },
    position: 'center',
    dismissible: true,
  });
  return h.result;
}
