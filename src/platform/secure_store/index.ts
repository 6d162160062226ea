// Secure storage for the token record. In the browser there is no keystore: each value is encrypted
// with AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB, so nothing readable sits
// in localStorage or on disk. Script running on this origin could still use the key; this only
// keeps the record from casual reading.

export interface SecureStore {
  /** The stored text, or null when absent. Rejects when a record exists but cannot be decrypted. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type SecureArea = 'keys' | 'items';

/** Where the key and the encrypted records are kept; IndexedDB in the browser, a map in tests. */
export interface SecureBackend {
  get(area: SecureArea, key: string): Promise<unknown>;
  put(area: SecureArea, key: string, value: unknown): Promise<void>;
  delete(area: SecureArea, key: string): Promise<void>;
}

const DB_NAME = 'qn-secure-store';

export class IndexedDbBackend implements SecureBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _idb: IDBFactory = globalThis.indexedDB) {}

  get(area: SecureArea, key: string): Promise<unknown> {
    return this._tx(area, 'readonly', (s) => s.get(key));
  }

  async put(area: SecureArea, key: string, value: unknown): Promise<void> {
    await this._tx(area, 'readwrite', (s) => s.put(value, key));
  }

  async delete(area: SecureArea, key: string): Promise<void> {
    await this._tx(area, 'readwrite', (s) => s.delete(key));
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        if (!this._idb) {
          reject(new Error('IndexedDB is not available'));
          return;
        }
        const req = this._idb.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          for (const area of ['keys', 'items'])
            if (!db.objectStoreNames.contains(area)) db.createObjectStore(area);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      });
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  private async _tx(
    area: SecureArea,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(area, mode);
      const req = op(tx.objectStore(area));
      let result: unknown;
      req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}

export class MemoryBackend implements SecureBackend {
  readonly data = new Map<string, unknown>();
  get(area: SecureArea, key: string): Promise<unknown> {
    return Promise.resolve(this.data.get(`${area}/${key}`));
  }
  put(area: SecureArea, key: string, value: unknown): Promise<void> {
    this.data.set(`${area}/${key}`, value);
    return Promise.resolve();
  }
  delete(area: SecureArea, key: string): Promise<void> {
    this.data.delete(`${area}/${key}`);
    return Promise.resolve();
  }
}

interface SealedRecord {
  v: 1;
  iv: Uint8Array;
  data: Uint8Array;
}

function isSealed(x: unknown): x is SealedRecord {
  const r = x as SealedRecord | null;
  return !!r && r.v === 1 && r.iv instanceof Uint8Array && r.data instanceof Uint8Array;
}

const MASTER_KEY = 'master';

export class WebSecureStore implements SecureStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _backend: SecureBackend = new IndexedDbBackend(),
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const rec = await this._backend.get('items', key);
    if (rec === undefined || rec === null) return null;
    if (!isSealed(rec)) throw new Error(`secure record "${key}" is not readable`);
    const cryptoKey = await this._cryptoKey();
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      rec.data as BufferSource,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // the record's key is bound in as associated data, so records cannot be swapped between keys
    const sealed = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const rec: SealedRecord = { v: 1, iv, data: new Uint8Array(sealed) };
    await this._backend.put('items', key, rec);
  }

  delete(key: string): Promise<void> {
    return this._backend.delete('items', key);
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = (async () => {
        const stored = await this._backend.get('keys', MASTER_KEY);
        if (stored && typeof stored === 'object' && (stored as CryptoKey).type === 'secret')
          return stored as CryptoKey;
        const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await this._backend.put('keys', MASTER_KEY, made);
        return made;
      })();
      this._key.catch(() => (this._key = null));
    }
    return this._key;
  }
}

/** Test double: plain map; `failReads` makes reads reject as a broken store would. */
export class FakeSecureStore implements SecureStore {
  failReads = false;
  constructor(readonly data: Map<string, string> = new Map()) {}
  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(new Error('secure store unreadable'));
    return Promise.resolve(this.data.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
