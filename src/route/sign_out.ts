// The sign-out of the account and settings pages. The session ends through clearSession, whose hooks
// stop the user's synchronisation runs and position upload before the stored token and user record
// go; then the sign-in page replaces every page. The settings stay stored.
import { clearSession } from '@/commons/global/session';
import { navigator } from '@/platform/navigator';

export const LOGIN_ROUTE = '/login';

export async function signOut(): Promise<void> {
  try {
    await clearSession();
  } finally {
    navigator.replaceAll(LOGIN_ROUTE);
  }
}
