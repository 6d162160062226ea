// A failed call that a page must not leave silent. The HTTP layer toasts failures that carry a text,
// but a refusal by the server (a non-zero business code) reaches the caller without one, and a call
// made with showError off (the user-centre address look-up) is toasted by nobody.

import { AppException } from '@/commons/error/app_exception';
import { overlay } from '@/commons/overlay/overlay';

/** What to toast for a failure: null when the HTTP layer already showed it. */
export function failureText(err: unknown, fallback: string): string | null {
  if (!(err instanceof AppException)) return fallback;
  if (err.shown) return null;
  const own = err.getMsg();
  if (own !== '') return own;
  // a business refusal keeps the server's own words in its underlying failure
  const inner = err.error;
  if (inner instanceof AppException && inner.userMessage !== null && inner.userMessage !== '') {
    return inner.userMessage;
  }
  return fallback;
}

/** Toasts what the user has not been told yet about this failure. */
export function reportFailure(
  err: unknown,
  fallback: string,
  toast: (text: string) => void = (t) => overlay.toast(t),
): void {
  const text = failureText(err, fallback);
  if (text !== null) toast(text);
}
