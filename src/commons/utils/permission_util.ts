// The one place that asks for runtime permissions. Each call runs the caller's action only when the
// permission is held; a refusal shows a small dialog ("拒绝" / "去开启") and the action does not run.
// The action is awaited, so its failure reaches the caller.

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { permissions, type PermissionKind } from '@/platform/permissions';
import { platform } from '@/platform/services';

export const PERMISSION_TEXTS = {
  location: '请开启定位权限',
  locationService: '请开启定位服务',
  storage: '请开启存储权限',
  photos: '请开启相册访问权限',
  camera: '请开启相机权限',
  microphone: '请开麦克风位权限',
} as const;

/** Delay between the caller's own action and the app's settings page (location, with openSetting). */
export const OPEN_SETTING_DELAY_MS = 1500;

export type PermissionCallback = () => unknown;

export interface LocationPermissionOptions {
  /** also require the device's location service to be on */
  checkServe?: boolean;
  /** run before the app's settings page opens (which then opens 1.5 s later) */
  openSetting?: () => unknown;
}

async function held(kind: PermissionKind): Promise<boolean> {
  const port = permissions();
  if ((await port.status(kind)) === 'granted') return true;
  return (await port.request(kind)) === 'granted';
}

/** The refusal dialog; "去开启" (not a tap outside, not "拒绝") runs `open`. Not awaited by callers. */
function refuse(text: string, open: () => unknown): void {
  void overlay
    .dialog({
      title: '',
      message: text,
      actions: [
        { text: '拒绝', value: 'refuse' },
        { text: '去开启', value: 'open', primary: true },
      ],
      dismissible: true,
    })
    .then(async (answer) => {
      if (answer === 'open') await open();
    })
    .catch((err: unknown) => Log.e('打开设置页面失败', err));
}

function openAppSettings(): Promise<void> {
  return permissions().openAppSettings();
}

function brandSkipsPhotos(): boolean {
  if (platform.os !== 'android' || !AppGlobal.hasDeviceInfo) return false;
  const brand = AppGlobal.deviceInfo.brand.toLowerCase();
  return brand === 'vivo' || brand === 'oppo';
}

export class PermissionUtil {
  static async requestLocationPermission(
    cb: PermissionCallback,
    opts: LocationPermissionOptions = {},
  ): Promise<void> {
    if (!(await held('location'))) {
      const openSetting = opts.openSetting;
      refuse(PERMISSION_TEXTS.location, async () => {
        if (!openSetting) return openAppSettings();
        await openSetting();
        setTimeout(
          () => void openAppSettings().catch((e: unknown) => Log.e('打开设置页面失败', e)),
          OPEN_SETTING_DELAY_MS,
        );
      });
      return;
    }
    if (opts.checkServe && !(await permissions().locationServiceOn())) {
      refuse(PERMISSION_TEXTS.locationService, () => permissions().openLocationSettings());
      return;
    }
    await cb();
  }

  static async requestPhotosPermission(cb: PermissionCallback): Promise<void> {
    if (brandSkipsPhotos()) {
      await cb();
      return;
    }
    if (!(await held('photos'))) {
      refuse(platform.os === 'ios' ? PERMISSION_TEXTS.photos : PERMISSION_TEXTS.storage, openAppSettings);
      return;
    }
    await cb();
  }

  static async requestCameraPermission(cb: PermissionCallback): Promise<void> {
    if (!(await held('camera'))) {
      refuse(PERMISSION_TEXTS.camera, openAppSettings);
      return;
    }
    await cb();
  }

  static async requestMicrophonePermission(cb: PermissionCallback): Promise<void> {
    if (!(await held('microphone'))) {
      refuse(PERMISSION_TEXTS.microphone, openAppSettings);
      return;
    }
    await cb();
  }
}
