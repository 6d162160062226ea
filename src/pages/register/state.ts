// What the registration page holds: the tab shown, the picture code and the inputs of both tabs
// (kept while the user swipes between them).
import { reactive } from 'vue';
import type { TabbedFormState } from '@/widgets/account_form/account_forms';

export class RegisterState implements TabbedFormState {
  /** 0 phone, 1 e-mail */
  activeIndex = 0;
  imageCode = '';
  imageCodeUrl = '';
  phoneController = '';
  smsCodeController = '';
  nameController = '';
  passwordController = '';
  confirmPasswordController = '';
  emailController = '';
  emailNameController = '';
  imageCodeController = '';
}

export function createRegisterState(): RegisterState {
  return reactive(new RegisterState());
}
