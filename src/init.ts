// Start-up in two stages. `init` prepares the screen and reads what is stored; `init2` starts the
// process-wide services once the privacy terms are accepted. `init2` is one shared run: every caller
// awaits the same promise, a failure is logged and clears it so that a later call can retry, and every
// step may run again without doubling anything.

import { AppConfig } from '@/config';
import { AppGlobal, defaultSettings, type StoredSettings } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { onSessionCleared } from '@/commons/global/session';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { initProfileConfig } from '@/commons/profile/profile_config';
import { DebugUtil } from '@/commons/utils/debug_util';
import { panelOrigin } from '@/commons/question/web/panel_origin';
import { PanelWarmup } from '@/commons/question/web/panel_warmup';
import { warmUpWorkerStorage } from '@/database/driver/worker_driver';
import { STORAGE_BUSY_MESSAGE } from '@/database/driver/worker_protocol';
import { TokenInfo } from '@/model/token_info';
import { UserInfo } from '@/model/user_info';
import { MemoryFileStore, setFileStoreFactory } from '@/platform/file_store';
import { hasOpfs, OpfsFileStore } from '@/platform/file_store/web';
import { navigator as pages } from '@/platform/navigator';
import type { Preferences } from '@/platform/preferences';
import { setScannerBackend } from '@/platform/scanner';
import { platform } from '@/platform/services';
import { showDebugButton } from '@/route/debug_button';
import { EasyRefreshInit } from '@/widgets/vo_refresh/refresh_defaults';
import { TAKE_OVER_MESSAGE } from './sw_protocol';

export const DESIGN_SIZE = Object.freeze({ width: 375, height: 667 });

/** The services of the second stage that live in other modules; replaceable in tests. */
export interface Init2Services {
  initProfileConfig(): Promise<void>;
  initHttp(): Promise<void>;
  initRefresh(): void;
  /** the local server for the questionnaire page (the service worker) */
  initQuestionWeb(): Promise<void>;
}

let wired = false;
let panelWarmup: PanelWarmup | null = null;
let servicesModule: Promise<typeof import('./init_services')> | null = null;

/**
 * The second stage's code (HTTP, database, synchronisation), loaded once; a failed load is tried again
 * by the next call. Started early at a signed-in start, so that it comes down beside the first stage.
 */
function loadServices(): Promise<typeof import('./init_services')> {
  servicesModule ??= import('./init_services').catch((err: unknown) => {
    servicesModule = null;
    throw err;
  });
  return servicesModule;
}

/** The production build readies the panel origin whenever a signed-in user is online. */
function readyPanel(): void {
  if (!panelWarmup || AppGlobal.userId === 0 || AppGlobal.connectivityResult === 'none') return;
  panelWarmup.ensure();
}

/**
 * The composition root: hands the lower layers what lies above them (the browser's storage and camera,
 * the screen), so that none of them imports upwards. Runs once, before anything else starts; what the
 * second stage's layers are handed (the session fields, the synchronisation engine, the server calls)
 * is wired by init_services.ts when that stage loads it.
 */
export function wireApp(): void {
  if (wired) return;
  wired = true;
  // a back press closes an open dialog or sheet before it pops a page
  pages.setOverlayCloser(() => overlay.closeTop());
  setFileStoreFactory(() => (hasOpfs() ? new OpfsFileStore() : new MemoryFileStore()));
  // the decoder is loaded when the camera is first used, so that it stays out of the start-up code
  setScannerBackend({
    async start(video, onCode) {
      const { WebQrScanner } = await import('@/platform/scanner/web');
      return new WebQrScanner().start(video, onCode);
    },
  });
  DebugUtil.wire({ placeDebugButton: showDebugButton });
  if (import.meta.env.PROD && typeof document !== 'undefined') {
    const warmup = new PanelWarmup({ document, panelOrigin: () => panelOrigin() });
    panelWarmup = warmup;
    // what one user's questionnaires left on the panel origin is not the next user's
    onSessionCleared(() => void warmup.visit());
    platform.network.subscribe((r) => {
      if (r !== 'none') queueMicrotask(readyPanel);
    });
  }
}

