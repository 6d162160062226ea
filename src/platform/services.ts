// The phone services the app uses, in one replaceable set: the browser implementations by default,
// fakes in tests (installPlatform), native plug-ins in a native build.

import { FakeAppLifecycle, WebAppLifecycle, type AppLifecycle } from './app_lifecycle';
import { FakeDeviceInfo, WebDeviceInfo, type DeviceInfoSource, type PhoneOs } from './device_info';
import { FakeNetworkStatus, WebNetworkStatus, type NetworkStatus } from './network';
import { FakePackageInfo, WebPackageInfo, type PackageInfoSource } from './package_info';
import { FakePreferences, WebPreferences, type Preferences } from './preferences';
import { FakeScreenAdapter, WebScreenAdapter, type ScreenAdapter } from './screen';
import { FakeSecureStore, WebSecureStore, type SecureStore } from './secure_store';
import { FakeSocialSdk, WebSocialSdk, type SocialSdk } from './social_sdk';
import { FakeStatusBar, WebStatusBar, type StatusBar } from './status_bar';

export interface PlatformServices {
  /** the native road: decides Android-only steps and the PhonePlatform header */
  os: PhoneOs;
  preferences: Preferences;
  secureStore: SecureStore;
  packageInfo: PackageInfoSource;
  deviceInfo: DeviceInfoSource;
  network: NetworkStatus;
  statusBar: StatusBar;
  screen: ScreenAdapter;
  socialSdk: SocialSdk;
  lifecycle: AppLifecycle;
}

function webPlatform(): PlatformServices {
  return {
    os: 'android',
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    network: new WebNetworkStatus(),
    statusBar: new WebStatusBar(),
    screen: new WebScreenAdapter(),
    socialSdk: new WebSocialSdk(),
    lifecycle: new WebAppLifecycle(),
  };
}

export interface FakePlatform extends PlatformServices {
  preferences: FakePreferences;
  secureStore: FakeSecureStore;
  packageInfo: FakePackageInfo;
  deviceInfo: FakeDeviceInfo;
  network: FakeNetworkStatus;
  statusBar: FakeStatusBar;
  screen: FakeScreenAdapter;
  socialSdk: FakeSocialSdk;
  lifecycle: FakeAppLifecycle;
}

/** A full set of fakes; pass overrides to share stores between "restarts". */
export function fakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  return {
    os: 'android',
    preferences: new FakePreferences(),
    secureStore: new FakeSecureStore(),
    packageInfo: new FakePackageInfo(),
    deviceInfo: new FakeDeviceInfo(),
    network: new FakeNetworkStatus(),
    statusBar: new FakeStatusBar(),
    screen: new FakeScreenAdapter(),
    socialSdk: new FakeSocialSdk(),
    lifecycle: new FakeAppLifecycle(),
    ...over,
  };
}

let current: PlatformServices | null = null;

/** The installed services; the browser set is made on first use unless something was installed. */
export const platform: PlatformServices = new Proxy({} as PlatformServices, {
  get(_t, prop: keyof PlatformServices) {
    if (!current) current = webPlatform();
    return current[prop];
  },
});

export function installPlatform<T extends PlatformServices>(services: T): T {
  current = services;
  return services;
}
