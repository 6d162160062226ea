// The one session-and-settings object. Setters change the field at once and start the preference
// write without waiting; a failed write is logged and the in-memory value stays.

import { shallowRef } from 'vue';
import { Log } from '@/commons/log/log';
import type { TokenInfo } from '@/model/token_info';
import type { UserInfo } from '@/model/user_info';
import type { DeviceInfo } from '@/platform/device_info';
import type { ConnectivityResult } from '@/platform/network';
import type { PackageInfo } from '@/platform/package_info';
import { platform } from '@/platform/services';
import { openUserDatabase } from './database_hook';
import { PrefKeys } from './pref_keys';

/** The seven settings as read at start-up. */
export interface StoredSettings {
  showDebugButton: boolean;
  loginAccount: string;
  privacyStatus: boolean;
  mediaOnlyWifi: boolean;
  autoSync: boolean;
  autoUploadLocation: boolean;
  uploadDuration: number;
}

export const defaultSettings: Readonly<StoredSettings> = Object.freeze({
  showDebugButton: false,
  loginAccount: '',
  privacyStatus: false,
  mediaOnlyWifi: false,
  autoSync: true,
  autoUploadLocation: false,
  uploadDuration: 5,
});

/** The numeric "userId" of a token record's user map, truncated; 0 otherwise (a text is not parsed). */
export function userIdOf(token: TokenInfo | null | undefined): number {
  const map = (token as { userInfo?: unknown } | null | undefined)?.userInfo;
  if (!map || typeof map !== 'object') return 0;
  const v = (map as Record<string, unknown>)['userId'];
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.trunc(v) || 0;
}

export function appNoOf(appName: string): 1 | 2 {
  return appName === 'Quillon' ? 1 : 2;
}

export function versionNoOf(buildNumber: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(buildNumber)) return 1;
  const n = Number.parseInt(buildNumber, 10);
  return Number.isSafeInteger(n) ? n : 1;
}

// Each field sits in its own shallow ref: reading it in a component tracks it, and the object itself
// stays a plain instance (its getters may throw, which a reactive proxy would trip over on writes).
class AppGlobalState {
  private _s = {
    servicesStarted: shallowRef(false),
    databasePath: shallowRef(''),
    connectivityResult: shallowRef<ConnectivityResult>('none'),
    appDeviceId: shallowRef(''),
    lastWifiTipTime: shallowRef(0),
    projectFullSyncTimes: shallowRef(new Map<string, number>()),
    token: shallowRef<TokenInfo | null>(null),
    userInfo: shallowRef<UserInfo | null>(null),
    settings: shallowRef<StoredSettings>({ ...defaultSettings }),
    packageInfo: shallowRef<PackageInfo | null>(null),
    deviceInfo: shallowRef<DeviceInfo | null>(null),
  };

  get servicesStarted(): boolean {
    return this._s.servicesStarted.value;
  }
  set servicesStarted(v: boolean) {
    this._s.servicesStarted.value = v;
  }

  /** full path of the open database file; "" until one is open */
  get databasePath(): string {
    return this._s.databasePath.value;
  }
  set databasePath(v: string) {
    this._s.databasePath.value = v;
  }

  get connectivityResult(): ConnectivityResult {
    return this._s.connectivityResult.value;
  }
  set connectivityResult(v: ConnectivityResult) {
    this._s.connectivityResult.value = v;
  }

  get appDeviceId(): string {
    return this._s.appDeviceId.value;
  }
  set appDeviceId(v: string) {
    this._s.appDeviceId.value = v;
  }

  /** when the media-only-on-Wi-Fi notice was last shown (ms since the epoch); 0 for never */
  get lastWifiTipTime(): number {
    return this._s.lastWifiTipTime.value;
  }
  set lastWifiTipTime(v: number) {
    this._s.lastWifiTipTime.value = v;
  }

  /** marks of the daily full synchronisation per user and project (see projectFullSyncKey) */
  get projectFullSyncTimes(): Map<string, number> {
    return this._s.projectFullSyncTimes.value;
  }
  set projectFullSyncTimes(v: Map<string, number>) {
    this._s.projectFullSyncTimes.value = v;
  }

  private get _token(): TokenInfo | null {
    return this._s.token.value;
  }
  private set _token(v: TokenInfo | null) {
    this._s.token.value = v;
  }
  private get _userInfo(): UserInfo | null {
    return this._s.userInfo.value;
  }
  private set _userInfo(v: UserInfo | null) {
    this._s.userInfo.value = v;
  }
  private get _settings(): StoredSettings {
    return this._s.settings.value;
  }
  private set _settings(v: StoredSettings) {
    this._s.settings.value = v;
  }
  private get _packageInfo(): PackageInfo | null {
    return this._s.packageInfo.value;
  }
  private set _packageInfo(v: PackageInfo | null) {
    this._s.packageInfo.value = v;
  }
  private get _deviceInfo(): DeviceInfo | null {
    return this._s.deviceInfo.value;
  }
  private set _deviceInfo(v: DeviceInfo | null) {
    this._s.deviceInfo.value = v;
  }

