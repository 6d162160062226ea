import { createHash } from 'node:crypto';

/**
 * The user centre's password digest: MD5, as 32 lowercase hex characters, of the password's UTF-16 code
 * units each cut to its low 8 bits (so an ASCII password gives the MD5 of its bytes).
 */
export function passwordDigest(password: string): string {
  const bytes = Buffer.alloc(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  return createHash('md5').update(bytes).digest('hex');
}

/** A short, stable fingerprint of a secret, so tests can tell values apart without seeing them. */
export function fingerprint(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 8);
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}
