// The sign-in page's controller: the privacy-consent gate and the password sign-in.
import { AppGlobal } from '@/commons/global/app_global';
import { openUserDatabase } from '@/commons/global/database_hook';
import { PrefKeys } from '@/commons/global/pref_keys';
import { clearSession } from '@/commons/global/session';
import { AppException } from '@/commons/error/app_exception';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { TokenInfo } from '@/model/token_info';
import { UserInfo } from '@/model/user_info';
import { navigator } from '@/platform/navigator';
import { platform } from '@/platform/services';
import type { PageLogic } from '@/route/page_context';
import type { LoginState } from './state';

export const LOGIN_TEXTS = {
  accountEmpty: '请输入账号',
  passwordEmpty: '请输入密码',
  wrongCredentials: '账号或密码错误',
  /** the user centre answered with a token that names no user */
  noUser: '登录失败，请重试',
  /** a reply that is no token record and no refusal (a gateway page, broken or empty JSON) */
  badReply: '服务器响应异常，请稍后重试',
} as const;

/** Time between closing the loading overlay and leaving for the home page. */
export const HOME_DELAY_MS = 300;

/**
 * The user centre refuses a wrong account or password as OAuth's "invalid_grant" with HTTP 400, whose
 * status text ("请求参数有误") would tell the user nothing useful.
 */
export function isRefusedGrant(err: unknown): boolean {
  if (!(err instanceof AppException) || err.code !== 400) return false;
  const data = (err.error as { response?: { data?: unknown } } | null)?.response?.data;
  return typeof data === 'object' && data !== null && (data as { error?: unknown }).error === 'invalid_grant';
}

/**
 * What a failed password grant tells the user. Only the user centre's refusal means the credentials
 * are wrong; a transport failure says the server could not be reached, a server's own business text is
 * shown as it is, and anything else (a gateway page, a status failure, a reply that is no token
 * record) says that the server answered wrongly, so that nobody retypes or resets a good password.
 */
export function signInFailureText(err: unknown): string {
  if (isRefusedGrant(err)) return LOGIN_TEXTS.wrongCredentials;
  if (err instanceof AppException) {
    if (err.code === -1 && err.getMsg() !== '') return err.getMsg();
    if (err.fromServer && err.userMessage) return err.userMessage;
    const business = err.error instanceof AppException ? err.error : null;
    if (business?.userMessage) return business.userMessage;
  }
  return LOGIN_TEXTS.badReply;
}

/** The signed-in user's id of a token: a positive whole number, else null. */
export function tokenUserId(token: TokenInfo): number | null {
  const v = (token.userInfo as Record<string, unknown> | null | undefined)?.['userId'];
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}

export interface ConsentDialogHandlers {
  onRefuse(): void;
  onAccept(): void;
  onOpenAgreement(): void;
  onOpenPrivacy(): void;
}

export interface ConsentDialogHandle {
  close(): void;
}

/** What the sign-in uses of other modules; the page passes the real ones, tests pass fakes. */
export interface LoginDeps {
  passwordLogin(account: string, password: string): Promise<TokenInfo>;
  /** the user record; null when the reply has none */
  getUserInfo(): Promise<UserInfo | null>;
  /** opens the consent dialog; it must not close on a tap outside or on back */
  openConsentDialog(handlers: ConsentDialogHandlers): ConsentDialogHandle;
  /** the second start-up stage */
  startServices(): Promise<void>;
  /** the automatic version check */
  checkVersion(): void;
  toAgreementsPage(): Promise<unknown>;
  toPrivacyPage(): Promise<unknown>;
  /** whether refusing consent can end the app (a native Android build); else the page blocks */
  canExit(): boolean;
  sleep(ms: number): Promise<void>;
}

export class LoginLogic implements PageLogic {
  private _dialog: ConsentDialogHandle | null = null;
  private _closed = false;
  private _busy = false;

  constructor(
    readonly state: LoginState,
    private readonly _deps: LoginDeps,
  ) {}

  onReady(): void {
    this.showPrivacyDialog();
  }

  onClose(): void {
    this._closed = true;
    this._closeConsent();
  }

  /** With consent stored: the version check. Otherwise the consent dialog. */
  showPrivacyDialog(): void {
    if (AppGlobal.privacyStatus) {
      this._deps.checkVersion();
      return;
    }
    this._openConsent();
  }

