// The about page: its web links (the two agreements are also opened by the sign-in page's consent
// dialog), the update check, and two hidden gestures: title taps count towards the developer lock, and
// every third logo tap copies the user's file directory path for support staff.
import { AppConfig } from '@/config';
import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { DebugUtil, type DebugContext } from '@/commons/utils/debug_util';
import { navigator } from '@/platform/navigator';
import { toAgreementsPage, toPrivacyPage } from '@/route/agreements';
import type { AboutState } from './state';

export const INTRODUCE_TITLE = '功能介绍';
export const FEEDBACK_TITLE = '反馈与建议';

export const ABOUT_TEXTS = {
  copied: '复制成功：',
  copyFailed: '复制失败：',
  noPath: '资源路径获取失败',
} as const;

const LOGO_TAPS_PER_COPY = 3;

/** What the page's gestures and the update row use of other modules; tests pass fakes. */
export interface AboutDeps {
  /** the developer lock's dialog */
  debugContext: DebugContext;
  /** the update check on demand ("当前版本已是最新版本" when nothing is newer) */
  checkUpdate(): void;
  userDirectoryPath(): Promise<string>;
  copyText(text: string): Promise<void>;
}

export class AboutLogic {
  constructor(
    readonly state: AboutState,
    private readonly _deps: AboutDeps,
  ) {}

  static toPrivacyPage(): Promise<unknown> {
    return toPrivacyPage();
  }

  static toAgreementsPage(): Promise<unknown> {
    return toAgreementsPage();
  }

  /** What is new in this version, by the version name exactly as the package reports it. */
  static toIntroducePage(): Promise<unknown> {
    return navigator.push('/webview', {
      title: INTRODUCE_TITLE,
      url: `${AppConfig.privacyServer}/app/version?appVersion=${AppGlobal.packageInfo.version}`,
    });
  }

  static toFeedbackPage(): Promise<unknown> {
    return navigator.push('/webview', {
      title: FEEDBACK_TITLE,
      url: `${AppConfig.makerSite}/feedback?productCategory=2&productType=1&userId=${AppGlobal.userId}`,
    });
  }

  onTitleTap(): void {
    DebugUtil.clickOpenDebugWidget(this._deps.debugContext);
  }

  checkUpdate(): void {
    this._deps.checkUpdate();
  }

  /** Every third tap puts the user's file directory path on the clipboard. */
  async onLogoTap(): Promise<void> {
    this.state.logoClickCount++;
    if (this.state.logoClickCount % LOGO_TAPS_PER_COPY !== 0) return;
    let path: string;
    try {
      path = await this._deps.userDirectoryPath();
    } catch (err) {
      Log.e('资源路径获取失败', err);
      overlay.toast(ABOUT_TEXTS.noPath);
      return;
    }
    try {
      await this._deps.copyText(path);
    } catch (err) {
      Log.w(`复制资源路径失败: ${err instanceof Error ? err.message : String(err)}`);
      overlay.toast(ABOUT_TEXTS.copyFailed + path);
      return;
    }
    overlay.toast(ABOUT_TEXTS.copied + path);
  }
}
