/*
 * Drives LocationUtil with fake timers, a fake position provider and replaced surroundings, so
 * permission, settings, storage and synchronisation are all under the test's control. A test
 * starts the upload or a single fix, hands in a result with deliver, moves the clock and then
 * compares the counters. LocationUtil keeps its state in static fields, so each test must
 * configure it first and reset it afterwards. The later groups check how results become locations,
 * how listeners are called and how address texts are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession } from '@/commons/global/session';
import { AppGlobal } from '@/commons/global/app_global';
import {
  FakeLocationProvider,
  installLocationProvider,
  wgs84ToBd09,
  type LocationResult,
} from '@/platform/location';
import { fakePlatform, installPlatform } from '@/platform/services';
import {
  LocationUtil,
  MAX_TIMER_DELAY_MS,
  parseAddress,
  toLocation,
  uploadDelayMs,
  uploadMinutes,
  type Location,
} from './location_util';

const MINUTE = 60_000;
/**
 * No error code and finite, non-zero coordinates, so this fix passes every check and gets stored.
 */
const FIX: LocationResult = { latitude: 39.9, longitude: 116.4, address: '北京市' };

let provider: FakeLocationProvider;
let stored: Location[];
let syncs: number;
let permissionAsks: number;
let auto: boolean;
let minutes: unknown;
/** release of a permission prompt left open; null: answered at once */
let hold: Promise<void> | null;
let granted: boolean;

beforeEach(() => {
  // Must come before any upload starts, or its setInterval would run on the real clock.
  vi.useFakeTimers();
  installPlatform(fakePlatform());
  provider = installLocationProvider(new FakeLocationProvider())!;
  stored = [];
  syncs = 0;
  permissionAsks = 0;
  auto = true;
  minutes = 5;
  hold = null;
  granted = true;
  // Also closes a running upload and clears listeners and the pending fix. The functions read the
  // variables above on each call, so a test can change a setting midway.
  LocationUtil.configure({
    os: () => 'android',
    autoUpload: () => auto,
    uploadDuration: () => minutes,
    // A refusal is a promise that resolves without calling cb. granted is read only after the hold
    // ends, as with a prompt the user answers late.
    requestPermission: async (cb) => {
      permissionAsks++;
      if (hold) await hold;
      if (granted) cb();
    },
    storeFix: async (loc) => stored.push(loc),
    startSync: async () => void syncs++,
  });
});

afterEach(() => {
  // Goes before useRealTimers, so that the faked interval is cleared by the matching faked
  // clearInterval.
  LocationUtil.configure(null);
  installLocationProvider(null);
  vi.useRealTimers();
});

/** Lets the pending fix (if any) arrive and its handlers run. */
async function deliver(result: LocationResult = FIX): Promise<void> {
  // Advancing by 0 ms moves no timer forward but lets the promise chain run: listeners, storing,
  // synchronising and the release of the in-flight slot.
  provider.push(result);
  await vi.advanceTimersByTimeAsync(0);
}

