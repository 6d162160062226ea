/*
 * Drives the permission requests through a fake permission port and a recording overlay, then
 * checks three outcomes: whether the callback ran, which dialog appeared and which port calls were
 * made. The port is scripted with the current status and with the answer a request will give,
 * while the overlay's answer function plays the user's tap. Since setUp replaces both fakes, a
 * test that calls it again has to script them afterwards. The refusal dialog is not awaited by the
 * request methods, so tests flush pending promises before looking at its effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { AppGlobal } from '@/commons/global/app_global';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import {
  FakePermissions,
  installPermissions,
  type PermissionKind,
  type PermissionState,
} from '@/platform/permissions';
import { fakePlatform, installPlatform } from '@/platform/services';
import { OPEN_SETTING_DELAY_MS, PermissionUtil } from './permission_util';

let port: FakePermissions;
let ui: RecordingOverlay;

/**
 * The platform's os and the device brand are set together because the photos request reads both.
 * The reset comes before deviceInfo is assigned, so the values set here are the ones the test
 * sees.
 */
function setUp(os: 'android' | 'ios' = 'android', brand = 'samsung'): void {
  AppGlobal.resetForTests();
  installPlatform(fakePlatform({ os }));
  AppGlobal.deviceInfo = { os, brand, manufacturer: brand, model: 'M', system: 'S', deviceId: 'd' };
  port = installPermissions(new FakePermissions())!;
  ui = new RecordingOverlay();
  setOverlay(ui);
}

beforeEach(() => setUp());
// Timers are restored here as well, so a test that fails while fake timers are on does not leave
// them on for the next one.
afterEach(() => {
  installPermissions(null);
  vi.useRealTimers();
});

const dialogTexts = () => ui.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog?.message);

type Call = (cb: () => void) => Promise<void>;

/**
 * The two location entries differ only in checkServe, which lets the table show that a
 * switched-off location service blocks the callback only when the caller asked for that check.
 */
const calls: Record<string, Call> = {
  location: (cb) => PermissionUtil.requestLocationPermission(cb),
  locationServe: (cb) => PermissionUtil.requestLocationPermission(cb, { checkServe: true }),
  photos: (cb) => PermissionUtil.requestPhotosPermission(cb),
  camera: (cb) => PermissionUtil.requestCameraPermission(cb),
  microphone: (cb) => PermissionUtil.requestMicrophonePermission(cb),
};

describe('permission requests', () => {
  // The permission is checked before the service: with both missing, locationServe shows only the
  // permission text. The photos row expects the storage wording because setUp defaults to an
  // Android device of a brand that is not skipped.
  it.each<[string, PermissionKind, PermissionState, PermissionState, boolean, boolean, string | null]>([
    // call, kind, status, request ends, service on, callback runs, dialog
    ['location', 'location', 'granted', 'granted', true, true, null],
    ['location', 'location', 'prompt', 'granted', true, true, null],
    ['location', 'location', 'denied', 'denied', true, false, '请开启定位权限'],
    ['location', 'location', 'granted', 'granted', false, true, null],
    ['locationServe', 'location', 'granted', 'granted', false, false, '请开启定位服务'],
    ['locationServe', 'location', 'denied', 'denied', false, false, '请开启定位权限'],
    ['camera', 'camera', 'prompt', 'denied', true, false, '请开启相机权限'],
    ['microphone', 'microphone', 'denied', 'denied', true, false, '请开麦克风位权限'],
    ['photos', 'photos', 'denied', 'denied', true, false, '请开启存储权限'],
  ])(
    '%s: %s %s, request %s, service %s → runs %s, dialog %s',
    async (call, kind, status, answer, service, runs, dialog) => {
      port.states[kind] = status;
      port.answers[kind] = answer;
      port.serviceOn = service;
      const cb = vi.fn();
      await calls[call](cb);
      // The handling of the dialog's answer runs in a promise chain the request does not wait for;
      // flushing lets it finish inside this test.
      await flushPromises();
      expect(cb).toHaveBeenCalledTimes(runs ? 1 : 0);
      expect(dialogTexts()).toEqual(dialog ? [dialog] : []);
    },
  );

  it('asks for a granted permission without requesting it', async () => {
    await PermissionUtil.requestCameraPermission(() => undefined);
    // The exact list proves that a granted status ends the check, as a request would add a second
    // entry.
    expect(port.calls).toEqual(['status camera']);
  });

  it.each(['OPPO', 'vivo', 'OpPo'])('skips the photos check on an Android %s', async (brand) => {
    // Called before the states are scripted, because it installs a new port. The denied states
    // show that the callback runs in spite of them, and the empty call list that the port was not
    // even asked. "OpPo" covers the lower-casing of the brand.
    setUp('android', brand);
    port.states.photos = 'denied';
    port.answers.photos = 'denied';
    const cb = vi.fn();
    await PermissionUtil.requestPhotosPermission(cb);
    expect(cb).toHaveBeenCalledOnce();
    expect(port.calls).toEqual([]);
  });

  it('names the photo library on iOS', async () => {
    // The brand is one that skips the check on Android, so the dialog also shows that the skip
    // does not apply on iOS.
    setUp('ios', 'oppo');
    port.states.photos = 'denied';
    port.answers.photos = 'denied';
    await PermissionUtil.requestPhotosPermission(() => undefined);
    await flushPromises();
    expect(dialogTexts()).toEqual(['请开启相册访问权限']);
  });

  it('lets a failing callback reach the caller', async () => {
    // The permission is held here, so the rejection can only come from the callback, which the
    // request awaits.
    await expect(
      PermissionUtil.requestCameraPermission(async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
  });
});

describe('the refusal dialog', () => {
  it('"拒绝" only closes it', async () => {
    port.states.camera = 'denied';
    port.answers.camera = 'denied';
    ui.answer = () => 'refuse';
    await PermissionUtil.requestCameraPermission(() => undefined);
    await flushPromises();
    expect(port.calls).not.toContain('open app settings');
  });

  it('"去开启" on the service dialog opens the location settings', async () => {
    // The location permission stays granted; otherwise the permission dialog would come first and
    // the service would not be checked.
    port.serviceOn = false;
    ui.answer = () => 'open';
    await PermissionUtil.requestLocationPermission(() => undefined, { checkServe: true });
    await flushPromises();
    expect(port.calls).toContain('open location settings');
  });

  it('with openSetting: the action at once, the settings page 1.5 s later', async () => {
    // Must precede the request, so that the setTimeout started after the dialog's answer is a fake
    // one.
    vi.useFakeTimers();
    port.states.location = 'denied';
    port.answers.location = 'denied';
    ui.answer = () => 'open';
    const openSetting = vi.fn();
    await PermissionUtil.requestLocationPermission(() => undefined, { openSetting });
    // Advancing by 0 ms runs the pending promise steps without reaching the 1500 ms timer, so the
    // caller's action has run while the settings page is still closed.
    await vi.advanceTimersByTimeAsync(0);
    expect(openSetting).toHaveBeenCalledOnce();
    expect(port.calls).not.toContain('open app settings');
    await vi.advanceTimersByTimeAsync(OPEN_SETTING_DELAY_MS);
    expect(port.calls).toContain('open app settings');
  });
});
