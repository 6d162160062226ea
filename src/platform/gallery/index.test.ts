// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadName, sniffImageType, WebGallery } from './index';

/**
 * Only the leading signature bytes matter to the sniffing; the trailing ones are filler.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]);

afterEach(() => vi.restoreAllMocks());

describe('the download name follows the content', () => {
  it.each([
    ['a PNG kept as .jpg', 'abc12.jpg', PNG, 'abc12.png'],
    ['a JPEG', 'abc.jpg', JPEG, 'abc.jpg'],
    ['a name without ending', 'abc', PNG, 'abc.png'],
    ['unknown bytes keep the name', 'abc.jpg', new Uint8Array([1, 2, 3, 4]), 'abc.jpg'],
    ['a name that is only an ending', '.jpg', PNG, 'image.png'],
  ])('%s', (_name, name, bytes, expected) => {
    // Each row runs sniffing and naming together. For ".jpg" the last dot is at 0, which leaves an
    // empty base, so "image" takes its place and the PNG bytes give "image.png".
    expect(downloadName(name, sniffImageType(bytes))).toBe(expected);
  });
});

describe('saving in the browser', () => {
  it('offers the picture as a download', async () => {
    // The stub keeps the click from navigating and records the element it was called on.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const result = await new WebGallery().saveImage(PNG, 'abc12.jpg');
    expect(result).toEqual({ isSuccess: true, filePath: 'abc12.png' });
    // saveImage removes its link before returning, so the recorded "this" is how the test reaches
    // it.
    const clicked = click.mock.contexts[0] as HTMLAnchorElement;
    expect(clicked.download).toBe('abc12.png');
    expect(clicked.href).toMatch(/^blob:/);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
