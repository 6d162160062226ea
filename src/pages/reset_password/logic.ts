// The password change: the three inputs are checked in a fixed order and the first failure is named;
// the user centre then takes the old and the new password as typed.
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { ResetPasswordState } from './state';

export const RESET_PASSWORD_TEXTS = {
  oldEmpty: '请输入原密码',
  newEmpty: '请输入新密码',
  mismatch: '两次密码不一致',
  changed: '修改成功',
  /** a failure without a text of its own (a refusal by the server) */
  failed: '修改失败',
} as const;

export interface ResetPasswordDeps {
  updatePassword(newPass: string, oldPass: string): Promise<unknown>;
  /** toasts the failure's own text, else the fallback */
  showError(err: unknown, fallback: string): void;
}

export class ResetPasswordLogic {
  private _busy = false;

  constructor(
    readonly state: ResetPasswordState,
    private readonly _deps: ResetPasswordDeps,
  ) {}

  /** The first failing check, or null when the inputs can be sent. */
  check(): string | null {
    const s = this.state;
    if (s.oldPasswordController === '') return RESET_PASSWORD_TEXTS.oldEmpty;
    if (s.newPasswordController === '') return RESET_PASSWORD_TEXTS.newEmpty;
    if (s.confirmPasswordController !== s.newPasswordController) return RESET_PASSWORD_TEXTS.mismatch;
    return null;
  }

  async updatePassword(): Promise<void> {
    if (this._busy) return;
    const failed = this.check();
    if (failed !== null) {
      overlay.toast(failed);
      return;
    }
    const s = this.state;
    this._busy = true;
    try {
      await this._deps.updatePassword(s.newPasswordController, s.oldPasswordController);
    } catch (err) {
      Log.w('修改密码失败');
      // the user-centre address is fetched without a toast, and a refusal carries no text
      this._deps.showError(err, RESET_PASSWORD_TEXTS.failed);
      return;
    } finally {
      this._busy = false;
    }
    overlay.toast(RESET_PASSWORD_TEXTS.changed);
    s.oldPasswordController = '';
    s.newPasswordController = '';
    s.confirmPasswordController = '';
  }
}
