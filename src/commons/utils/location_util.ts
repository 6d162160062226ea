// The device position: single fixes handed to every registered listener, and the periodic position
// upload while "qn-auto-upload-location" is on.
//
// The upload is a small state machine (stopped, starting, running) with a generation counter: a
// close bumps the generation, so a start still waiting for the permission can never bring the timer
// back after the upload was switched off, and two overlapping starts make one timer only.

import { AppGlobal } from '@/commons/global/app_global';
import { onSessionCleared } from '@/commons/global/session';
import { Log } from '@/commons/log/log';
import { UserLocationsDao } from '@/database/user_locations_dao';
import { locator } from '@/platform/locator';
import { locationProvider, type LocationResult } from '@/platform/location';
import type { PhoneOs } from '@/platform/device_info';
import { platform } from '@/platform/services';
import { PermissionUtil } from './permission_util';

/** One position fix, BD-09 degrees; (0, 0, "address") when the fix failed. */
export interface Location {
  latitude: number;
  longitude: number;
  poi: string;
}

export type LocationListener = (location: Location) => void;

export const UPLOAD_LISTENER_KEY = 'uploadLocation';
export const DEFAULT_UPLOAD_MINUTES = 5;
/** setInterval takes a delay above this as 1 ms */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const FAILED: Readonly<Location> = Object.freeze({ latitude: 0, longitude: 0, poi: 'address' });

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The address text of a result, as each platform's SDK reports it. */
export function parseAddress(map: LocationResult, os: PhoneOs): string {
  if (os !== 'ios') return map.address === undefined || map.address === null ? 'null' : String(map.address);
  const parts = text(map.address).split(' | ');
  if (parts.length >= 8) return [2, 3, 5, 6, 7].map((i) => parts[i].trim()).join('');
  const province = text(map.province);
  const city = text(map.city);
  return (province === city ? '' : province) + city + text(map.district) + text(map.street);
}

/** A result map as a Location; an error result or an unreadable coordinate gives (0, 0, "address"). */
export function toLocation(map: LocationResult | null | undefined, os: PhoneOs): Location {
  if (!map || 'errorCode' in map) return { ...FAILED };
  const lat = map.latitude;
  const lon = map.longitude;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    Log.e('转成 Location 对象失败：', new Error(`latitude ${text(lat)}, longitude ${text(lon)}`));
    return { ...FAILED };
  }
  return { latitude: lat, longitude: lon, poi: parseAddress(map, os) };
}

/** The upload period in minutes: a positive whole number, else the default. */
export function uploadMinutes(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0
    ? value
    : DEFAULT_UPLOAD_MINUTES;
}

export function uploadDelayMs(minutes: number): number {
  return Math.min(minutes * 60_000, MAX_TIMER_DELAY_MS);
}

/** What the position service uses around it; tests replace parts. */
export interface LocationDeps {
  os(): PhoneOs;
  autoUpload(): boolean;
  uploadDuration(): unknown;
  requestPermission(cb: () => void): Promise<void>;
  storeFix(location: Location): Promise<unknown>;
  startSync(): Promise<unknown>;
}

const defaultDeps: LocationDeps = {
  os: () => platform.os,
  autoUpload: () => AppGlobal.autoUploadLocation,
  uploadDuration: () => AppGlobal.uploadDuration,
  requestPermission: (cb) => PermissionUtil.requestLocationPermission(cb),
  storeFix: (loc) => locator.find(UserLocationsDao).insertLocation(loc),
  // the engine sits above this module: start-up wires it in (wireApp in init.ts)
  startSync: async () => {
    throw new Error('no position synchronisation wired');
  },
};

type UploadState = 'stopped' | 'starting' | 'running';

export class LocationUtil {
  private static _deps: LocationDeps = defaultDeps;
  private static _listeners = new Map<string, LocationListener>();
  private static _inFlight: Promise<void> | null = null;
  private static _state: UploadState = 'stopped';
  private static _generation = 0;
  private static _timer: ReturnType<typeof setInterval> | null = null;

  /** Start-up: the app's own parts become the defaults (configure(null) comes back to them). */
  static wire(parts: Partial<LocationDeps>): void {
    Object.assign(defaultDeps, parts);
  }

