// The two agreements, opened from the about page and from the sign-in page's consent dialog.
import { AppConfig } from '@/config';
import { navigator } from '@/platform/navigator';

const PRIVACY_TITLE = '隐私保护政策';
const AGREEMENT_TITLE = 'Fenmark用户协议';

/** The privacy policy in the web page; resolves when that page is closed. */
export function toPrivacyPage(): Promise<unknown> {
  return navigator.push('/webview', {
    title: PRIVACY_TITLE,
    url: `${AppConfig.privacyServer}/privacy?key=3`,
  });
}

/** The user agreement in the web page; resolves when that page is closed. */
export function toAgreementsPage(): Promise<unknown> {
  return navigator.push('/webview', {
    title: AGREEMENT_TITLE,
    url: `${AppConfig.makerSite}/user_agreement?from=app`,
  });
}
