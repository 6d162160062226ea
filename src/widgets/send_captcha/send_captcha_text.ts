/** A failure that may carry a text of its own (AppException and its kin). */
export interface MessageCarrier {
  getMsg?(): string | null;
  /** true once the HTTP layer has toasted it */
  shown?: boolean;
}

export const CAPTCHA_FAILED_TEXT = '验证码发送失败';

/**
 * The text shown for a failed send: a failure that is a text is shown as it is (a validation message of
 * the caller); nothing for a failure the HTTP layer has already toasted; an exception's own message
 * next; otherwise the fixed fallback, so a refused send never passes silently.
 */
export function captchaFailureText(err: unknown): string | null {
  if (typeof err === 'string') return err !== '' ? err : CAPTCHA_FAILED_TEXT;
  if (err !== null && typeof err === 'object' && (err as MessageCarrier).shown === true) return null;
  if (err !== null && typeof err === 'object' && typeof (err as MessageCarrier).getMsg === 'function') {
    const msg = (err as MessageCarrier).getMsg!();
    if (msg) return msg;
  }
  return CAPTCHA_FAILED_TEXT;
}
