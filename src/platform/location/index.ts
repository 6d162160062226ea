// One position fix at a time, as a result map in the location SDK's shape ("latitude", "longitude",
// the address entries, "errorCode" when the fix failed). The stored meaning of a position is BD-09,
// so the browser's WGS-84 fix is converted. The browser knows no address: the entries are "".

import gcoord from 'gcoord';

export type LocationResult = Record<string, unknown>;

export interface LocationProvider {
  /** Asks for one fix; never rejects (a failure is a result holding "errorCode"). */
  requestOnce(): Promise<LocationResult>;
}

/** WGS-84 degrees to BD-09 degrees. */
export function wgs84ToBd09(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude] as [number, number], gcoord.WGS84, gcoord.BD09);
  return { latitude: lat, longitude: lng };
}

export class WebLocationProvider implements LocationProvider {
  requestOnce(): Promise<LocationResult> {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) return Promise.resolve({ errorCode: -1, errorInfo: 'no geolocation' });
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (pos) => {
          const bd = wgs84ToBd09(pos.coords.latitude, pos.coords.longitude);
          resolve({
            latitude: bd.latitude,
            longitude: bd.longitude,
            address: '',
            province: '',
            city: '',
            district: '',
            street: '',
          });
        },
        (err) => resolve({ errorCode: err.code, errorInfo: err.message }),
        { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 },
      );
    });
  }
}

/** Scripted fixes for tests: each request takes the next queued result (or waits for one). */
export class FakeLocationProvider implements LocationProvider {
  requests = 0;
  private _queue: LocationResult[] = [];
  private _waiting: ((r: LocationResult) => void)[] = [];

  push(result: LocationResult): void {
    const w = this._waiting.shift();
    if (w) w(result);
    else this._queue.push(result);
  }

  requestOnce(): Promise<LocationResult> {
    this.requests++;
    const next = this._queue.shift();
    if (next) return Promise.resolve(next);
    return new Promise((resolve) => this._waiting.push(resolve));
  }
}

let current: LocationProvider | null = null;

export function locationProvider(): LocationProvider {
  if (!current) current = new WebLocationProvider();
  return current;
}

export function installLocationProvider<T extends LocationProvider>(p: T | null): T | null {
  current = p;
  return p;
}
