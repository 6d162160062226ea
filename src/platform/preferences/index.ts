// Key-value preferences: loaded once at start, read from memory, written through on each change.
// Values are texts, booleans, integers, or JSON objects stored as their JSON text.

export type PrefValue = string | boolean | number;

export interface Preferences {
  /** Reads every stored entry into memory; safe to call again (reloads). */
  load(): Promise<void>;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  /** The decoded JSON text stored under key; null when absent or not valid JSON. */
  getJson(key: string): unknown;
  has(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /** Stores JSON.stringify(value) as a text entry. */
  setJson(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The in-memory cache shared by every implementation; subclasses persist. */
abstract class CachedPreferences implements Preferences {
  protected _cache = new Map<string, PrefValue>();

  protected abstract _readAll(): Promise<Map<string, PrefValue>>;
  protected abstract _write(key: string, value: PrefValue | null): Promise<void>;

  async load(): Promise<void> {
    this._cache = await this._readAll();
  }

  getString(key: string): string | null {
    const v = this._cache.get(key);
    return typeof v === 'string' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._cache.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._cache.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  getJson(key: string): unknown {
    const text = this.getString(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  has(key: string): boolean {
    return this._cache.has(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new Error(`not an integer: ${value}`));
    return this._set(key, value);
  }

  setJson(key: string, value: unknown): Promise<void> {
    return this._set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this._cache.delete(key);
    return this._write(key, null);
  }

  private _set(key: string, value: PrefValue): Promise<void> {
    // the cache changes at once, whatever becomes of the write
    this._cache.set(key, value);
    return this._write(key, value);
  }
}

const WEB_PREFIX = 'qn.pref:';

/** Browser implementation over localStorage; each value is kept as its JSON text under a prefix. */
export class WebPreferences extends CachedPreferences {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {
    super();
  }

  protected _readAll(): Promise<Map<string, PrefValue>> {
    const out = new Map<string, PrefValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k === null || !k.startsWith(WEB_PREFIX)) continue;
      const raw = this._storage.getItem(k);
      if (raw === null) continue;
      try {
        const v = JSON.parse(raw) as unknown;
        if (typeof v === 'string' || typeof v === 'boolean' || typeof v === 'number') {
          out.set(k.slice(WEB_PREFIX.length), v);
        }
      } catch {
        // an entry not written by us: ignore it
      }
    }
    return Promise.resolve(out);
  }

  protected _write(key: string, value: PrefValue | null): Promise<void> {
    try {
      if (value === null) this._storage.removeItem(WEB_PREFIX + key);
      else this._storage.setItem(WEB_PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
}

/**
 * Test double. `backing` plays the device's storage: give two instances the same map to simulate a
 * restart. Every write is recorded; `failWrites` makes writes reject.
 */
export class FakePreferences extends CachedPreferences {
  writes: { key: string; value: PrefValue | null }[] = [];
  failWrites = false;

  constructor(readonly backing: Map<string, PrefValue> = new Map()) {
    super();
  }

  protected _readAll(): Promise<Map<string, PrefValue>> {
    return Promise.resolve(new Map(this.backing));
  }

  protected _write(key: string, value: PrefValue | null): Promise<void> {
    this.writes.push({ key, value });
    if (this.failWrites) return Promise.reject(new Error('write failed'));
    if (value === null) this.backing.delete(key);
    else this.backing.set(key, value);
    return Promise.resolve();
  }
}
