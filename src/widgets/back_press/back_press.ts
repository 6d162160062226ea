// The double-back-to-exit rule of the sign-in and home pages.
import { AppGlobal } from '@/commons/global/app_global';
import { AppConfig } from '@/config';
import { VoToast } from '../vo_toast/vo_toast';

export type BackPressOutcome = 'back' | 'exit' | 'refused';

export interface BackPressGuardOptions {
  now?: () => number;
  /** shows the refusal text for `durationMs` */
  toast?: (text: string, durationMs: number) => void;
  title?: () => string;
  /** a second press at most this long after a refused one leaves the app */
  intervalMs?: number;
}

/** "Quillon" in edition 1, else the installed application's name: the installed name either way. */
export function productTitle(): string {
  try {
    return AppGlobal.appNo === 1 ? 'Quillon' : AppGlobal.appName;
  } catch {
    return AppConfig.appName;
  }
}

export class BackPressGuard {
  private _lastRefused: number | null = null;
  private readonly _now: () => number;
  private readonly _toast: (text: string, durationMs: number) => void;
  private readonly _title: () => string;
  readonly intervalMs: number;

  constructor(opts: BackPressGuardOptions = {}) {
    this._now = opts.now ?? (() => Date.now());
    this._toast = opts.toast ?? ((text, duration) => void VoToast.info(text, { duration }));
    this._title = opts.title ?? productTitle;
    this.intervalMs = opts.intervalMs ?? 3000;
  }

  /**
   * Decides a back press that reached the guarded page: with an earlier page it goes back; on the last
   * page it leaves the app when a refused press happened at most intervalMs ago, else it is refused
   * with the toast "再按一次退出<title>".
   */
  onBackPress(canGoBack: boolean): BackPressOutcome {
    if (canGoBack) return 'back';
    const now = this._now();
    if (this._lastRefused !== null && now - this._lastRefused <= this.intervalMs) return 'exit';
    this._toast(`再按一次退出${this._title()}`, this.intervalMs);
    this._lastRefused = now;
    return 'refused';
  }
}