  /** The blocking notice's button: the consent dialog again. */
  reviewConsent(): void {
    this._openConsent();
  }

  async login(): Promise<void> {
    if (this._busy) return;
    // without consent the second stage has not run (no server address, no HTTP set-up)
    if (!AppGlobal.privacyStatus) {
      this._openConsent();
      return;
    }
    const { account, password } = this.state;
    if (account === '') {
      overlay.toast(LOGIN_TEXTS.accountEmpty);
      return;
    }
    if (password === '') {
      overlay.toast(LOGIN_TEXTS.passwordEmpty);
      return;
    }
    this._busy = true;
    try {
      if (await this._signIn(account, password)) {
        await this._deps.sleep(HOME_DELAY_MS);
        navigator.replaceAll('/home');
      }
    } finally {
      this._busy = false;
    }
  }

  /** True when signed in; the loading overlay is closed on every way out. */
  private async _signIn(account: string, password: string): Promise<boolean> {
    overlay.showLoading();
    let token: TokenInfo;
    try {
      token = await this._deps.passwordLogin(account, password);
    } catch (err) {
      overlay.dismissLoading();
      if (!isRefusedGrant(err)) Log.e('登录失败', err);
      overlay.toast(signInFailureText(err));
      return false;
    }
    if (token.access_token === '') {
      overlay.dismissLoading();
      Log.e('登录令牌中没有访问令牌');
      overlay.toast(LOGIN_TEXTS.badReply);
      return false;
    }
    const userId = tokenUserId(token);
    if (userId === null) {
      // no user, or one whose database would be shared by nobody in particular (0, -1, a fraction)
      overlay.dismissLoading();
      Log.e('登录令牌中没有有效的用户编号');
      overlay.toast(LOGIN_TEXTS.noUser);
      return false;
    }
    try {
      // a different user (the expired-sign-in road): the old session's services stop first
      if (AppGlobal.token !== null && AppGlobal.userId !== userId) await clearSession();
      AppGlobal.loginAccount = account;
      const tokenWrite = platform.secureStore
        .write(PrefKeys.token, token.toJsonText())
        .catch((err: unknown) => Log.e('保存登录令牌失败', err));
      AppGlobal.token = token;
      await this._loadUserInfo();
      await openUserDatabase(userId);
      await tokenWrite;
    } finally {
      overlay.dismissLoading();
    }
    return true;
  }

  private async _loadUserInfo(): Promise<void> {
    let info: UserInfo | null = null;
    try {
      info = await this._deps.getUserInfo();
    } catch (err) {
      Log.e('获取用户信息失败', err);
    }
    AppGlobal.userInfo = info ?? new UserInfo();
    try {
      // a record left by an earlier user must not come back at the next start
      if (info) await platform.preferences.setString(PrefKeys.userInfo, info.toJsonText());
      else await platform.preferences.remove(PrefKeys.userInfo);
    } catch (err) {
      Log.e('保存用户信息失败', err);
    }
  }

  private _openConsent(): void {
    if (this._dialog || this._closed) return;
    this.state.consentRefused = false;
    this._dialog = this._deps.openConsentDialog({
      onRefuse: () => this._refuse(),
      onAccept: () => void this._accept(),
      onOpenAgreement: () => void this._openDocument(() => this._deps.toAgreementsPage()),
      onOpenPrivacy: () => void this._openDocument(() => this._deps.toPrivacyPage()),
    });
  }

  private _closeConsent(): void {
    const d = this._dialog;
    this._dialog = null;
    d?.close();
  }

  private _refuse(): void {
    this._closeConsent();
    if (this._deps.canExit()) {
      platform.lifecycle.exit();
      return;
    }
    this.state.consentRefused = true;
  }

  private async _accept(): Promise<void> {
    AppGlobal.privacyStatus = true;
    this._closeConsent();
    try {
      await this._deps.startServices();
    } catch (err) {
      // Init.init2 has logged it; a later call retries
      Log.w(`同意隐私政策后启动服务失败: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this._deps.checkVersion();
  }

  // Pages open beneath the overlay layer, so the dialog steps aside while the document is read and
  // comes back when that page is closed.
  private async _openDocument(open: () => Promise<unknown>): Promise<void> {
    this._closeConsent();
    await open();
    if (!AppGlobal.privacyStatus) this._openConsent();
  }
}
