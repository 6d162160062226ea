// What the registration and the password-recovery pages share: the texts of their input checks, the
// picture code made on the device and the send action of the SMS code button.

import { AuthApi } from '@/api/auth_api';
import { CaptchaApi } from '@/api/captcha_api';
import { AppException } from '@/commons/error/app_exception';
import { reportFailure } from '@/commons/http/report_failure';
import { Log } from '@/commons/log/log';
import { ValidateUtils } from '@/commons/utils/validate_utils';

export const ACCOUNT_TEXTS = {
  phoneEmpty: '请输入手机号',
  phoneInvalid: '请输入正确的手机号',
  nameEmpty: '请输入用户名',
  passwordEmpty: '请输入密码',
  passwordMismatch: '两次密码不一致',
  smsCodeEmpty: '请输入验证码',
  emailEmpty: '请输入邮箱',
  emailInvalid: '请输入正确的邮箱',
  imageCodeEmpty: '请输入图形验证码',
  imageCodeMismatch: '图形验证不匹配',
} as const;

/** The picture service of the user centre, below its address. */
export const PICTURE_PATH = '/code/v1/createKaptcha';

/** Length the SMS button asks of a phone number before it sends (the full check comes at submit). */
export const SMS_PHONE_LENGTH = 11;

/** What the tab header and the picture code keep in a page's state. */
export interface TabbedFormState {
  activeIndex: number;
  imageCode: string;
  imageCodeUrl: string;
}

/** A draw n with 0 <= n < 9999 as the picture code: four digits, "1000" to "9998". */
export function pictureCodeOf(n: number): string {
  const whole = Math.floor(n);
  return String(whole < 1000 ? whole + 1000 : whole);
}

/** A uniform draw in [0, 9999). */
export function drawPictureNumber(): number {
  const buf = new Uint32Array(1);
  globalThis.crypto.getRandomValues(buf);
  return buf[0] % 9999;
}

/** The address of the current code's picture; "" while no code has been made. */
export function pictureUrl(state: Pick<TabbedFormState, 'imageCode' | 'imageCodeUrl'>): string {
  if (state.imageCode === '' || state.imageCodeUrl === '') return '';
  return `${state.imageCodeUrl}?code=${encodeURIComponent(state.imageCode)}`;
}

/**
 * The picture code of one page. The user centre only draws the code it is given; the typed code is
 * compared here, on the device. A code is made when the page first shows and on every tap on the
 * picture, never after a mismatch.
 */
export class PictureCode {
  constructor(
    private readonly _state: TabbedFormState,
    private readonly _draw: () => number = drawPictureNumber,
  ) {}

  /** Asks for the user-centre address; without it no picture is shown and no code is made. */
  async init(): Promise<void> {
    let address: string;
    try {
      address = await AuthApi.getAuthServerUrl();
    } catch (err) {
      Log.w(`图形验证码地址获取失败: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    this._state.imageCodeUrl = address.replace(/\/+$/, '') + PICTURE_PATH;
    this.generate();
  }

  generate(): void {
    this._state.imageCode = pictureCodeOf(this._draw());
  }

  /** Whether the typed code is the one shown; never true before a code was made. */
  matches(typed: string): boolean {
    return this._state.imageCode !== '' && typed === this._state.imageCode;
  }
}

/** The first failing rule of the SMS button for this phone input, or null. */
export function smsPhoneProblem(phone: string): string | null {
  if (phone === '') return ACCOUNT_TEXTS.phoneEmpty;
  if (phone.length !== SMS_PHONE_LENGTH) return ACCOUNT_TEXTS.phoneInvalid;
  return null;
}

/**
 * The send action of the SMS code button: fails with the rule's text (the button shows it) or with
 * the call's failure; resolves when the user centre took the request.
 */
export async function sendSmsCode(phone: string): Promise<void> {
  const problem = smsPhoneProblem(phone);
  if (problem !== null) throw problem;
  await CaptchaApi.send(phone);
}

/**
 * The checks of an e-mail tab, in their order: the address, then the picture code typed against the
 * one shown. The first failing check's text, or null.
 */
export function emailWithPictureProblem(email: string, typed: string, picture: PictureCode): string | null {
  if (email === '') return ACCOUNT_TEXTS.emailEmpty;
  if (!ValidateUtils.isEmail(email)) return ACCOUNT_TEXTS.emailInvalid;
  if (typed === '') return ACCOUNT_TEXTS.imageCodeEmpty;
  if (!picture.matches(typed)) return ACCOUNT_TEXTS.imageCodeMismatch;
  return null;
}

/**
 * A failed call of a form. A failure of the HTTP layer is said once: by that layer when it had a
 * text, else here (the server's refusal text, or `fallback`). Anything else (an unreadable reply,
 * whose outcome is unknown) is only logged.
 */
export function noteCallFailure(what: string, err: unknown, fallback: string): void {
  if (err instanceof AppException) {
    reportFailure(err, fallback);
    return;
  }
  Log.w(`${what}: ${err instanceof Error ? `${err.name}: ${err.message}` : String(err)}`);
}

/**
 * Runs one submission at a time: a second tap while the first one's requests are on the way is
 * ignored, so one form is never sent twice.
 */
export class SubmitGate {
  private _busy = false;

  get busy(): boolean {
    return this._busy;
  }

  async run(submit: () => Promise<void>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      await submit();
    } finally {
      this._busy = false;
    }
  }
}

/**
 * What the registration and recovery controllers share: the tab header, the picture code and the
 * SMS button, and one submission at a time.
 */
export abstract class TabbedFormLogic<S extends TabbedFormState & { phoneController: string }> {
  protected readonly _picture: PictureCode;
  protected readonly _gate = new SubmitGate();

  constructor(
    readonly state: S,
    draw: () => number = drawPictureNumber,
  ) {
    this._picture = new PictureCode(state, draw);
  }

  onReady(): void {
    void this.initCode();
  }

  initCode(): Promise<void> {
    return this._picture.init();
  }

  genCode(): void {
    this._picture.generate();
  }

  setActiveIndex(index: number): void {
    this.state.activeIndex = index;
  }

  sendCaptchaCode(): Promise<void> {
    return sendSmsCode(this.state.phoneController);
  }
}
