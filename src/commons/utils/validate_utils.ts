// Input checks of the registration and password-recovery forms, and the web sign-in code.

const PHONE = /^1[3-9]\d{9}$/;
// not anchored on purpose: the sign-in code sits inside a longer scanned text
const UUID = /[\da-z]{8}(-[\da-z]{4}){3}-[\da-z]{12}/;

export const ValidateUtils = {
  isEmail(s: string): boolean {
    return s.includes('@') && s.includes('.');
  },
  isPhone(s: string): boolean {
    return PHONE.test(s);
  },
  isUUID(s: string): boolean {
    return UUID.test(s);
  },
};
