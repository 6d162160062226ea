// JPEG encoding of a decoded picture, always in a worker of its own that ends after its one answer,
// so that a whole photograph is never encoded on the UI thread.

import { Log } from '@/commons/log/log';

/** Pixels as RGBA bytes, row after row (what a canvas gives and takes). */
export interface DecodedPicture {
  width: number;
  height: number;
  data: Uint8ClampedArray<ArrayBuffer>;
}

/** What the encoding worker is sent: the picture (copied) and the JPEG quality, 0 to 100. */
export interface JpegEncodeRequest {
  picture: DecodedPicture;
  quality: number;
}

/** The worker's one answer: the bytes, or an empty list and the failure's text. */
export type JpegEncodeReply = [bytes: Uint8Array<ArrayBuffer>, error: string | null];

/** The little of a Worker that the one-shot call needs (tests hand in a fake). */
export interface WorkerLike {
  onmessage: ((e: MessageEvent) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  onmessageerror: ((e: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export const JPEG_QUALITY = 100;

/**
 * Starts a worker, sends it one message and resolves with its first answer; the worker is ended
 * whatever happens, so none outlives its call.
 */
export function runWorkerOnce<R>(
  spawn: () => WorkerLike,
  message: unknown,
  transfer: Transferable[] = [],
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let worker: WorkerLike;
    try {
      worker = spawn();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
      fn();
    };
    worker.onmessage = (e) => finish(() => resolve(e.data as R));
    worker.onerror = (e) => finish(() => reject(new Error(e.message || '后台线程出错')));
    worker.onmessageerror = () => finish(() => reject(new Error('后台线程的回复无法读取')));
    try {
      worker.postMessage(message, transfer);
    } catch (err) {
      finish(() => reject(err instanceof Error ? err : new Error(String(err))));
    }
  });
}

/** The encoder a worker uses: canvas in the browser, anything with the same contract in tests. */
export type JpegEncoder = (picture: DecodedPicture, quality: number) => Promise<Uint8Array<ArrayBuffer>>;

/** The worker's side: encodes and answers [bytes, null], or [empty, text] when encoding fails. */
export async function encodeJpegReply(req: JpegEncodeRequest, encode: JpegEncoder): Promise<JpegEncodeReply> {
  try {
    return [await encode(req.picture, req.quality), null];
  } catch (err) {
    return [new Uint8Array(0), err instanceof Error ? `${err.name}: ${err.message}` : String(err)];
  }
}

function spawnEncoder(): WorkerLike {
  return new Worker(new URL('./jpeg_encode_worker.ts', import.meta.url), { type: 'module' });
}

export class JpegEncodeError extends Error {
  constructor(readonly reason: string) {
    super('图片编码失败: ' + reason);
    this.name = 'JpegEncodeError';
  }
}

export class CompressUtil {
  /** Replaced by tests; the browser's worker otherwise. */
  static spawn: () => WorkerLike = spawnEncoder;

  /** The picture as JPEG bytes at quality 100; fails with the worker's error. */
  static async toJpeg(picture: DecodedPicture): Promise<Uint8Array<ArrayBuffer>> {
    const req: JpegEncodeRequest = { picture, quality: JPEG_QUALITY };
    const [bytes, error] = await runWorkerOnce<JpegEncodeReply>(CompressUtil.spawn, req);
    if (error !== null) {
      Log.e('图片编码失败', error);
      throw new JpegEncodeError(error);
    }
    return bytes;
  }
}