  get token(): TokenInfo | null {
    return this._token;
  }

  /** Sets the signed-in user's token in memory and opens that user's database (the sign-in stores it). */
  set token(value: TokenInfo | null) {
    this._token = value;
    void openUserDatabase(this.userId);
  }

  get userInfo(): UserInfo | null {
    return this._userInfo;
  }

  /** Stores the record in memory and opens the signed-in user's database; writes no preference. */
  set userInfo(value: UserInfo | null) {
    this._userInfo = value;
    void openUserDatabase(this.userId);
  }

  get userId(): number {
    return userIdOf(this._token);
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo) throw new Error('AppGlobal.packageInfo read before start-up set it');
    return this._packageInfo;
  }

  set packageInfo(value: PackageInfo) {
    this._packageInfo = value;
  }

  get deviceInfo(): DeviceInfo {
    if (!this._deviceInfo) throw new Error('AppGlobal.deviceInfo read before start-up set it');
    return this._deviceInfo;
  }

  set deviceInfo(value: DeviceInfo) {
    this._deviceInfo = value;
  }

  get hasDeviceInfo(): boolean {
    return this._deviceInfo !== null;
  }

  get appName(): string {
    return this.packageInfo.appName;
  }

  get appNo(): 1 | 2 {
    return appNoOf(this.packageInfo.appName);
  }

  get versionNo(): number {
    return versionNoOf(this.packageInfo.buildNumber);
  }

  get privacyStatus(): boolean {
    return this._settings.privacyStatus;
  }

  /** Consent is only ever given: false is ignored. */
  set privacyStatus(value: boolean) {
    if (!value) return;
    this._settings = { ...this._settings, privacyStatus: true };
    this._persist(PrefKeys.privacyStatus, platform.preferences.setBool(PrefKeys.privacyStatus, true));
  }

  get showDebugButton(): boolean {
    return this._settings.showDebugButton;
  }

  /** Developer mode is only ever switched on: false is ignored. */
  set showDebugButton(value: boolean) {
    if (!value) return;
    this._settings = { ...this._settings, showDebugButton: true };
    this._persist(PrefKeys.showDebugButton, platform.preferences.setBool(PrefKeys.showDebugButton, true));
  }

  get loginAccount(): string {
    return this._settings.loginAccount;
  }

  set loginAccount(value: string) {
    this._settings = { ...this._settings, loginAccount: value };
    this._persist(PrefKeys.loginAccount, platform.preferences.setString(PrefKeys.loginAccount, value));
  }

  get mediaOnlyWifi(): boolean {
    return this._settings.mediaOnlyWifi;
  }

  set mediaOnlyWifi(value: boolean) {
    this._settings = { ...this._settings, mediaOnlyWifi: value };
    this._persist(PrefKeys.mediaOnlyWifi, platform.preferences.setBool(PrefKeys.mediaOnlyWifi, value));
  }

  get autoSync(): boolean {
    return this._settings.autoSync;
  }

  set autoSync(value: boolean) {
    this._settings = { ...this._settings, autoSync: value };
    this._persist(PrefKeys.autoSync, platform.preferences.setBool(PrefKeys.autoSync, value));
  }

  get autoUploadLocation(): boolean {
    return this._settings.autoUploadLocation;
  }

  set autoUploadLocation(value: boolean) {
    this._settings = { ...this._settings, autoUploadLocation: value };
    this._persist(
      PrefKeys.autoUploadLocation,
      platform.preferences.setBool(PrefKeys.autoUploadLocation, value),
    );
  }

  get uploadDuration(): number {
    return this._settings.uploadDuration;
  }

  set uploadDuration(value: number) {
    const minutes = Math.trunc(value);
    this._settings = { ...this._settings, uploadDuration: minutes };
    this._persist(PrefKeys.uploadDuration, platform.preferences.setInt(PrefKeys.uploadDuration, minutes));
  }

  /** Start-up only: takes stored values into the fields without writing them back. */
  restoreStored(settings: StoredSettings, token: TokenInfo | null): void {
    this._settings = { ...settings };
    this._token = token;
  }

  /** Session end: forgets the token and user record in memory (settings stay). */
  forgetSession(): void {
    this._token = null;
    this._userInfo = null;
  }

  /** Test helper: back to the state of a fresh process. */
  resetForTests(): void {
    this.servicesStarted = false;
    this.databasePath = '';
    this.connectivityResult = 'none';
    this.appDeviceId = '';
    this.lastWifiTipTime = 0;
    this.projectFullSyncTimes = new Map();
    this._token = null;
    this._userInfo = null;
    this._settings = { ...defaultSettings };
    this._packageInfo = null;
    this._deviceInfo = null;
  }

  private _persist(key: string, write: Promise<void>): void {
    write.catch((err: unknown) => {
      Log.w(`偏好设置写入失败 ${key}: ${err instanceof Error ? err.message : String(err)}`);
    });
  }
}

export const AppGlobal: AppGlobalState = new AppGlobalState();
