/*
 * Checks how a user-agent text is turned into brand, model and system, and that the device id
 * survives from one instance to the next. The parsing cases call a pure function; the id case
 * hands its own storage and user agent to the constructor, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { WebDeviceInfo, parseUserAgent } from './index';

describe('device information from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9080 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { brand: 'samsung', model: 'SM-S9080', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 12; V2134A Build/SP1A.210812.003) AppleWebKit/537.36 Chrome/96.0 Mobile Safari/537.36',
      { brand: 'vivo', model: 'V2134A', system: 'Android 12' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 11; PBEM00) AppleWebKit/537.36 Chrome/90.0 Mobile Safari/537.36',
      { brand: 'oppo', model: 'PBEM00', system: 'Android 11' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
      { brand: 'android', model: 'Android', system: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { brand: 'Apple', model: 'iPhone', system: 'iOS 17.2.1' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { brand: 'web', model: 'Chrome', system: 'Linux' },
    ],
  ])('%s', (ua, expected) => {
    // toMatchObject lets the result hold more than the row names, here the manufacturer, which
    // repeats the brand.
    expect(parseUserAgent(ua)).toMatchObject(expected);
  });

  it('keeps header values printable ASCII', () => {
    // The two Chinese characters and the NUL are dropped, which leaves "X" as the model.
    const info = parseUserAgent('Mozilla/5.0 (Linux; Android 13; 华为\u0000X) Chrome/1');
    expect(info.model).toMatch(/^[\x20-\x7e]*$/);
  });

  it('makes the device id once and keeps it', async () => {
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    } as unknown as Storage;
    // Two instances share nothing but the map, so equal ids can come only from the stored value.
    const first = await new WebDeviceInfo(storage, 'x').load();
    const second = await new WebDeviceInfo(storage, 'x').load();
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.deviceId).toBe(first.deviceId);
    // The user agent "x" names no platform, yet os is still "android".
    expect(first.os).toBe('android');
  });
});