describe('position upload timer', () => {
  it('with the switch off asks nothing and starts nothing', async () => {
    auto = false;
    await LocationUtil.startUploadLocation();
    expect(permissionAsks).toBe(0);
    expect(LocationUtil.uploadState).toBe('stopped');
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(provider.requests).toBe(0);
  });

  it('fixes once at once and then every period; each fix is stored and synchronised', async () => {
    await LocationUtil.startUploadLocation();
    expect(LocationUtil.uploadState).toBe('running');
    // Without this delivery the first request would stay open, and the tick after five minutes
    // would join it instead of making a second one.
    await deliver();
    expect(provider.requests).toBe(1);
    expect(stored).toHaveLength(1);
    expect(syncs).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await deliver();
    expect(provider.requests).toBe(2);
    expect(stored).toHaveLength(2);
  });

  it('a second start while running changes nothing: one timer, one listener', async () => {
    await LocationUtil.startUploadLocation();
    await LocationUtil.startUploadLocation();
    // The second start returns before asking, because the state is no longer "stopped".
    expect(permissionAsks).toBe(1);
    await deliver();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await deliver();
    expect(provider.requests).toBe(2);
    expect(stored).toHaveLength(2);
  });

  it('two starts overlapping on the permission make one timer', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const a = LocationUtil.startUploadLocation();
    // The first call set the state to "starting" before its first await, so this one returns at
    // once and never reaches the prompt.
    const b = LocationUtil.startUploadLocation();
    release();
    await Promise.all([a, b]);
    expect(permissionAsks).toBe(1);
    await deliver();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    await deliver();
    expect(provider.requests).toBe(2);
  });

  it('a close while the permission is pending wins: no timer, nothing stored', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const start = LocationUtil.startUploadLocation();
    // Bumps the generation. The permission is still granted afterwards, but the callback sees an
    // outdated generation and starts nothing.
    LocationUtil.closeUploadLocation();
    release();
    await start;
    expect(LocationUtil.uploadState).toBe('stopped');
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    expect(provider.requests).toBe(0);
    expect(stored).toHaveLength(0);
  });

  it('an interval restart (close, then start) runs the new period only', async () => {
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    const first = LocationUtil.startUploadLocation();
    LocationUtil.closeUploadLocation();
    minutes = 10;
    // The first start already waits on the old promise; clearing the variable affects only the
    // second start, which is answered at once.
    hold = null;
    await LocationUtil.startUploadLocation();
    // The old start wakes up while the new one is running; it must neither add a 5-minute timer
    // nor set the state back to "stopped".
    release();
    await first;
    await deliver();
    expect(provider.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    // A leftover 5-minute timer would show up here as a second request; the 10-minute one ticks
    // only after the next advance.
    expect(provider.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(provider.requests).toBe(2);
  });

  it('a refused permission leaves it stopped; a later start asks again', async () => {
    granted = false;
    await LocationUtil.startUploadLocation();
    // The callback never ran, so the finally block finds the state still "starting" and puts it
    // back, which lets the next start ask again.
    expect(LocationUtil.uploadState).toBe('stopped');
    granted = true;
    await LocationUtil.startUploadLocation();
    expect(permissionAsks).toBe(2);
    expect(LocationUtil.uploadState).toBe('running');
  });

  it('closing stops the ticks; closing when nothing runs does nothing', async () => {
    // Nothing has been started yet; this early close must not keep the following start from
    // working.
    LocationUtil.closeUploadLocation();
    await LocationUtil.startUploadLocation();
    await deliver();
    LocationUtil.closeUploadLocation();
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(provider.requests).toBe(1);
  });

  it('stops with the session', async () => {
    AppGlobal.resetForTests();
    await LocationUtil.startUploadLocation();
    // No close is called here: the module registers one with onSessionCleared when it loads, and
    // that handler does the work.
    await clearSession();
    expect(LocationUtil.uploadState).toBe('stopped');
  });

  // Only a positive whole number counts. Zero, negatives, fractions, null and even the numeric
  // string "7" fall back to 5.
  it.each([
    [5, 5],
    [1, 1],
    [0, 5],
    [-3, 5],
    [2.5, 5],
    ['7', 5],
    [null, 5],
  ])('interval %s gives %s minutes', (value, expected) => {
    expect(uploadMinutes(value)).toBe(expected);
  });

  it('caps the delay at the timer limit', () => {
    expect(uploadDelayMs(5)).toBe(5 * MINUTE);
    // 40,000 minutes are 2,400,000,000 ms, above the limit of 2,147,483,647; uncapped, the timer
    // would fire almost continuously.
    expect(uploadDelayMs(40_000)).toBe(MAX_TIMER_DELAY_MS);
  });
});

