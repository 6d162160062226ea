/// <reference lib="webworker" />
// A short-lived worker: encodes one decoded picture as JPEG, answers once and ends.

import { encodeJpegReply, type DecodedPicture, type JpegEncodeRequest } from './compress_util';

declare const self: DedicatedWorkerGlobalScope;

async function canvasJpeg(picture: DecodedPicture, quality: number): Promise<Uint8Array<ArrayBuffer>> {
  const { width, height } = picture;
  const pixels = new ImageData(picture.data, width, height);
  const bitmap = await createImageBitmap(pixels);
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('无法创建画布');
  // JPEG has no transparency: transparent parts become white, not black
  g.fillStyle = '#fff';
  g.fillRect(0, 0, width, height);
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

self.onmessage = async (event: MessageEvent<JpegEncodeRequest>) => {
  const reply = await encodeJpegReply(event.data, canvasJpeg);
  self.postMessage(reply, reply[0].byteLength > 0 ? [reply[0].buffer] : []);
  self.close();
};
