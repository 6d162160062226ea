// The password-recovery page's real collaborators.
import { CaptchaApi } from '@/api/captcha_api';
import { UserApi } from '@/api/user_api';
import { drawPictureNumber } from '@/widgets/account_form/account_forms';
import type { ForgetPasswordDeps } from './logic';

/**
 * The calls pass their arguments on unchanged, leaving the checks and their order to the logic.
 * The picture number is a separate entry, so it can be replaced without touching the network
 * calls.
 */
export function forgetPasswordDeps(): ForgetPasswordDeps {
  return {
    checkSmsCode: (code, phone) => CaptchaApi.check(code, phone),
    phoneForgetPassword: (password, phone) => UserApi.phoneForgetPassword(password, phone),
    emailForgetPassword: (email) => UserApi.emailForgetPassword(email),
    drawPicture: drawPictureNumber,
  };
}
