/*
 * Checks that applicationHeaders builds the headers sent with each request from the session values
 * in AppGlobal and the installed platform, both when start-up has filled them and before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppGlobal } from '@/commons/global/app_global';
import { installPlatform, fakePlatform } from '@/platform/services';
import { applicationHeaders } from './http_wiring';

// AppGlobal is static, so values set by one case would otherwise reach the next, and the last case
// needs it unfilled.
afterEach(() => AppGlobal.resetForTests());

describe('application headers', () => {
  it.each([
    { os: 'android' as const, platform: '2' },
    { os: 'ios' as const, platform: '1' },
  ])('eight headers in order, PhonePlatform $platform on $os', ({ os, platform }) => {
    installPlatform(fakePlatform({ os }));
    AppGlobal.packageInfo = {
      appName: 'Quillon',
      packageName: 'com.q.app',
      version: '1.2.3',
      buildNumber: '37',
    };
    AppGlobal.deviceInfo = {
      os,
      brand: 'google',
      manufacturer: 'google',
      model: 'Pixel 7',
      system: 'Android 14',
      deviceId: 'd-1',
    };
    AppGlobal.appDeviceId = 'd-1';
    // Compared as entries because toEqual on objects ignores key order, and the order is part of
    // what is checked.
    expect(Object.entries(applicationHeaders())).toEqual([
      ['AppVersionCode', '37'],
      ['AppVersionName', '1.2.3'],
      ['AppPackageName', 'com.q.app'],
      ['AppDeviceId', 'd-1'],
      ['PhoneBrand', 'google'],
      ['PhoneModel', 'Pixel 7'],
      ['PhoneSystem', 'Android 14'],
      ['PhonePlatform', platform],
    ]);
  });

  it('before start-up filled the session it still answers, from the build settings', () => {
    installPlatform(fakePlatform());
    expect(applicationHeaders().PhonePlatform).toBe('2');
    // An unknown device id is an empty string, not undefined, so the header is still present.
    expect(applicationHeaders().AppDeviceId).toBe('');
  });
});
