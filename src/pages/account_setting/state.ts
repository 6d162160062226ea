// What the account page keeps: the password typed into the account-closing dialog, kept while the page
// lives so that a tap outside does not lose it.
import { reactive } from 'vue';

export class AccountSettingState {
  /** text of the closing dialog's password input */
  passwordController = '';
}

export function createAccountSettingState(): AccountSettingState {
  return reactive(new AccountSettingState());
}
