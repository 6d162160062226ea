// Process-wide service locator: entries by class or typed token, permanent or scoped to a route entry.
// A scoped entry is removed with its route, and its onClose() runs then.

export interface Token<T> {
  readonly key: symbol;
  readonly name: string;
  /** phantom, never set */
  readonly __type?: T;
}

export function token<T>(name: string): Token<T> {
  return { key: Symbol(name), name };
}

export type Ctor<T> = abstract new (...args: any[]) => T;
export type LocatorKey<T> = Token<T> | Ctor<T>;

interface Entry {
  value: unknown;
  permanent: boolean;
  scope: number | null;
}

interface Closable {
  onClose?: () => void;
}

export interface PutOptions {
  /** survives replaceAll and scope removal */
  permanent?: boolean;
  /** navigator entry id the value belongs to */
  scope?: number | null;
}

function keyOf(key: LocatorKey<unknown>): unknown {
  return typeof key === 'function' ? key : key.key;
}

function nameOf(key: LocatorKey<unknown>): string {
  return typeof key === 'function' ? key.name : key.name;
}

export class Locator {
  private _entries = new Map<unknown, Entry>();
  /** set by the navigator while a page is being built, so put() scopes to it by default */
  currentScope: number | null = null;

  put<T>(key: LocatorKey<T>, value: T, opts: PutOptions = {}): T {
    const k = keyOf(key);
    if (this._entries.has(k)) {
      // a second put of the same key keeps the first instance: a page built twice, or a service registered
      // again at a later start, must not replace the object others already hold (use replace() for that)
      return this._entries.get(k)!.value as T;
    }
    this._entries.set(k, {
      value,
      permanent: opts.permanent ?? false,
      scope: opts.permanent ? null : (opts.scope ?? this.currentScope),
    });
    return value;
  }

  /** Puts or replaces; a replaced value's onClose runs. */
  replace<T>(key: LocatorKey<T>, value: T, opts: PutOptions = {}): T {
    this.remove(key);
    return this.put(key, value, opts);
  }

  find<T>(key: LocatorKey<T>): T {
    const e = this._entries.get(keyOf(key));
    if (!e) throw new Error(`${nameOf(key)} is not registered`);
    return e.value as T;
  }

  tryFind<T>(key: LocatorKey<T>): T | undefined {
    return this._entries.get(keyOf(key))?.value as T | undefined;
  }

  has(key: LocatorKey<unknown>): boolean {
    return this._entries.has(keyOf(key));
  }

  remove(key: LocatorKey<unknown>): boolean {
    const k = keyOf(key);
    const e = this._entries.get(k);
    if (!e) return false;
    this._entries.delete(k);
    this._close(e.value);
    return true;
  }

  /** Removes every entry scoped to a navigator entry (its route was popped or replaced). */
  removeScope(scope: number): void {
    for (const [k, e] of [...this._entries]) {
      if (e.scope === scope && !e.permanent) {
        this._entries.delete(k);
        this._close(e.value);
      }
    }
  }

  /** Test helper: forget everything without running hooks. */
  reset(): void {
    this._entries.clear();
    this.currentScope = null;
  }

  private _close(value: unknown): void {
    const c = value as Closable | null;
    if (c && typeof c.onClose === 'function') {
      try {
        c.onClose();
      } catch (err) {
        console.error('onClose failed', err);
      }
    }
  }
}

export const locator = new Locator();