describe('results and listeners', () => {
  // The last column is the number of stored fixes. Listeners hear every result, failed ones as (0,
  // 0, "address"), but the upload skips a zero coordinate. The mere presence of errorCode discards
  // the coordinates, and the string "39.9" isn't converted.
  it.each<[string, LocationResult, Location, number]>([
    [
      'an error result',
      { errorCode: 63, latitude: 1, longitude: 2 },
      { latitude: 0, longitude: 0, poi: 'address' },
      0,
    ],
    [
      'latitude 0',
      { latitude: 0, longitude: 116.4, address: 'x' },
      { latitude: 0, longitude: 116.4, poi: 'x' },
      0,
    ],
    [
      'a non-numeric coordinate',
      { latitude: '39.9', longitude: 116.4 },
      { latitude: 0, longitude: 0, poi: 'address' },
      0,
    ],
    ['a good fix', FIX, { latitude: 39.9, longitude: 116.4, poi: '北京市' }, 1],
  ])('%s', async (_n, result, seen, storedCount) => {
    const heard: Location[] = [];
    LocationUtil.addListen('webview', (l) => heard.push(l));
    await LocationUtil.startUploadLocation();
    await deliver(result);
    expect(heard).toEqual([seen]);
    expect(stored).toHaveLength(storedCount);
  });

  it('reaches the listeners in the order their keys were first added', async () => {
    const order: string[] = [];
    LocationUtil.addListen('a', () => order.push('a'));
    LocationUtil.addListen('b', () => order.push('b'));
    // Setting an existing key in a Map replaces the callback but keeps its place, so "a2" runs
    // first and the old "a" no longer runs.
    LocationUtil.addListen('a', () => order.push('a2'));
    void LocationUtil.startLocation();
    await deliver();
    expect(order).toEqual(['a2', 'b']);
    LocationUtil.removeListen('a');
    void LocationUtil.startLocation();
    await deliver();
    expect(order).toEqual(['a2', 'b', 'b']);
  });

  it('joins overlapping requests into one fix', async () => {
    const heard: Location[] = [];
    LocationUtil.addListen('webview', (l) => heard.push(l));
    void LocationUtil.startLocation();
    // Finds the first request still in flight and joins it, so one result reaches the listener
    // once.
    void LocationUtil.startLocation();
    await deliver();
    expect(provider.requests).toBe(1);
    expect(heard).toHaveLength(1);
  });

  it('converts a browser fix to BD-09', () => {
    const bd = wgs84ToBd09(39.9087, 116.3975);
    // Two digits allow a deviation below 0.005 degrees, less than the shift itself of about 0.007
    // in latitude and 0.012 in longitude.
    expect(bd.latitude).toBeCloseTo(39.916, 2);
    expect(bd.longitude).toBeCloseTo(116.41, 2);
  });
});

describe('address text', () => {
  // On Android a missing address becomes the text "null", while an empty one stays empty. On iOS
  // the text is split at " | "; with eight parts, indexes 2, 3, 5, 6 and 7 are trimmed and joined,
  // and with fewer the separate fields are used.
  it.each<[string, LocationResult, 'android' | 'ios', string]>([
    ['Android: the address as given', { address: '北京市朝阳区' }, 'android', '北京市朝阳区'],
    ['Android: a missing address', {}, 'android', 'null'],
    ['Android: the browser gives none', { address: '' }, 'android', ''],
    [
      'iOS: eight parts take the 3rd, 4th, 6th, 7th and 8th',
      { address: 'a | b | 北京市 | 朝阳区 | e | 建国路 | 88号 | 附近 ' },
      'ios',
      '北京市朝阳区建国路88号附近',
    ],
    [
      'iOS: fewer parts name the province, city, district and street',
      { address: 'x | y', province: '广东省', city: '广州市', district: '天河区', street: '石牌街' },
      'ios',
      '广东省广州市天河区石牌街',
    ],
    [
      'iOS: a province equal to the city is named once',
      { address: '', province: '北京市', city: '北京市', district: '朝阳区', street: '建国路' },
      'ios',
      '北京市朝阳区建国路',
    ],
  ])('%s', (_n, map, os, text) => {
    expect(parseAddress(map, os)).toBe(text);
  });

  it('a missing result is a failed fix', () => {
    // Takes the same path as an error result, so callers need no null check of their own.
    expect(toLocation(null, 'android')).toEqual({ latitude: 0, longitude: 0, poi: 'address' });
  });
});
