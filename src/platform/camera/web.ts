// The browser picker: a hidden file input (with capture for the camera, multiple for the library).
// Its "cancel" event means nothing was picked. Each picture is re-encoded in a short-lived worker.

import type { JpegReply, JpegRequest } from '@/workers/jpeg_worker';
import { TooManyPicturesError, type ImagePicker, type PickedPicture, type PickOptions } from './index';

function chooseFiles(opts: PickOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (opts.source === 'camera') input.setAttribute('capture', 'environment');
    if (opts.source === 'library' && opts.multiple) input.multiple = true;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Encodes one picture as JPEG within the size, in its own worker that ends after the answer. */
export function encodeJpeg(
  data: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<PickedPicture> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('../../workers/jpeg_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<JpegReply>) => {
      worker.terminate();
      const r = e.data;
      if (r.ok)
        resolve({ data: r.data, name: (data as Partial<File>).name ?? '', width: r.width, height: r.height });
      else reject(new Error('图片处理失败: ' + r.message));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error('图片处理失败: ' + (e.message || '线程出错')));
    };
    const req: JpegRequest = { data, maxWidth, maxHeight, quality };
    worker.postMessage(req);
  });
}

export class WebImagePicker implements ImagePicker {
  async pick(opts: PickOptions): Promise<PickedPicture[] | null> {
    const files = await chooseFiles(opts);
    if (!files) return null;
    if (files.length > opts.limit) throw new TooManyPicturesError(opts.limit);
    const out: PickedPicture[] = [];
    for (const f of files) {
      const p = await encodeJpeg(f, opts.maxWidth, opts.maxHeight, opts.quality);
      out.push({ ...p, name: f.name });
    }
    return out;
  }
}
