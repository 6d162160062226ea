// Small binary assets served by the stand-in.

/** A 1 x 1 PNG picture, for demo attachments, avatars and share thumbnails. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The picture of a four-digit code, as the user centre's picture-code service draws it. */
export function codePicture(code: string): string {
  const text = code.replace(/[^0-9A-Za-z]/g, '').slice(0, 8);
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40" viewBox="0 0 100 40">' +
    '<rect width="100" height="40" fill="#f3f4f6"/>' +
    '<line x1="4" y1="30" x2="96" y2="8" stroke="#c0c4cc"/>' +
    `<text x="50" y="28" font-size="22" font-family="monospace" text-anchor="middle" fill="#303133">${text}</text>` +
    '</svg>'
  );
}

/** Demo attachment bytes: the tiny picture, padded with seeded bytes to a wanted size. */
export function demoFileBytes(size: number, seed: number): Buffer {
  if (size <= TINY_PNG.length) return TINY_PNG;
  const out = Buffer.alloc(size);
  TINY_PNG.copy(out);
  let x = seed >>> 0 || 1;
  for (let i = TINY_PNG.length; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
