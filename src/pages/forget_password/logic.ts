// The password-recovery page's controller: a new password after the user centre has checked the SMS
// code, or a reset e-mail; then back to the sign-in page. The tab header, the picture code and the SMS
// button work as on the registration page and share its code.

import { overlay } from '@/commons/overlay/overlay';
import { ValidateUtils } from '@/commons/utils/validate_utils';
import {
  ACCOUNT_TEXTS,
  TabbedFormLogic,
  emailWithPictureProblem,
  noteCallFailure,
} from '@/widgets/account_form/account_forms';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import type { ForgetPasswordState } from './state';

export const FORGET_TEXTS = {
  smsCodeRejected: '验证码不匹配',
  resetDone: '重置成功',
  mailSent: '重置邮件发送成功',
  // said when a refusal carries no text of its own
  resetFailed: '重置失败',
  mailFailed: '发送失败',
} as const;

export interface ForgetPasswordDeps {
  checkSmsCode(code: string, phone: string): Promise<{ data: unknown }>;
  phoneForgetPassword(password: string, phone: string): Promise<unknown>;
  emailForgetPassword(email: string): Promise<unknown>;
  /** the number the picture code shows */
  drawPicture(): number;
}

export class ForgetPasswordLogic extends TabbedFormLogic<ForgetPasswordState> implements PageLogic {
  constructor(
    state: ForgetPasswordState,
    private readonly _deps: ForgetPasswordDeps,
  ) {
    super(state, () => _deps.drawPicture());
  }

  phoneForget(): Promise<void> {
    return this._gate.run(async () => {
      const s = this.state;
      const problem = phoneForgetProblem(s);
      if (problem !== null) {
        overlay.toast(problem);
        return;
      }
      // the values that passed the checks: an edit while the code is checked must not reach the reset
      const phone = s.phoneController;
      const password = s.passwordController;
      try {
        const checked = await this._deps.checkSmsCode(s.smsCodeController, phone);
        // only the boolean true lets the reset through (not "true", not 1)
        if (checked.data !== true) {
          overlay.toast(FORGET_TEXTS.smsCodeRejected);
          return;
        }
        await this._deps.phoneForgetPassword(password, phone);
      } catch (err) {
        noteCallFailure('手机号找回密码失败', err, FORGET_TEXTS.resetFailed);
        return;
      }
      overlay.toast(FORGET_TEXTS.resetDone);
      navigator.replaceAll('/login');
    });
  }

  emailForget(): Promise<void> {
    return this._gate.run(async () => {
      const s = this.state;
      const problem = emailWithPictureProblem(s.emailController, s.imageCodeController, this._picture);
      if (problem !== null) {
        overlay.toast(problem);
        return;
      }
      try {
        await this._deps.emailForgetPassword(s.emailController);
      } catch (err) {
        noteCallFailure('邮箱找回密码失败', err, FORGET_TEXTS.mailFailed);
        return;
      }
      overlay.toast(FORGET_TEXTS.mailSent);
      navigator.replaceAll('/login');
    });
  }
}

function phoneForgetProblem(s: ForgetPasswordState): string | null {
  if (s.phoneController === '') return ACCOUNT_TEXTS.phoneEmpty;
  if (!ValidateUtils.isPhone(s.phoneController)) return ACCOUNT_TEXTS.phoneInvalid;
  if (s.passwordController === '') return ACCOUNT_TEXTS.passwordEmpty;
  if (s.passwordController !== s.confirmPasswordController) return ACCOUNT_TEXTS.passwordMismatch;
  if (s.smsCodeController === '') return ACCOUNT_TEXTS.smsCodeEmpty;
  return null;
}
