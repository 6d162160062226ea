// MD5 as the servers store it: over the UTF-16 code units of the text, each cut to its low 8 bits
// (for ASCII the plain MD5 of its bytes). Not UTF-8, not code points.

import { md5 } from 'js-md5';

export function lowByteBytes(s: string): Uint8Array {
  const bytes = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i) & 0xff;
  return bytes;
}

/** 32 lowercase hexadecimal characters. */
export function md5Password(password: string): string {
  return md5(lowByteBytes(password));
}
