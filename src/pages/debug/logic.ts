// The debug page: facts about the app, the user, the device and the server, and the ways into the
// developer tools. The access token is only ever handed to the clipboard, never shown or logged.

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { clipboard } from '@/platform/clipboard';
import type { DeviceInfo } from '@/platform/device_info';
import { navigator } from '@/platform/navigator';
import { hideDebugButton } from '@/route/debug_button';
import type { PageLogic } from '@/route/page_context';
import type { EditDialogOptions } from '@/widgets/vo_dialog/edit_dialog';
import { DebugState, type DebugInfoRow } from './state';

export const DEBUG_TEXTS = {
  noToken: 'token不存在',
  copied: '复制成功',
  copyFailed: '复制失败',
  noDatabase: '数据库还未创建',
  confirmTitle: '提示',
  confirmClear: '确认清空数据？',
  cancel: '取消',
  confirm: '确认',
  cleared: '已清除',
  clearFailed: '清除失败',
} as const;

export interface DebugDeps {
  /** whether the signed-in user's database is registered */
  hasDatabase(): boolean;
  /** empties the signed-in user's tables and files */
  deleteAllData(): Promise<void>;
  openDialog(opts: EditDialogOptions): void;
}

export interface DebugMenuRow {
  title: string;
  run: () => void | Promise<void>;
}

/** The device rows: four on Android, two on iOS, none where no device information was read. */
export function deviceRows(info: DeviceInfo | null): DebugInfoRow[] {
  if (!info) return [];
  if (info.os === 'ios') {
    return [
      { label: '系统', value: info.system },
      { label: '型号', value: info.model },
    ];
  }
  return [
    { label: '系统', value: info.system },
    { label: '厂商', value: info.manufacturer },
    { label: '品牌', value: info.brand },
    { label: '型号', value: info.model },
  ];
}

export function infoRows(): DebugInfoRow[] {
  const pkg = AppGlobal.packageInfo;
  return [
    { label: 'AppName', value: pkg.appName },
    { label: 'VersionName', value: pkg.version },
    { label: 'VersionCode', value: pkg.buildNumber },
    { label: 'UserId', value: String(AppGlobal.userId) },
    { label: 'Account', value: AppGlobal.loginAccount },
    ...deviceRows(AppGlobal.hasDeviceInfo ? AppGlobal.deviceInfo : null),
    { label: '接口地址', value: profileConfig.apiDomain },
  ];
}

export class DebugLogic implements PageLogic {
  readonly menu: readonly DebugMenuRow[] = [
    { title: '复制 token', run: () => this.copyToken() },
    { title: '本地日志', run: () => void navigator.push('/logger') },
    { title: '请求日志', run: () => void navigator.push('/dio_log') },
    { title: '本地数据', run: () => this.openDatabase() },
    { title: '清空数据', run: () => this.askClearData() },
    { title: '返回首页', run: () => void navigator.replaceAll('/home') },
    { title: '设置', run: () => void navigator.push('/setting') },
    { title: '关闭', run: () => this.close() },
  ];

  constructor(
    private readonly _deps: DebugDeps,
    readonly state: DebugState = DebugState.create(),
  ) {}

  onInit(): void {
    this.state.rows = infoRows();
  }

  async copyToken(): Promise<void> {
    const token = AppGlobal.token;
    if (!token) {
      overlay.toast(DEBUG_TEXTS.noToken);
      return;
    }
    try {
      await clipboard.copyText(token.access_token ?? '');
      overlay.toast(DEBUG_TEXTS.copied);
    } catch (err) {
      Log.w(`复制 token 失败: ${err instanceof Error ? err.message : String(err)}`);
      overlay.toast(DEBUG_TEXTS.copyFailed);
    }
  }

  openDatabase(): void {
    if (!this._deps.hasDatabase()) {
      overlay.toast(DEBUG_TEXTS.noDatabase);
      return;
    }
    void navigator.push('/moor');
  }

  askClearData(): void {
    this._deps.openDialog({
      title: DEBUG_TEXTS.confirmTitle,
      content: DEBUG_TEXTS.confirmClear,
      showCancel: true,
      showConfirm: true,
      cancelText: DEBUG_TEXTS.cancel,
      confirmText: DEBUG_TEXTS.confirm,
      closeOnConfirm: true,
      onConfirm: () => void this.clearData(),
    });
  }

  /** Deletes the local data only: the user stays signed in and on this page. */
  async clearData(): Promise<void> {
    try {
      await this._deps.deleteAllData();
      overlay.toast(DEBUG_TEXTS.cleared);
    } catch (err) {
      Log.e('清空数据失败', err);
      overlay.toast(DEBUG_TEXTS.clearFailed);
    }
  }

  /** Hides the floating button for this run only; the stored switch stays on. */
  close(): void {
    hideDebugButton();
    navigator.pop();
  }
}
