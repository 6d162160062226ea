// The app's own collaborators of the HTTP layer, handed to HttpUtil.init() by start-up, so that the
// layer itself stays testable without the session or the page stack.

import { AppConfig } from '@/config';
import { AppGlobal } from '@/commons/global/app_global';
import { phonePlatformCode } from '@/platform/device_info';
import { platform } from '@/platform/services';
import type { HttpContext } from './http_context';
import { LOGIN_ROUTE } from './interceptors';

function packageInfo(): { version: string; buildNumber: string; packageName: string } {
  try {
    return AppGlobal.packageInfo;
  } catch {
    return {
      version: AppConfig.appVersion,
      buildNumber: AppConfig.appBuild,
      packageName: AppConfig.appPackage,
    };
  }
}

/** The eight application headers, in sending order. */
export function applicationHeaders(): Record<string, string> {
  const pkg = packageInfo();
  const dev = AppGlobal.hasDeviceInfo ? AppGlobal.deviceInfo : null;
  return {
    AppVersionCode: pkg.buildNumber,
    AppVersionName: pkg.version,
    AppPackageName: pkg.packageName,
    AppDeviceId: AppGlobal.appDeviceId || dev?.deviceId || '',
    PhoneBrand: dev?.brand ?? '',
    PhoneModel: dev?.model ?? '',
    PhoneSystem: dev?.system ?? '',
    PhonePlatform: String(phonePlatformCode(dev?.os ?? platform.os)),
  };
}

/** What the HTTP layer needs of the page stack: start-up hands in the app's navigator. */
export interface LoginPages {
  push(name: string): unknown;
  readonly top: { readonly name: string } | null;
}

export function defaultHttpContext(pages: LoginPages): Partial<HttpContext> {
  return {
    getToken: () => AppGlobal.token?.access_token ?? '',
    headers: applicationHeaders,
    goLogin: () => pages.push(LOGIN_ROUTE),
    isLoginOnTop: () => pages.top?.name === LOGIN_ROUTE,
    isOffline: () => typeof globalThis.navigator !== 'undefined' && globalThis.navigator.onLine === false,
  };
}
