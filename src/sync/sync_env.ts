// What the synchronisation engine reads of the world around it (network, settings, device) and how
// it talks to the user, in one replaceable place: tests put fakes in, the app uses the defaults.

import { AppGlobal } from '@/commons/global/app_global';
import { overlay, type DialogRequest } from '@/commons/overlay/overlay';
import { NetUtil } from '@/commons/utils/net_util';
import type { ConnectivityResult } from '@/platform/network';

export interface SyncEnv {
  haveNet(): Promise<boolean>;
  getIp(): Promise<string | null>;
  connectivity(): ConnectivityResult;
  mediaOnlyWifi(): boolean;
  autoSync(): boolean;
  deviceId(): string;
  /** wall clock, ms */
  now(): number;
}

export interface SyncUi {
  toast(message: string): void;
  /** where the messages stand now, for dismissToasts */
  toastMark(): number;
  /** takes back the toasts given since `mark` (a failed automatic run leaves no message of its own) */
  dismissToasts(mark: number): void;
  /** the media-only-on-Wi-Fi notice: a short notice at the top */
  notice(title: string, message: string): void;
  /** a dialog the run does not wait for */
  dialog(req: DialogRequest): void;
}

const defaultEnv: SyncEnv = {
  haveNet: () => NetUtil.haveNet(),
  getIp: () => NetUtil.getIp(),
  connectivity: () => AppGlobal.connectivityResult,
  mediaOnlyWifi: () => AppGlobal.mediaOnlyWifi,
  autoSync: () => AppGlobal.autoSync,
  deviceId: () => AppGlobal.appDeviceId,
  now: () => Date.now(),
};

const defaultUi: SyncUi = {
  toast: (m) => overlay.toast(m),
  toastMark: () => 0,
  dismissToasts: () => undefined,
  notice: (title, message) => overlay.toast(`${title}：${message}`),
  dialog: (req) => void overlay.dialog(req),
};

let env: SyncEnv = defaultEnv;
let ui: SyncUi = defaultUi;

export function syncEnv(): SyncEnv {
  return env;
}

export function syncUi(): SyncUi {
  return ui;
}

/** Replaces parts of the environment (tests); null restores the defaults. */
export function setSyncEnv(over: Partial<SyncEnv> | null): void {
  env = over ? { ...defaultEnv, ...over } : defaultEnv;
}

/** The app wires the kit's toast mark and dismissal and top notice here; null restores the defaults. */
export function setSyncUi(over: Partial<SyncUi> | null): void {
  ui = over ? { ...defaultUi, ...over } : defaultUi;
}
