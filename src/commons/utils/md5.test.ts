import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { lowByteBytes, md5Password } from './md5';

describe('password digest', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['demo1234', createHash('md5').update('demo1234').digest('hex')],
  ])('ASCII %j is the plain MD5', (pw, hex) => {
    expect(md5Password(pw)).toBe(hex);
  });

  it('a non-Latin character counts by the low 8 bits of its UTF-16 code unit, not UTF-8', () => {
    // "密" is U+5BC6: one code unit, low byte 0xC6; "😀" is two code units D83D DE00 -> 0x3D 0x00
    expect([...lowByteBytes('a密😀')]).toEqual([0x61, 0xc6, 0x3d, 0x00]);
    expect(md5Password('a密😀')).toBe(
      createHash('md5')
        .update(Buffer.from([0x61, 0xc6, 0x3d, 0x00]))
        .digest('hex'),
    );
    expect(md5Password('密')).not.toBe(createHash('md5').update('密', 'utf8').digest('hex'));
  });
});
