// The hidden way into the developer tools: every 20th tap on the title of the about or server-address
// page asks for an access code; the right one switches developer mode on for good and places the
// floating debug button. The code is derived from the clock at the moment of the comparison, by the
// build's rule, and is never kept, shown or logged.
//
// This module draws nothing itself: the page that counts the tap hands in the dialog (DebugContext),
// and start-up the placing of the button.

import { AppConfig } from '@/config';
import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { formatLocal } from './time_util';

export const TAPS_PER_DIALOG = 20;
export const WRONG_CODE_TEXT = '密码错误';

/** The code field's text. One for every dialog: text that was refused is still there next time. */
export interface AccessCodeField {
  text: string;
}

/** What the tapped page supplies: the access-code dialog. */
export interface DebugContext {
  /**
   * Opens the dialog ("提示", an obscured input on `field`, "取消" and "确认"; a tap outside does not
   * close it). Resolves when it has closed: true for "确认", false for "取消".
   */
  askAccessCode(field: AccessCodeField): Promise<boolean>;
}

export class DebugUtil {
  private static _taps = 0;
  private static readonly _passwordController: AccessCodeField = { text: '' };
  private static _placeButton: () => void = () => undefined;

  static wire(deps: { placeDebugButton(): void }): void {
    DebugUtil._placeButton = deps.placeDebugButton;
  }

  /** Counts one tap, process-wide; every 20th opens the access-code dialog. */
  static clickOpenDebugWidget(context: DebugContext): void {
    DebugUtil._taps++;
    if (DebugUtil._taps % TAPS_PER_DIALOG !== 0) return;
    void DebugUtil._ask(context);
  }

  /** Places the floating debug button above every page; an earlier one is replaced, not doubled. */
  static showDebugButton(): void {
    DebugUtil._placeButton();
  }

  private static async _ask(context: DebugContext): Promise<void> {
    const field = DebugUtil._passwordController;
    let confirmed: boolean;
    try {
      confirmed = await context.askAccessCode(field);
    } catch (err) {
      Log.e('开发者验证对话框打开失败', err);
      return;
    }
    if (!confirmed) return;
    if (field.text !== formatLocal(Date.now(), AppConfig.devAccessRule)) {
      overlay.toast(WRONG_CODE_TEXT);
      return;
    }
    field.text = '';
    DebugUtil._taps = 0;
    AppGlobal.showDebugButton = true;
    DebugUtil.showDebugButton();
  }

  /** Test helper: a fresh process. */
  static resetForTests(): void {
    DebugUtil._taps = 0;
    DebugUtil._passwordController.text = '';
  }
}
