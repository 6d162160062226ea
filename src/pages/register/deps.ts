// The registration page's real collaborators.
import { UserApi } from '@/api/user_api';
import { drawPictureNumber } from '@/widgets/account_form/account_forms';
import type { RegisterDeps } from './logic';

export function registerDeps(): RegisterDeps {
  return {
    phoneRegister: (code, name, password, phone) => UserApi.phoneRegister(code, name, password, phone),
    // Mind the argument order: here the name comes last, after the address, while the phone call
    // takes the name second and the phone last.
    emailRegister: (code, email, name) => UserApi.emailRegister(code, email, name),
    drawPicture: drawPictureNumber,
  };
}