let workerRegistration: Promise<void> | null = null;

/**
 * Registers the service worker once (it precaches the app shell, so it is registered at every start,
 * consent or not); a failure is logged and leaves the app running without it.
 */
export function registerServiceWorker(): Promise<void> {
  if (!workerRegistration) {
    workerRegistration = (async () => {
      const sw = globalThis.navigator?.serviceWorker;
      if (!sw) {
        Log.w('当前环境不支持 Service Worker');
        return;
      }
      if (!import.meta.env.PROD) return; // the development server serves no worker
      const base = import.meta.env.BASE_URL;
      await sw.register(`${base}sw.js`, { scope: base });
      Log.i('Service Worker 已注册');
    })().catch((err: unknown) => {
      workerRegistration = null;
      throw err;
    });
  }
  return workerRegistration;
}

/** how long a start waits for a waiting worker that was asked to take over */
const TAKE_OVER_WAIT_MS = 3000;

/**
 * At a start, before any page of the user's has loaded: a newer build whose worker waits takes over,
 * so that a web view kept open in the background does not run an old build indefinitely. The worker
 * takes over only when this is the one window of the app (another may hold a questionnaire of the
 * running build, whose files the new worker drops). Resolves true when the page is reloading into
 * the new build; anything else (none waiting, refused, no answer in time) starts the running one.
 */
export async function takeOverWaitingBuild(): Promise<boolean> {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw?.controller || !import.meta.env.PROD) return false;
  const waiting = (await sw.getRegistration())?.waiting;
  if (!waiting) return false;
  return new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const done = (tookOver: boolean) => {
      clearTimeout(timer);
      sw.removeEventListener('controllerchange', onControllerChange);
      channel.port1.close();
      resolve(tookOver);
    };
    const onControllerChange = () => {
      done(true);
      window.location.reload();
    };
    const timer = setTimeout(() => done(false), TAKE_OVER_WAIT_MS);
    sw.addEventListener('controllerchange', onControllerChange);
    channel.port1.onmessage = (e: MessageEvent<{ tookOver?: boolean }>) => {
      if (e.data?.tookOver !== true) done(false);
    };
    waiting.postMessage({ type: TAKE_OVER_MESSAGE }, [channel.port2]);
  }).catch(() => false);
}

const defaultServices: Init2Services = {
  initProfileConfig: () => initProfileConfig(platform.preferences),
  initHttp: async () => (await loadServices()).initHttp(),
  initRefresh: () => EasyRefreshInit.init(),
  initQuestionWeb: registerServiceWorker,
};

let services: Init2Services = defaultServices;
let run: Promise<void> | null = null;
let unsubscribeNetwork: (() => void) | null = null;

function readSettings(prefs: Preferences): StoredSettings {
  const d = defaultSettings;
  return {
    showDebugButton: prefs.getBool(PrefKeys.showDebugButton) ?? d.showDebugButton,
    loginAccount: prefs.getString(PrefKeys.loginAccount) ?? d.loginAccount,
    privacyStatus: prefs.getBool(PrefKeys.privacyStatus) ?? d.privacyStatus,
    mediaOnlyWifi: prefs.getBool(PrefKeys.mediaOnlyWifi) ?? d.mediaOnlyWifi,
    autoSync: prefs.getBool(PrefKeys.autoSync) ?? d.autoSync,
    autoUploadLocation: prefs.getBool(PrefKeys.autoUploadLocation) ?? d.autoUploadLocation,
    uploadDuration: prefs.getInt(PrefKeys.uploadDuration) ?? d.uploadDuration,
  };
}

function errorName(err: unknown): string {
  return err instanceof Error ? err.name : typeof err;
}

/** The stored token record; an unreadable or corrupt one counts as signed out (never logged). */
async function readStoredToken(): Promise<TokenInfo | null> {
  let text: string | null;
  try {
    text = await platform.secureStore.read(PrefKeys.token);
  } catch (err) {
    Log.w(`登录信息读取失败，按未登录处理 (${errorName(err)})`);
    return null;
  }
  if (text === null) return null;
  try {
    return TokenInfo.fromJsonText(text);
  } catch (err) {
    Log.w(`登录信息已损坏，按未登录处理 (${errorName(err)})`);
    return null;
  }
}

