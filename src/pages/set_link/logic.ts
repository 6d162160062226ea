// The server address page: an address is taken only after the server there has answered with its
// user-centre address; reset goes back to the built-in address without asking any server.
import { overlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { DebugUtil, type DebugContext } from '@/commons/utils/debug_util';
import { navigator } from '@/platform/navigator';
import type { SetLinkState } from './state';

export const SET_LINK_TEXTS = {
  empty: '请输入地址',
  badAddress: '请输正确的地址',
  trailingSlash: '不能以"/"结尾',
  checking: '验证中...',
  failed: '验证失败',
  saved: '设置成功',
  reset: '重置成功',
} as const;

/** What the page uses of other modules; tests pass fakes. */
export interface SetLinkDeps {
  /** the user-centre address the server at `address` hands out */
  validateServerUrl(address: string): Promise<string>;
  showError(err: unknown, fallback: string): void;
  debugContext: DebugContext;
}

/** The input error of a typed address, in the order the checks run; null when it may be tried. */
export function addressError(t: string): string | null {
  if (t === '') return SET_LINK_TEXTS.empty;
  // on the text as typed: a leading blank is refused here
  if (!t.startsWith('http://') && !t.startsWith('https://')) return SET_LINK_TEXTS.badAddress;
  if (t.endsWith('/')) return SET_LINK_TEXTS.trailingSlash;
  try {
    new URL(t);
  } catch {
    return SET_LINK_TEXTS.badAddress;
  }
  return null;
}

export class SetLinkLogic {
  private _busy = false;

  constructor(
    readonly state: SetLinkState,
    private readonly _deps: SetLinkDeps,
  ) {}

  onTitleTap(): void {
    DebugUtil.clickOpenDebugWidget(this._deps.debugContext);
  }

  async setLink(): Promise<void> {
    if (this._busy) return;
    const t = this.state.link;
    const refusal = addressError(t);
    if (refusal !== null) {
      overlay.toast(refusal);
      return;
    }
    this._busy = true;
    overlay.showLoading(SET_LINK_TEXTS.checking);
    let userCentre = '';
    let failure: unknown = null;
    try {
      userCentre = await this._deps.validateServerUrl(t);
    } catch (err) {
      failure = err;
    } finally {
      overlay.dismissLoading();
      this._busy = false;
    }
    if (failure !== null || typeof userCentre !== 'string' || userCentre === '') {
      this._deps.showError(failure, SET_LINK_TEXTS.failed);
      return;
    }
    // the setter stores the preference and re-points the HTTP client
    profileConfig.customApiDomain = t;
    overlay.toast(SET_LINK_TEXTS.saved);
    navigator.replaceAll('/login');
  }

  resetLink(): void {
    profileConfig.customApiDomain = '';
    this.state.link = profileConfig.apiDomain;
    overlay.toast(SET_LINK_TEXTS.reset);
  }
}
