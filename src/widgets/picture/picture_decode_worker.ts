/// <reference lib="webworker" />
// A short-lived worker: decodes one encoded picture (format taken from its content, EXIF orientation
// applied), answers with its pixels or null for bytes no decoder knows, and ends.

import type { DecodeImageReply, DecodeImageRequest } from './picture_cut_decode';

declare const self: DedicatedWorkerGlobalScope;

async function decode(bytes: Uint8Array<ArrayBuffer>): Promise<DecodeImageReply> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' });
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法创建画布');
    g.drawImage(bitmap, 0, 0);
    bitmap.close();
    const pixels = g.getImageData(0, 0, width, height);
    return { picture: { width, height, data: pixels.data } };
  } catch {
    return { picture: null };
  }
}

self.onmessage = async (event: MessageEvent<DecodeImageRequest>) => {
  const reply = await decode(event.data.bytes);
  self.postMessage(reply, reply.picture ? [reply.picture.data.buffer] : []);
  self.close();
};
