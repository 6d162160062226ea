/*
 * Checks how AppException.init turns failures of the HTTP client into a code and a user text, and
 * how toString prints the result. A table feeds init one failure per row, built from a shared
 * request config and, for replies, the bad() helper. The remaining tests cover lenient body codes,
 * the cases where getMsg is empty, and the printed form, including that it leaks nothing from the
 * request.
 */
import { describe, expect, it } from 'vitest';
import { AxiosError, AxiosHeaders, CanceledError, type InternalAxiosRequestConfig } from 'axios';
import { AppException, FailureCode } from './app_exception';
import { parseJson } from '@/model/json';

/**
 * The query, the header and the body each hold a marker word on purpose; the toString test below
 * searches for them.
 */
const config = {
  url: '/user/getUserInfo?access_token=secret',
  baseURL: 'https://api.test/appapi',
  method: 'post',
  headers: new AxiosHeaders({ Authorization: 'Bearer secret-token' }),
  data: '{"password":"p"}',
} as InternalAxiosRequestConfig;

/**
 * Builds a failure that has a reply, with the error code axios uses for its status: 500 and above
 * is a bad response, the rest a bad request.
 */
function bad(status: number, body: unknown, statusText = ''): AxiosError {
  const response = { status, statusText, data: body, headers: {}, config };
  return new AxiosError(
    'Request failed',
    status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
    config,
    {},
    response,
  );
}

describe('AppException.init', () => {
  // The rows depend on the order of checks in init. Offline without a reply is tested before the
  // time-outs, so that row gives the network text although its code is a receive time-out. For
  // replies a code in the body wins over the status: 401 with 40101 gives 40101, and without one
  // it gives 401. 502 has a fixed text, but 504 has none, so its status text is used with code 0.
  it.each([
    {
      kind: 'socket: the browser reports a network error',
      f: new AxiosError('Network Error', 'ERR_NETWORK', config),
      code: -1,
      msg: '网络连接失败，请检查网络',
    },
    {
      kind: 'socket: connection refused (Node)',
      f: Object.assign(new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config), {
        cause: new Error('refused'),
      }),
      code: -1,
      msg: '网络连接失败，请检查网络',
    },
    {
      kind: 'socket: offline wins over a time-out',
      f: new AxiosError('t', FailureCode.receiveTimeout, config),
      offline: true,
      code: -1,
      msg: '网络连接失败，请检查网络',
    },
    {
      kind: 'tls: certificate not yet valid',
      f: new Error('certificate is not yet valid'),
      code: -1,
      msg: '证书校验失败，请校准设备时间',
    },
    { kind: 'tls: handshake failed', f: new Error('SSL handshake failed'), code: -1, msg: '连接失败' },
    {
      kind: 'timeout: connect',
      f: new AxiosError('t', FailureCode.connectTimeout, config),
      code: -1,
      msg: '连接超时',
    },
    {
      kind: 'timeout: send',
      f: new AxiosError('t', FailureCode.sendTimeout, config),
      code: -1,
      msg: '请求超时',
    },
    {
      kind: 'timeout: receive',
      f: new AxiosError('t', FailureCode.receiveTimeout, config),
      code: -1,
      msg: '响应超时',
    },
    {
      kind: 'bad reply: business code in the body',
      f: bad(401, { code: 40101, message: '令牌过期' }),
      code: 40101,
      msg: '令牌过期',
      fromServer: true,
    },
    {
      kind: 'bad reply: business code as text',
      f: bad(500, { code: '7', message: '失败' }),
      code: 7,
      msg: '失败',
      fromServer: true,
    },
    {
      kind: 'bad reply: message not text',
      f: bad(400, { code: 12, message: { x: 1 } }),
      code: 12,
      msg: '',
      fromServer: true,
    },
    { kind: 'bad reply: 401 without code', f: bad(401, { error: 'x' }), code: 401, msg: '登录失效' },
    {
      kind: 'bad reply: 502 with a text body',
      f: bad(502, '<html>bad gateway</html>'),
      code: 502,
      msg: '无效的请求',
    },
    {
      kind: 'bad reply: 504, status text only',
      f: bad(504, null, 'Gateway Timeout'),
      code: 0,
      msg: '',
      text: 'Gateway Timeout',
    },
    {
      kind: 'bad reply: no reply at all',
      f: new AxiosError('bad', 'ERR_BAD_RESPONSE', config),
      code: 0,
      msg: '',
      text: '未知错误',
    },
    { kind: 'cancelled', f: new CanceledError(undefined, config), code: -1, msg: '请求取消' },
    {
      kind: 'other: client failure with a text',
      f: new AxiosError('Unsupported protocol', 'ERR_BAD_OPTION', config),
      code: 0,
      msg: '',
      text: 'Unsupported protocol',
    },
    { kind: 'other: without a text', f: new Error(''), code: 0, msg: '', text: null },
  ])('$kind', ({ f, offline, code, msg, fromServer, text }) => {
    const ex = AppException.init(f, { offline });
    expect(ex.code).toBe(code);
    expect(ex.getMsg()).toBe(msg);
    expect(ex.fromServer).toBe(fromServer ?? false);
    // Rows with code 0 need this check, since getMsg is empty for them. Undefined means the row
    // does not check the text, while null is a real expectation: no text at all.
    if (text !== undefined) expect(ex.userMessage).toBe(text);
  });

  it('a body code written as 12.0 still counts (read leniently, like the interceptor)', () => {
    // The body goes through parseJson because a 12.0 written in TypeScript is the same number as
    // 12 and would not test the decimal form.
    const ex = AppException.init(bad(400, parseJson('{"code": 12.0, "message": "m"}')));
    expect([ex.code, ex.getMsg()]).toEqual([12, 'm']);
  });

  // With code 0 the text is hidden only from getMsg; userMessage still holds it.
  it('getMsg is empty for code 0 whatever the message, and for an empty message', () => {
    expect(new AppException(0, '有字').getMsg()).toBe('');
    expect(new AppException(-1, '').getMsg()).toBe('');
    expect(new AppException(-1, '连接超时').getMsg()).toBe('连接超时');
  });
});

describe('AppException.toString', () => {
  it('joins code, message and error with four spaces, null for absent ones', () => {
    expect(new AppException(-1, '请求取消', false, null).toString()).toBe('-1    请求取消    null');
  });

  it('summarises an HTTP failure without its config: no headers, body or query', () => {
    // The body has no code, so the AxiosError itself is kept as the underlying error. toString
    // describes it by name, code, message, status, method and address, joining baseURL and path
    // and cutting the address at the "?".
    const s = AppException.init(bad(500, { x: 1 })).toString();
    expect(s).toContain('status 500');
    expect(s).toContain('POST https://api.test/appapi/user/getUserInfo');
    expect(s).not.toMatch(/secret|password|Bearer/);
  });

  it('a business failure shows the inner code and message after the outer ones', () => {
    // The inner exception prints three fields of its own, 5, its message and null, and they take
    // the place of the outer error field. The line therefore has five fields, not three.
    const inner = new AppException(5, '服务端说明', false, null);
    const outer = new AppException(0, null, false, inner);
    expect(outer.toString()).toBe('0    null    5    服务端说明    null');
    // The constructor sets cause only when the error is itself an AppException; other errors are
    // reachable through the error field.
    expect(outer.cause).toBe(inner);
  });
});
