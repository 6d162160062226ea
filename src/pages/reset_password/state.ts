// The three password inputs of the password change page; emptied only after a successful change.
import { reactive } from 'vue';

export class ResetPasswordState {
  oldPasswordController = '';
  newPasswordController = '';
  confirmPasswordController = '';
}

export function createResetPasswordState(): ResetPasswordState {
  return reactive(new ResetPasswordState());
}
