/*
 * Checks failureText row by row: each row pairs one failure with the text expected when the
 * fallback is 注册失败, and a null text means there is nothing left to toast.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { failureText } from './report_failure';

/**
 * Sets the flag on the exception it is given and returns that same object, so a table row can
 * build it inline.
 */
function shown(ex: AppException): AppException {
  ex.shown = true;
  return ex;
}

describe('what a page says about a failed call', () => {
  it.each([
    { name: 'already toasted by the HTTP layer', err: shown(new AppException(-1, '连接超时')), text: null },
    {
      name: 'a text nobody showed (toast off)',
      err: new AppException(-1, '网络连接失败，请检查网络'),
      text: '网络连接失败，请检查网络',
    },
    {
      name: "a refusal: the server's words",
      err: new AppException(0, null, false, new AppException(10004, '该手机号已注册')),
      text: '该手机号已注册',
    },
    {
      name: 'a refusal without words',
      err: new AppException(0, null, false, new AppException(10004)),
      text: '注册失败',
    },
    { name: 'not a failure of the HTTP layer', err: new Error('boom'), text: '注册失败' },
  ])('$name', ({ err, text }) => {
    expect(failureText(err, '注册失败')).toBe(text);
  });
});
