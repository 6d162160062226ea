// Network state and its changes. Only a known cellular connection counts as "not Wi-Fi"; a browser
// that cannot tell reports "other".

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

export interface NetworkStatus {
  current(): Promise<ConnectivityResult>;
  /** Calls fn on each change; returns the unsubscribe function. */
  subscribe(fn: (result: ConnectivityResult) => void): () => void;
}

/** True unless the connection is known to be cellular (or there is none). */
export function isWifiLike(result: ConnectivityResult): boolean {
  return result !== 'mobile' && result !== 'none';
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export class WebNetworkStatus implements NetworkStatus {
  current(): Promise<ConnectivityResult> {
    return Promise.resolve(this._read());
  }

  subscribe(fn: (result: ConnectivityResult) => void): () => void {
    const handler = () => fn(this._read());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    const conn = this._connection();
    conn?.addEventListener('change', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
      conn?.removeEventListener('change', handler);
    };
  }

  private _connection(): NetworkInformationLike | undefined {
    return (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  }

  private _read(): ConnectivityResult {
    if (!navigator.onLine) return 'none';
    switch (this._connection()?.type) {
      case 'cellular':
        return 'mobile';
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      default:
        return 'other';
    }
  }
}

export class FakeNetworkStatus implements NetworkStatus {
  private _listeners = new Set<(r: ConnectivityResult) => void>();
  constructor(public state: ConnectivityResult = 'wifi') {}

  get subscriberCount(): number {
    return this._listeners.size;
  }

  current(): Promise<ConnectivityResult> {
    return Promise.resolve(this.state);
  }

  subscribe(fn: (result: ConnectivityResult) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Test helper: change the state and tell the subscribers. */
  set(state: ConnectivityResult): void {
    this.state = state;
    for (const fn of this._listeners) fn(state);
  }
}
