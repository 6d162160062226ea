// The password page's real collaborators.
import { UserApi } from '@/api/user_api';
import { reportFailure } from '@/commons/http/report_failure';
import type { ResetPasswordDeps } from './logic';

export function resetPasswordDeps(): ResetPasswordDeps {
  return {
    // The new password goes first, the old one second; both are strings, so a swap would compile
    // unnoticed.
    updatePassword: (newPass, oldPass) => UserApi.updatePassword(newPass, oldPass),
    showError: (err, fallback) => reportFailure(err, fallback),
  };
}
