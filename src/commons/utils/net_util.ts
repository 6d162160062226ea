// Two cached network answers: is the application server reachable, and the device's public IPv4.
// Overlapping calls share one request, so a slow stale answer cannot overwrite a fresh one; a
// browser that says it is offline is answered without a request.

import axios from 'axios';
import { AppConfig } from '@/config';
import { Log } from '@/commons/log/log';

export interface NetDeps {
  /** monotonic ms */
  now(): number;
  isOffline(): boolean;
  /** the reachability probe (AuthApi.getAuthServerUrl); any failure means unreachable */
  probe(): Promise<unknown>;
  /** the IP echo service's reply text */
  fetchIp(): Promise<string>;
}

const REACH_TTL_MS = 4999;
const IP_TTL_MS = 299_999;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4(s: string): boolean {
  return IPV4.test(s);
}

const defaultDeps: NetDeps = {
  now: () => performance.now(),
  isOffline: () => typeof globalThis.navigator !== 'undefined' && globalThis.navigator.onLine === false,
  // the server call comes from start-up (wireApp in init.ts); unwired, nothing counts as reachable
  probe: () => Promise.reject(new Error('no reachability probe wired')),
  fetchIp: async () => {
    // a third-party service: no application headers, no token
    const res = await axios.get<string>(AppConfig.ipEchoUrl, { responseType: 'text', timeout: 10_000 });
    return String(res.data ?? '');
  },
};

/** Start-up hands in the app's own parts (the reachability probe); the shared instance uses them. */
export function configureNet(partial: Partial<NetDeps>): void {
  Object.assign(defaultDeps, partial);
}

export class NetUtilImpl {
  private _reachable = false;
  private _reachAt: number | null = null;
  private _reachFlight: Promise<boolean> | null = null;
  private _ip: string | null = null;
  private _ipAt: number | null = null;
  private _ipFlight: Promise<string | null> | null = null;

  constructor(private _deps: NetDeps = defaultDeps) {}

  /** True when the last probe of the application server succeeded (cached ~5 s after a success). */
  haveNet(): Promise<boolean> {
    if (this._reachAt !== null && this._deps.now() - this._reachAt <= REACH_TTL_MS) {
      return Promise.resolve(this._reachable);
    }
    if (this._reachFlight) return this._reachFlight;
    if (this._deps.isOffline()) {
      this._reachable = false;
      return Promise.resolve(false);
    }
    const flight = (async () => {
      try {
        await this._deps.probe();
        this._reachable = true;
        this._reachAt = this._deps.now();
      } catch {
        // logged by the HTTP layer; not cached, the next call asks again
        this._reachable = false;
      }
      return this._reachable;
    })();
    this._reachFlight = flight;
    void flight.finally(() => {
      if (this._reachFlight === flight) this._reachFlight = null;
    });
    return flight;
  }

  /** The device's public IPv4 address, null until one was fetched (cached ~5 min after a success). */
  getIp(): Promise<string | null> {
    if (this._ipAt !== null && this._deps.now() - this._ipAt <= IP_TTL_MS) return Promise.resolve(this._ip);
    if (this._ipFlight) return this._ipFlight;
    if (this._deps.isOffline()) return Promise.resolve(this._ip);
    const flight = (async () => {
      try {
        const text = (await this._deps.fetchIp()).trim();
        if (isIpv4(text)) {
          this._ip = text;
          this._ipAt = this._deps.now();
        } else {
          Log.w('公网IP服务返回的不是IPv4地址');
        }
      } catch (err) {
        Log.w(`获取公网IP失败 ${err instanceof Error ? err.message : String(err)}`);
      }
      return this._ip;
    })();
    this._ipFlight = flight;
    void flight.finally(() => {
      if (this._ipFlight === flight) this._ipFlight = null;
    });
    return flight;
  }
}

export const NetUtil = new NetUtilImpl();
