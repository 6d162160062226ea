// What the password-recovery page holds: the tab shown, the picture code and the inputs of both tabs
// (kept while the user swipes between them).
import { reactive } from 'vue';
import type { TabbedFormState } from '@/widgets/account_form/account_forms';

export class ForgetPasswordState implements TabbedFormState {
  /** 0 phone, 1 e-mail */
  activeIndex = 0;
  imageCode = '';
  imageCodeUrl = '';
  phoneController = '';
  smsCodeController = '';
  passwordController = '';
  confirmPasswordController = '';
  emailController = '';
  imageCodeController = '';
}

export function createForgetPasswordState(): ForgetPasswordState {
  return reactive(new ForgetPasswordState());
}
