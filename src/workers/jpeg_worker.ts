/// <reference lib="webworker" />
// A short-lived worker: decodes one picture (EXIF orientation applied), fits it within the largest
// size, encodes it as JPEG, answers once and ends. Decoding and encoding never run on the UI thread.

import { fitWithin } from '@/platform/camera';

export interface JpegRequest {
  data: Blob;
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100 */
  quality: number;
}

export type JpegReply =
  { ok: true; data: Blob; width: number; height: number } | { ok: false; message: string };

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = async (event: MessageEvent<JpegRequest>) => {
  const req = event.data;
  let reply: JpegReply;
  try {
    const bitmap = await createImageBitmap(req.data, { imageOrientation: 'from-image' });
    const { width, height } = fitWithin(bitmap.width, bitmap.height, req.maxWidth, req.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('无法创建画布');
    // JPEG has no transparency: transparent parts become white, not black
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const data = await canvas.convertToBlob({ type: 'image/jpeg', quality: req.quality / 100 });
    reply = { ok: true, data, width, height };
  } catch (err) {
    reply = { ok: false, message: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
  self.postMessage(reply);
  self.close();
};
