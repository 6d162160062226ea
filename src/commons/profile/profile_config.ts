// Which application server the app talks to: the built-in address or the one the user set.

import { AppConfig } from '@/config';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';

/** The slice of the preference store this needs (the store is loaded once; reads are synchronous). */
export interface ProfileStore {
  getString(key: string): string | null | undefined;
  setString(key: string, value: string): unknown;
}

export interface ProfileSettings {
  defaultApiDomain: string;
  onPremiseHost: string;
  onPremiseWebDomain: string;
}

function tidy(v: string): string {
  return v.trim().replace(/\/+$/, '');
}

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

export class ProfileConfig {
  readonly defaultApiDomain: string;
  private _customApiDomain = '';
  private _store: ProfileStore | null = null;
  private _listeners = new Set<() => void>();

  constructor(private readonly _settings: ProfileSettings = AppConfig) {
    this.defaultApiDomain = tidy(_settings.defaultApiDomain);
  }

  /** "" when the user has set no address. */
  get customApiDomain(): string {
    return this._customApiDomain;
  }

  /** Stores the address, writes the preference (not awaited) and re-points the HTTP client. */
  set customApiDomain(value: string) {
    this._customApiDomain = tidy(value ?? '');
    const store = this._store;
    if (store) {
      try {
        Promise.resolve(store.setString(PrefKeys.customApiDomain, this._customApiDomain)).catch(
          (err: unknown) => Log.w(`保存服务器地址失败 ${String(err)}`),
        );
      } catch (err) {
        Log.w(`保存服务器地址失败 ${String(err)}`);
      }
    }
    for (const fn of this._listeners) fn();
  }

  /** The address the whole system uses. */
  get apiDomain(): string {
    return this._customApiDomain !== '' ? this._customApiDomain : this.defaultApiDomain;
  }

  /** Address of the web pages: the on-premise server's fixed web address when apiDomain is that server. */
  get webDomain(): string {
    const api = this.apiDomain;
    const host = hostOf(api);
    const onPremise = this._settings.onPremiseHost.trim().toLowerCase();
    if (host !== null && onPremise !== '' && (host === onPremise || host === `[${onPremise}]`)) {
      return tidy(this._settings.onPremiseWebDomain);
    }
    return api;
  }

  /** Told after every change of the address (the HTTP client follows it). */
  onChange(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Connects the preference store; later setter calls write through to it. */
  attachStore(store: ProfileStore | null): void {
    this._store = store;
  }
}

export const profileConfig = new ProfileConfig();

/** Loads the stored address ("" when none) through the setter; later changes are written to `s`. */
export async function initProfileConfig(s: ProfileStore): Promise<void> {
  const stored = s.getString(PrefKeys.customApiDomain);
  // set before attaching, so the value just read is not written back
  profileConfig.attachStore(null);
  profileConfig.customApiDomain = typeof stored === 'string' ? stored : '';
  profileConfig.attachStore(s);
}
