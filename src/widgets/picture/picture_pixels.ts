// Cutting and turning decoded pictures (RGBA rows), the steps after the decode.

import type { DecodedPicture } from '@/commons/utils/compress_util';
import type { PixelRect, QuarterTurns } from './picture_cut_geometry';

/** Copies the rectangle out (whole pixels, already within the picture). */
export function cropPixels(pic: DecodedPicture, r: PixelRect): DecodedPicture {
  const width = r.right - r.left;
  const height = r.bottom - r.top;
  const data = new Uint8ClampedArray(width * height * 4);
  const rowBytes = width * 4;
  for (let y = 0; y < height; y++) {
    const from = ((r.top + y) * pic.width + r.left) * 4;
    data.set(pic.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width, height, data };
}

/** The picture turned clockwise by quarter turns. */
export function rotatePixels(pic: DecodedPicture, turns: QuarterTurns): DecodedPicture {
  if (turns === 0) return pic;
  const { width: W, height: H } = pic;
  const odd = turns % 2 === 1;
  const width = odd ? H : W;
  const height = odd ? W : H;
  // whole pixels are moved as 32-bit words, which needs an aligned view
  const bytes = pic.data.byteOffset % 4 === 0 ? pic.data : pic.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, W * H);
  const out = new Uint8ClampedArray(width * height * 4);
  const dst = new Uint32Array(out.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // the source pixel that lands at (x, y)
      let sx: number;
      let sy: number;
      if (turns === 1) {
        sx = y;
        sy = H - 1 - x;
      } else if (turns === 2) {
        sx = W - 1 - x;
        sy = H - 1 - y;
      } else {
        sx = W - 1 - y;
        sy = x;
      }
      dst[y * width + x] = src[sy * W + sx];
    }
  }
  return { width, height, data: out };
}