function readStoredUserInfo(): UserInfo | null {
  const text = platform.preferences.getString(PrefKeys.userInfo);
  if (text === null) return null;
  try {
    return UserInfo.fromJsonText(text);
  } catch (err) {
    Log.w(`用户信息已损坏，已忽略 (${errorName(err)})`);
    return null;
  }
}

function universalLink(): string {
  return `${AppConfig.universalLinkBase}/open_app/`;
}

async function runInit2(): Promise<void> {
  AppGlobal.servicesStarted = true;

  if (!unsubscribeNetwork) {
    unsubscribeNetwork = platform.network.subscribe((r) => {
      AppGlobal.connectivityResult = r;
    });
  }
  AppGlobal.connectivityResult = await platform.network.current();

  // wired before the stored user record is set: setting it opens that user's database
  const layers = await loadServices();
  layers.wireServices(readyPanel);
  const userInfo = readStoredUserInfo();
  if (userInfo) AppGlobal.userInfo = userInfo;
  // the token decides whose database opens, with or without a stored user record; the file opens in
  // its worker while the rest starts
  const database = layers.openUserDatabase(AppGlobal.userId);

  Log.init();

  AppGlobal.deviceInfo = await platform.deviceInfo.load();
  AppGlobal.appDeviceId = AppGlobal.deviceInfo.deviceId;

  await services.initProfileConfig();
  await services.initHttp();
  services.initRefresh();

  // never awaited: the browser runs a registration's jobs one at a time, so while its own update check
  // of the worker script hangs on a silent network, register() does not resolve and nothing would mount
  void services.initQuestionWeb().catch((err: unknown) => Log.e('本地问卷服务启动失败', err));
  // not awaited: the panel's files come down beside the app's start
  readyPanel();

  await database;
  // another window holds the database: this one stops at the start-up failure screen, which says so
  if (layers.databaseBusy()) throw new Error(STORAGE_BUSY_MESSAGE);
}

export class Init {
  /** First stage; with consent stored it also awaits the second. */
  static async init(): Promise<void> {
    wireApp();
    await platform.preferences.load();
    // with the terms accepted before, the second stage follows at once: its code and the database
    // engine start loading now, beside the rest of the first stage
    if (platform.preferences.getBool(PrefKeys.privacyStatus)) {
      warmUpWorkerStorage();
      loadServices().catch(() => undefined);
    }
    platform.screen.bind(DESIGN_SIZE);
    await platform.screen.lockPortrait();
    if (platform.os === 'android') await platform.statusBar.applyLightStyle();
    AppGlobal.packageInfo = await platform.packageInfo.load();
    const token = await readStoredToken();
    AppGlobal.restoreStored(readSettings(platform.preferences), token);
    if (AppGlobal.privacyStatus) await Init.init2();
  }

  /** Second stage: one shared run per process; after a failure the next call tries again. */
  static init2(): Promise<void> {
    if (!run) {
      run = runInit2().catch((err: unknown) => {
        run = null;
        AppGlobal.servicesStarted = false;
        Log.e('启动服务失败', err);
        throw err;
      });
    }
    return run;
  }

  static initWechat(): void {
    platform.socialSdk
      .registerWechat(AppConfig.wechatAppId, universalLink())
      .catch((err: unknown) => Log.e('微信注册失败', err));
  }

  static async initQQ(): Promise<void> {
    await platform.socialSdk.setQQPermissionGranted(true);
    await platform.socialSdk.registerQQ(AppConfig.qqAppId, universalLink());
  }

  /** Test helper: replaces second-stage services (null restores the real ones). */
  static setServices(over: Partial<Init2Services> | null): void {
    services = over ? { ...defaultServices, ...over } : defaultServices;
  }

  /** Test helper: forgets the shared run and the network subscription. */
  static resetForTests(): void {
    run = null;
    unsubscribeNetwork?.();
    unsubscribeNetwork = null;
    workerRegistration = null;
  }
}
