// The about page's links to the two agreements; the sign-in page's consent dialog opens the same two.
import { AppConfig } from '@/config';
import { navigator } from '@/platform/navigator';

export const PRIVACY_TITLE = '隐私保护政策';
export const AGREEMENT_TITLE = 'Fenmark用户协议';

export class AboutLogic {
  /** The privacy policy in the web page; resolves when that page is closed. */
  static toPrivacyPage(): Promise<unknown> {
    return navigator.push('/webview', {
      title: PRIVACY_TITLE,
      url: `${AppConfig.privacyServer}/privacy?key=3`,
    });
  }

  /** The user agreement in the web page; resolves when that page is closed. */
  static toAgreementsPage(): Promise<unknown> {
    return navigator.push('/webview', {
      title: AGREEMENT_TITLE,
      url: `${AppConfig.makerSite}/user_agreement?from=app`,
    });
  }
}
