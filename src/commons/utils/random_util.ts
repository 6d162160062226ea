// Short random codes (the codes of samples made on the device).

export const RANDOM_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

/** Fills the buffer with random bytes. */
export type RandomSource = (buf: Uint8Array<ArrayBuffer>) => void;

const cryptoSource: RandomSource = (buf) => {
  globalThis.crypto.getRandomValues(buf);
};

// 248 = 4 * 62: bytes at or above it are drawn again, so every character is equally likely
const LIMIT = 256 - (256 % RANDOM_ALPHABET.length);

export const RandomUtil = {
  /** 4 characters, each uniform over the 62-character alphabet. */
  randomString(source: RandomSource = cryptoSource): string {
    let out = '';
    const buf = new Uint8Array(8);
    while (out.length < 4) {
      source(buf);
      for (const b of buf) {
        if (b >= LIMIT) continue;
        out += RANDOM_ALPHABET[b % RANDOM_ALPHABET.length];
        if (out.length === 4) break;
      }
    }
    return out;
  },
};
