// The account page's controller: the way to the password change, closing the account with its
// password, and the confirmed sign-out.
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { PageLogic } from '@/route/page_context';
import type { AccountSettingState } from './state';

export const ACCOUNT_TEXTS = {
  passwordEmpty: '请输入密码',
  destroyed: '注销成功',
  /** a failure without a text of its own (a refusal by the server) */
  destroyFailed: '注销失败',
} as const;

export interface DialogHandle {
  close(): void;
}

export interface DestroyDialogHandlers {
  onCancel(): void;
  onConfirm(): void;
}

/** What the account page uses of other modules; the page passes the real ones, tests pass fakes. */
export interface AccountSettingDeps {
  /** resolves when the user centre closed the account */
  destroyAccount(password: string): Promise<unknown>;
  /** the closing dialog; a tap outside closes it */
  openDestroyDialog(handlers: DestroyDialogHandlers): DialogHandle;
  /** "确定退出登录？": "确定" closes it, then calls onConfirm */
  openLogOutDialog(onConfirm: () => void): DialogHandle;
  openResetPassword(): void;
  signOut(): Promise<void>;
  /** toasts the failure's own text, else the fallback */
  showError(err: unknown, fallback: string): void;
}

export class AccountSettingLogic implements PageLogic {
  private _destroyDialog: DialogHandle | null = null;
  private _logOutDialog: DialogHandle | null = null;
  private _busy = false;

  constructor(
    readonly state: AccountSettingState,
    private readonly _deps: AccountSettingDeps,
  ) {}

  onClose(): void {
    this._destroyDialog?.close();
    this._logOutDialog?.close();
    this._destroyDialog = null;
    this._logOutDialog = null;
  }

  toResetPassword(): void {
    this._deps.openResetPassword();
  }

  /** Opens the account-closing dialog. */
  destroy(): void {
    this._destroyDialog = this._deps.openDestroyDialog({
      onCancel: () => this.cancelDestroy(),
      onConfirm: () => void this.confirmDestroy(),
    });
  }

  cancelDestroy(): void {
    this._destroyDialog?.close();
    this._destroyDialog = null;
    this.state.passwordController = '';
  }

  /** "注销": closes the account with the typed password; a refusal keeps the dialog and the password. */
  async confirmDestroy(): Promise<void> {
    if (this._busy) return;
    const password = this.state.passwordController;
    if (password === '') {
      overlay.toast(ACCOUNT_TEXTS.passwordEmpty);
      return;
    }
    this._busy = true;
    try {
      try {
        await this._deps.destroyAccount(password);
      } catch (err) {
        Log.w('注销账号失败');
        // the user-centre address is fetched without a toast, and a refusal carries no text
        this._deps.showError(err, ACCOUNT_TEXTS.destroyFailed);
        return;
      }
      overlay.toast(ACCOUNT_TEXTS.destroyed);
      this.cancelDestroy();
      await this.logOut();
    } finally {
      this._busy = false;
    }
  }

  /** "退出登录": asks first. */
  confirmLogOut(): void {
    this._logOutDialog = this._deps.openLogOutDialog(() => {
      this._logOutDialog = null;
      void this.logOut();
    });
  }

  logOut(): Promise<void> {
    return this._deps.signOut();
  }
}
