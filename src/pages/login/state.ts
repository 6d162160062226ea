// What the sign-in page shows: the two fields (empty at first; the stored account is not filled in)
// and whether consent was refused where the app cannot end itself.
import { reactive } from 'vue';

export class LoginState {
  account = '';
  password = '';
  /** the browser cannot close the app: the page blocks until consent is given */
  consentRefused = false;
}

export function createLoginState(): LoginState {
  return reactive(new LoginState());
}
