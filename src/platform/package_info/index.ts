// The installed package's information. The browser build takes it from the build settings.

import { AppConfig } from '@/config';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}

/**
 * Reads the settings anew on each call and answers with an already resolved promise, since nothing
 * has to be fetched.
 */
export class WebPackageInfo implements PackageInfoSource {
  load(): Promise<PackageInfo> {
    return Promise.resolve({
      appName: AppConfig.appName,
      packageName: AppConfig.appPackage,
      version: AppConfig.appVersion,
      buildNumber: AppConfig.appBuild,
    });
  }
}

export class FakePackageInfo implements PackageInfoSource {
  constructor(
    public info: PackageInfo = {
      appName: 'Quillon',
      packageName: 'com.quillon.app',
      version: '1.0.0',
      buildNumber: '1',
    },
  ) {}

  load(): Promise<PackageInfo> {
    // Hands out a copy, so a caller changing its result leaves info as it was; a test that changes
    // info sees it in the next load.
    return Promise.resolve({ ...this.info });
  }
}
