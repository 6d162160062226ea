// Decoding for the crop editor, in a worker of its own per call (never on the UI thread).

import { runWorkerOnce, type DecodedPicture, type WorkerLike } from '@/commons/utils/compress_util';

export interface DecodeImageRequest {
  bytes: Uint8Array<ArrayBuffer>;
}

export interface DecodeImageReply {
  /** null: the bytes are no picture format the platform decodes */
  picture: DecodedPicture | null;
}

export const decodeWorker = {
  spawn: (): WorkerLike =>
    new Worker(new URL('./picture_decode_worker.ts', import.meta.url), { type: 'module' }),
};

/** The decoded, upright picture; null when the bytes are no known picture format. */
export async function createDecodeImageTask(bytes: Uint8Array<ArrayBuffer>): Promise<DecodedPicture | null> {
  const req: DecodeImageRequest = { bytes };
  const reply = await runWorkerOnce<DecodeImageReply>(decodeWorker.spawn, req);
  return reply.picture;
}
