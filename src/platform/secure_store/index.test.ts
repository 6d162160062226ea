/*
 * Checks WebSecureStore through a MemoryBackend, whose data map lets the tests look at and alter
 * what was stored. A value must come back unchanged, leave no readable text in the backend and
 * fail to read once its record has been moved or altered. The key sits in the same map, so a
 * second store over the same backend can read what the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, WebSecureStore } from './index';

const TOKEN = '{"access_token":"eyJ-very-secret-token","refresh_token":"r-secret"}';

function storedBytes(backend: MemoryBackend): string {
  // everything the backend holds, as one text, the way an onlooker would scan it
  return [...backend.data.values()]
    .map((v) => {
      if (v && typeof v === 'object' && 'data' in v) {
        const r = v as { iv: Uint8Array; data: Uint8Array };
        // latin1 gives one character for each byte and rejects none, so ASCII text left in the
        // bytes would show up as itself.
        return new TextDecoder('latin1').decode(r.data) + new TextDecoder('latin1').decode(r.iv);
      }
      return JSON.stringify(v);
    })
    .join('|');
}

describe('WebSecureStore', () => {
  it('stores no readable trace of the value and reads it back', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend);
    await store.write('qn-token', TOKEN);
    const bytes = storedBytes(backend);
    expect(bytes).not.toContain('secret');
    expect(bytes).not.toContain('access_token');
    expect(await store.read('qn-token')).toBe(TOKEN);
  });

  it('keeps a non-extractable key that a new instance over the same storage reuses', async () => {
    const backend = new MemoryBackend();
    await new WebSecureStore(backend).write('qn-token', TOKEN);
    const key = backend.data.get('keys/master') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    expect(await new WebSecureStore(backend).read('qn-token')).toBe(TOKEN);
  });

  it('reads null for an absent key and after delete', async () => {
    const store = new WebSecureStore(new MemoryBackend());
    expect(await store.read('qn-token')).toBeNull();
    await store.write('qn-token', TOKEN);
    await store.delete('qn-token');
    expect(await store.read('qn-token')).toBeNull();
  });

  it('refuses a record moved under another key or tampered with', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend);
    await store.write('a', 'one');
    // The record itself is intact and only its name differs, so the name has to count in the check
    // made on reading.
    backend.data.set('items/b', backend.data.get('items/a'));
    await expect(store.read('b')).rejects.toThrow();
    const rec = backend.data.get('items/a') as { data: Uint8Array };
    // rec is the object held by the map, so flipping one bit here changes the stored record in
    // place.
    rec.data[0] ^= 1;
    await expect(store.read('a')).rejects.toThrow();
    // A value that is not a record at all must fail with its own message, which tells it apart
    // from a record that fails to decrypt.
    backend.data.set('items/c', 'plain text');
    await expect(store.read('c')).rejects.toThrow(/not readable/);
  });

  it('uses a fresh nonce per write', async () => {
    const backend = new MemoryBackend();
    const store = new WebSecureStore(backend);
    await store.write('a', 'same');
    // slice() copies the bytes, so the comparison would still mean something if the second write
    // changed the first array in place.
    const first = (backend.data.get('items/a') as { iv: Uint8Array }).iv.slice();
    await store.write('a', 'same');
    expect((backend.data.get('items/a') as { iv: Uint8Array }).iv).not.toEqual(first);
  });
});
