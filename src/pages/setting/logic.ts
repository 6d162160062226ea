// The settings page's controller. Every switch writes through to AppGlobal (and so to the preferences)
// at once; the interval restarts the position upload timer; clearing local data needs the account
// password confirmed by the user centre and ends with the sign-out.
import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { PageLogic } from '@/route/page_context';
import type { ActionSheetData } from '@/widgets/action_sheet/action_sheet_types';
import { KitColors } from '@/widgets/kit_colors';
import type { SettingState } from './state';

export const SETTING_TEXTS = {
  notNumber: '请输入数字',
  belowMinimum: '最小1分钟',
  passwordEmpty: '请输入密码',
  wrongPassword: '密码不正确',
  cleared: '已清空',
  clearFailed: '发生异常',
} as const;

export const FIXED_DURATIONS = [5, 10, 15, 30, 60] as const;
export const CUSTOM_DURATION_TITLE = '自定义';

/**
 * The custom interval as whole minutes; null when the text is no integer. Blanks around it and a
 * leading sign are accepted; a value too large to hold exactly is no integer.
 */
export function parseMinutes(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export interface DialogHandle {
  close(): void;
}

export interface ClearDataDialogHandlers {
  onCancel(): void;
  onConfirm(): void;
}

/** What the settings page uses of other modules; the page passes the real ones, tests pass fakes. */
export interface SettingDeps {
  /** runs onGranted only with the location permission held and the location service on */
  requestLocationPermission(onGranted: () => void): Promise<void>;
  startUploadLocation(): Promise<void>;
  closeUploadLocation(): void;
  /** the user centre's reply data for the password */
  checkPassword(password: string): Promise<unknown>;
  deleteAllData(): Promise<void>;
  signOut(): Promise<void>;
  openBackup(): void;
  showActionSheet(actions: ActionSheetData[]): void;
  /** closes the sheet on top */
  closeSheet(): void;
  /** "自定义时间间隔": "取消" and a tap outside close it; "确认" calls onConfirm and leaves it open */
  openDurationDialog(onConfirm: () => void): DialogHandle;
  /** "清空本地数据": only its buttons act; a tap outside does nothing */
  openClearDataDialog(handlers: ClearDataDialogHandlers): DialogHandle;
}

export class SettingLogic implements PageLogic {
  private _durationDialog: DialogHandle | null = null;
  private _clearDialog: DialogHandle | null = null;
  private _clearing = false;

  constructor(
    readonly state: SettingState,
    private readonly _deps: SettingDeps,
  ) {}

  onInit(): void {
    this.state.uploadDurationActions = [
      ...FIXED_DURATIONS.map((minutes): ActionSheetData => ({
        title: `${minutes}分钟`,
        onTap: () => this.setUploadDurationValue(minutes),
        color: KitColors.text,
        visible: true,
        popOnTap: true,
      })),
      {
        title: CUSTOM_DURATION_TITLE,
        onTap: () => this.showCustomDuration(),
        color: KitColors.text,
        visible: true,
        popOnTap: false,
      },
    ];
  }

  onClose(): void {
    this._durationDialog?.close();
    this._clearDialog?.close();
    this._durationDialog = null;
    this._clearDialog = null;
  }

  setAutoSync(value: boolean): void {
    this.state.autoSync = value;
    AppGlobal.autoSync = value;
  }

  setMediaOnlyWifi(value: boolean): void {
    this.state.mediaOnlyWifi = value;
    AppGlobal.mediaOnlyWifi = value;
  }

  /** On only once the permission is held and the location service is on; otherwise it stays off. */
  async setAutoUploadLocation(value: boolean): Promise<void> {
    if (!value) {
      this.state.autoUploadLocation = false;
      AppGlobal.autoUploadLocation = false;
      this._deps.closeUploadLocation();
      return;
    }
    try {
      await this._deps.requestLocationPermission(() => {
        this.state.autoUploadLocation = true;
        AppGlobal.autoUploadLocation = true;
        void this._deps.startUploadLocation();
      });
    } catch (err) {
      Log.e('开启位置上传失败', err);
    }
  }

  /** Stores the interval and restarts the timer with it (the start does nothing while upload is off). */
  setUploadDurationValue(minutes: number): void {
    this.state.uploadDuration = minutes;
    AppGlobal.uploadDuration = minutes;
    this._deps.closeUploadLocation();
    void this._deps.startUploadLocation();
  }

  showUploadDurationSheet(): void {
    this._deps.showActionSheet(this.state.uploadDurationActions);
  }

  showCustomDuration(): void {
    this._deps.closeSheet();
    this.state.durationController = String(this.state.uploadDuration);
    this._durationDialog = this._deps.openDurationDialog(() => this.confirmCustomDuration());
  }

  /** "确认" of the custom interval: a bad value names the problem and keeps the dialog open. */
  confirmCustomDuration(): void {
    const minutes = parseMinutes(this.state.durationController);
    if (minutes === null) {
      overlay.toast(SETTING_TEXTS.notNumber);
      return;
    }
    if (minutes < 1) {
      overlay.toast(SETTING_TEXTS.belowMinimum);
      return;
    }
    this.setUploadDurationValue(minutes);
    this._durationDialog?.close();
    this._durationDialog = null;
  }

  showClearDataDialog(): void {
    this._clearDialog = this._deps.openClearDataDialog({
      onCancel: () => this.cancelClearData(),
      onConfirm: () => void this.clearData(),
    });
  }

  cancelClearData(): void {
    this._clearDialog?.close();
    this._clearDialog = null;
    this.state.passwordController = '';
  }

  /** "清空数据": the password confirmed, all local data of the user deleted, then the sign-out. */
  async clearData(): Promise<void> {
    if (this._clearing) return;
    const password = this.state.passwordController;
    if (password === '') {
      overlay.toast(SETTING_TEXTS.passwordEmpty);
      return;
    }
    this._clearing = true;
    const dialog = this._clearDialog;
    try {
      const confirmed = await this._confirmed(password);
      // "取消" while the check ran: the user took the request back, so nothing is deleted
      if (dialog === null || this._clearDialog !== dialog) return;
      if (!confirmed) {
        overlay.toast(SETTING_TEXTS.wrongPassword);
        return;
      }
      overlay.showLoading();
      try {
        await this._deps.deleteAllData();
      } catch (err) {
        Log.e('清空本地数据失败', err);
        overlay.toast(SETTING_TEXTS.clearFailed);
        return;
      } finally {
        overlay.dismissLoading();
      }
      overlay.toast(SETTING_TEXTS.cleared);
      this.cancelClearData();
      await this.logOut();
    } finally {
      this._clearing = false;
    }
  }

  /** "备份数据": the cloud backup page. */
  showUploadDataOrLogMenus(): void {
    this._deps.openBackup();
  }

  logOut(): Promise<void> {
    return this._deps.signOut();
  }

  /** Only the boolean true confirms; a failed call does not. */
  private async _confirmed(password: string): Promise<boolean> {
    try {
      return (await this._deps.checkPassword(password)) === true;
    } catch {
      // the HTTP layer has logged the failure (never the password)
      return false;
    }
  }
}