  /** Replaces parts of the surroundings (tests); null restores the defaults and forgets all state. */
  static configure(over: Partial<LocationDeps> | null): void {
    LocationUtil.closeUploadLocation();
    LocationUtil._deps = over ? { ...defaultDeps, ...over } : defaultDeps;
    LocationUtil._listeners.clear();
    LocationUtil._inFlight = null;
  }

  /** The web provider needs no API key nor result subscription; a native plug-in does both here, once. */
  static async init(): Promise<void> {}

  static get uploadState(): UploadState {
    return LocationUtil._state;
  }

  /** Asks for one fix. A request already under way is joined: overlapping calls give one result. */
  static startLocation(): Promise<void> {
    if (!LocationUtil._inFlight) {
      const flight = locationProvider()
        .requestOnce()
        .then((result) => LocationUtil._handle(result))
        .catch((err: unknown) => Log.e('定位失败', err))
        .finally(() => {
          if (LocationUtil._inFlight === flight) LocationUtil._inFlight = null;
        });
      LocationUtil._inFlight = flight;
    }
    return Promise.resolve();
  }

  static addListen(key: string, cb: LocationListener): void {
    LocationUtil._listeners.set(key, cb);
  }

  static removeListen(key: string): void {
    LocationUtil._listeners.delete(key);
  }

  /** Starts the position upload; nothing while it starts or runs, or while the setting is off. */
  static async startUploadLocation(): Promise<void> {
    const deps = LocationUtil._deps;
    if (LocationUtil._state !== 'stopped' || !deps.autoUpload()) return;
    const generation = ++LocationUtil._generation;
    LocationUtil._state = 'starting';
    const current = () => generation === LocationUtil._generation && LocationUtil._state === 'starting';
    try {
      await deps.requestPermission(() => {
        if (!current() || !deps.autoUpload() || LocationUtil._timer) return;
        LocationUtil.addListen(UPLOAD_LISTENER_KEY, (loc) => LocationUtil._upload(loc));
        void LocationUtil.startLocation();
        const minutes = uploadMinutes(deps.uploadDuration());
        LocationUtil._timer = setInterval(() => {
          Log.i('上传地理位置的定时任务已执行');
          void LocationUtil.startLocation();
        }, uploadDelayMs(minutes));
        LocationUtil._state = 'running';
        Log.i(`上传地理位置的定时任务已开启 ,${minutes}分钟一次`);
      });
    } catch (err) {
      Log.e('开启位置上传失败', err);
    } finally {
      // refused (or failed): a later call tries again
      if (current()) LocationUtil._state = 'stopped';
    }
  }

  /** Stops the upload, also one still waiting for its permission. */
  static closeUploadLocation(): void {
    LocationUtil._generation++;
    if (LocationUtil._timer !== null) clearInterval(LocationUtil._timer);
    LocationUtil._timer = null;
    LocationUtil.removeListen(UPLOAD_LISTENER_KEY);
    LocationUtil._state = 'stopped';
  }

  private static _handle(result: LocationResult): void {
    let shown: string;
    try {
      shown = JSON.stringify(result);
    } catch {
      shown = String(result);
    }
    Log.i('定位回调：' + shown);
    const loc = toLocation(result, LocationUtil._deps.os());
    for (const cb of [...LocationUtil._listeners.values()]) {
      try {
        cb(loc);
      } catch (err) {
        Log.e('定位监听处理失败', err);
      }
    }
  }

  private static _upload(loc: Location): void {
    if (loc.latitude === 0 || loc.longitude === 0) return;
    const deps = LocationUtil._deps;
    void Promise.resolve()
      .then(() => deps.storeFix(loc))
      .catch((err: unknown) => Log.w(`保存位置失败 ${err instanceof Error ? err.message : String(err)}`));
    void Promise.resolve()
      .then(() => deps.startSync())
      .catch((err: unknown) => Log.w(`位置同步失败 ${err instanceof Error ? err.message : String(err)}`));
  }
}

// the timer goes with the session
onSessionCleared(() => LocationUtil.closeUploadLocation());
