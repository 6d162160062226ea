// The registration page's controller: an account by phone (password and SMS code) or by e-mail
// (picture code), then back to the sign-in page. A failed call is said once (see noteCallFailure).

import { overlay } from '@/commons/overlay/overlay';
import { ValidateUtils } from '@/commons/utils/validate_utils';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import {
  ACCOUNT_TEXTS,
  TabbedFormLogic,
  emailWithPictureProblem,
  noteCallFailure,
} from '@/widgets/account_form/account_forms';
import type { RegisterState } from './state';

export const REGISTER_DONE = '注册成功';
/** said when a refusal carries no text of its own */
export const REGISTER_FAILED = '注册失败';

export interface RegisterDeps {
  /**
   * Four plain strings in the order code, name, password, phone: the compiler accepts a swapped
   * pair, so callers must keep to this order.
   */
  phoneRegister(code: string, name: string, password: string, phone: string): Promise<unknown>;
  emailRegister(code: string, email: string, name: string): Promise<{ message: string | null }>;
  /** the number the picture code shows */
  drawPicture(): number;
}

/**
 * Both submissions run through the one inherited _gate and follow the same path: check the state,
 * make the call, toast, then replace the page stack with '/login'. A failed check or call returns
 * early, leaving the user on the page with the inputs untouched.
 */
export class RegisterLogic extends TabbedFormLogic<RegisterState> implements PageLogic {
  constructor(
    state: RegisterState,
    private readonly _deps: RegisterDeps,
  ) {
    // The arrow reads the constructor parameter, not this._deps: `this` cannot be used until super
    // returns, and the private field is assigned only after that.
    super(state, () => _deps.drawPicture());
  }

  phoneRegister(): Promise<void> {
    return this._gate.run(async () => {
      const s = this.state;
      const problem = phoneRegisterProblem(s);
      if (problem !== null) {
        overlay.toast(problem);
        return;
      }
      // Only the call sits inside the try, so an error from the toast or the navigation below is
      // not reported as a failed registration.
      try {
        await this._deps.phoneRegister(
          s.smsCodeController,
          s.nameController,
          s.passwordController,
          s.phoneController,
        );
      } catch (err) {
        noteCallFailure('手机号注册失败', err, REGISTER_FAILED);
        return;
      }
      overlay.toast(REGISTER_DONE);
      navigator.replaceAll('/login');
    });
  }

  emailRegister(): Promise<void> {
    return this._gate.run(async () => {
      const s = this.state;
      const problem = emailWithPictureProblem(s.emailController, s.imageCodeController, this._picture);
      if (problem !== null) {
        overlay.toast(problem);
        return;
      }
      // Declared outside the try because the success toast after it needs the reply's text.
      let message: string | null;
      try {
        message = (
          await this._deps.emailRegister(s.imageCodeController, s.emailController, s.emailNameController)
        ).message;
      } catch (err) {
        noteCallFailure('邮箱注册失败', err, REGISTER_FAILED);
        return;
      }
      // The reply's own text wins; null and '' both fall back to 注册成功.
      overlay.toast(message !== null && message !== '' ? message : REGISTER_DONE);
      navigator.replaceAll('/login');
    });
  }
}

/**
 * The first failing check decides the text, in the order phone, name, password, SMS code. With
 * every input blank the answer is phoneEmpty, and a blank phone never reaches isPhone. Password
 * 'a' with a blank confirmation gives passwordMismatch, as the confirmation has no empty check of
 * its own.
 */
function phoneRegisterProblem(s: RegisterState): string | null {
  if (s.phoneController === '') return ACCOUNT_TEXTS.phoneEmpty;
  if (!ValidateUtils.isPhone(s.phoneController)) return ACCOUNT_TEXTS.phoneInvalid;
  if (s.nameController === '') return ACCOUNT_TEXTS.nameEmpty;
  if (s.passwordController === '') return ACCOUNT_TEXTS.passwordEmpty;
  if (s.passwordController !== s.confirmPasswordController) return ACCOUNT_TEXTS.passwordMismatch;
  if (s.smsCodeController === '') return ACCOUNT_TEXTS.smsCodeEmpty;
  return null;
}
