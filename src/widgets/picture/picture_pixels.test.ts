/*
 * Checks cutting and turning of RGBA pixels on a 3 × 2 picture of letters, read back as rows of
 * text so that a result can be compared by eye. Reading back also checks blue and alpha, so a
 * pixel torn apart on the way fails even if its letter survives.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import { cropPixels, rotatePixels } from './picture_pixels';

// a b c
// d e f     each pixel's red channel holds its letter's code, the others tell it is whole
function abcdef(): DecodedPicture {
  const data = new Uint8ClampedArray(6 * 4);
  [...'abcdef'].forEach((ch, i) => data.set([ch.charCodeAt(0), i, 7, 255], i * 4));
  return { width: 3, height: 2, data };
}

function rows(p: DecodedPicture): string[] {
  const out: string[] = [];
  for (let y = 0; y < p.height; y++) {
    let row = '';
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      expect([p.data[i + 2], p.data[i + 3]]).toEqual([7, 255]);
      row += String.fromCharCode(p.data[i]);
    }
    out.push(row);
  }
  return out;
}

describe('rotatePixels', () => {
  it.each([
    { turns: 0, rows: ['abc', 'def'] },
    { turns: 1, rows: ['da', 'eb', 'fc'] },
    { turns: 2, rows: ['fed', 'cba'] },
    { turns: 3, rows: ['cf', 'be', 'ad'] },
  ] as const)('$turns quarter turns clockwise', ({ turns, rows: expected }) => {
    const r = rotatePixels(abcdef(), turns);
    expect(rows(r)).toEqual(expected);
    expect(r.data.length).toBe(r.width * r.height * 4);
  });

  // The view starts at byte offset 1, where a Uint32Array cannot be laid over the buffer (it
  // throws a RangeError), so rotatePixels has to copy the bytes first.
  it('reads a picture whose bytes start off a word boundary', () => {
    const src = abcdef();
    const shifted = new Uint8ClampedArray(src.data.length + 1);
    shifted.set(src.data, 1);
    const r = rotatePixels({ ...src, data: shifted.subarray(1) }, 1);
    expect(rows(r)).toEqual(['da', 'eb', 'fc']);
  });
});

describe('cropPixels', () => {
  // r is left, top, right, bottom, the last two exclusive: [1, 0, 3, 2] is 3 - 1 = 2 wide and 2
  // high.
  it.each([
    { r: [1, 0, 3, 2], rows: ['bc', 'ef'] },
    { r: [0, 1, 3, 2], rows: ['def'] },
    { r: [1, 1, 2, 2], rows: ['e'] },
    { r: [0, 0, 3, 2], rows: ['abc', 'def'] },
  ])('$r', ({ r, rows: expected }) => {
    expect(rows(cropPixels(abcdef(), { left: r[0], top: r[1], right: r[2], bottom: r[3] }))).toEqual(
      expected,
    );
  });
});
