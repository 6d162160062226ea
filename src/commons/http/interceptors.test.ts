/*
 * Sends real HttpUtilImpl calls through a fake transport and checks what comes out of the response
 * pipeline: the body or AppException the caller gets, the toasts shown and the number of sign-in
 * redirects. A table covers one reply shape per row, and a second group moves the clock to probe
 * the redirect window. Setup builds a new transport, context and client for each case, because the
 * window's stamp lives in the interceptor and a 401 from one case would otherwise silence the
 * next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { HttpUtilImpl, type PostOptions } from './http_util';
import { FakeTransport, testHttpContext, type FakeOutcome, type TestHttpContext } from './fake_transport';
import { LOGIN_EXPIRED_TOAST } from './interceptors';
import { Log } from '@/commons/log/log';

// Failing calls write a warning each, which would flood the test output.
Log.init({ console: false });

/**
 * Overrides are spread last, so they win over the defaults. The client is initialised before it is
 * returned, so a test can post at once.
 */
async function setup(over: Partial<TestHttpContext> = {}) {
  const transport = new FakeTransport();
  const ctx = testHttpContext({ adapter: transport.adapter, ...over });
  const http = new HttpUtilImpl();
  await http.init(ctx);
  return { transport, ctx, http };
}

/**
 * Turns a rejection into a value, so that Promise.all over several failing calls waits for all of
 * them instead of rejecting at the first. `passed` is needed because a passing call may also have
 * an undefined body.
 */
async function outcome(http: HttpUtilImpl, path: string, opts: PostOptions = {}) {
  try {
    return { passed: true, body: await http.post(path, opts), ex: null };
  } catch (e) {
    // The cast is unchecked; the table test asserts the class itself.
    return { passed: false, body: undefined, ex: e as AppException };
  }
}

describe('response pipeline', () => {
  it.each<{
    name: string;
    reply: FakeOutcome;
    path?: string;
    opts?: PostOptions;
    passes: boolean;
    /**
     * What the caller receives. A business code failure shows 0 and null here, since
     * BusinessFailure has no text of its own; the server's code and message sit in `cause`.
     */
    code?: number;
    msg?: string | null;
    cause?: [number, string | null];
    /**
     * The complete list: an unexpected or doubled toast fails the row.
     */
    toasts: string[];
    redirect: boolean;
  }>([
    { name: 'code 0', reply: { data: { code: 0, data: 1 } }, passes: true, toasts: [], redirect: false },
    { name: 'no code', reply: { data: { data: 1 } }, passes: true, toasts: [], redirect: false },
    {
      name: 'code "5" as text fails like a number, without toast',
      reply: { data: { code: '5', message: '业务失败' } },
      passes: false,
      code: 0,
      msg: null,
      cause: [5, '业务失败'],
      toasts: [],
      redirect: false,
    },
    {
      name: 'real code truncated',
      reply: { data: '{"code": 3.7}' },
      passes: false,
      code: 0,
      msg: null,
      cause: [3, null],
      toasts: [],
      redirect: false,
    },
    {
      name: '90003 on submit',
      reply: { data: { code: 90003 } },
      path: '/answer/capi/submit',
      passes: true,
      toasts: [],
      redirect: false,
    },
    {
      name: '90003 elsewhere',
      reply: { data: { code: 90003 } },
      path: '/answer/other',
      passes: false,
      code: 0,
      msg: null,
      cause: [90003, null],
      toasts: [],
      redirect: false,
    },
    { name: 'plain text body', reply: { data: 'ok' }, passes: true, toasts: [], redirect: false },
    { name: 'list body', reply: { data: [1, 2] }, passes: true, toasts: [], redirect: false },
    {
      name: '401 without body code',
      reply: { status: 401, data: { error: 'unauthorized' } },
      passes: false,
      code: 401,
      msg: '登录失效',
      // one toast at a time: the redirect's says it, the call's own would hide it
      toasts: [LOGIN_EXPIRED_TOAST],
      redirect: true,
    },
    {
      name: '401 with body code',
      reply: { status: 401, data: { code: 40101, message: '令牌过期' } },
      passes: false,
      code: 40101,
      msg: '令牌过期',
      toasts: [LOGIN_EXPIRED_TOAST],
      redirect: true,
    },
    {
      name: '401 with check401 false',
      reply: { status: 401, data: '' },
      opts: { check401: false },
      passes: false,
      code: 401,
      msg: '登录失效',
      toasts: ['登录失效'],
      redirect: false,
    },
    {
      name: 'transport failure with showError false',
      reply: 'network-error',
      opts: { showError: false },
      passes: false,
      code: -1,
      msg: '网络连接失败，请检查网络',
      toasts: [],
      redirect: false,
    },
    {
      name: '504 toasts the status text (a message exists) though getMsg is empty',
      reply: { status: 504, statusText: 'Gateway Timeout' },
      passes: false,
      code: 0,
      msg: 'Gateway Timeout',
      toasts: ['Gateway Timeout'],
      redirect: false,
    },
  ])('$name', async ({ reply, path = '/p', opts, passes, code, msg, cause, toasts, redirect }) => {
    const { transport, ctx, http } = await setup();
    transport.otherwise(reply);
    const r = await outcome(http, path, opts);
    expect(r.passed).toBe(passes);
    if (!passes) {
      expect(r.ex).toBeInstanceOf(AppException);
      expect([r.ex!.code, r.ex!.userMessage]).toEqual([code, msg]);
      // Only rows that name a cause look at the inner exception, e.g. [5, '业务失败'] under an outer
      // [0, null].
      if (cause) {
        const inner = r.ex!.error as AppException;
        expect([inner.code, inner.userMessage]).toEqual(cause);
      }
    }
    // Sorted on both sides, so the order of toasts is free but their number and text are not.
    expect([...ctx.toasts].sort()).toEqual([...toasts].sort());
    expect(ctx.logins).toBe(redirect ? 1 : 0);
  });

  it('a passing reply resolves with the decoded body', async () => {
    const { transport, http } = await setup();
    transport.on('/appapi/v', { data: '{"code":0,"data":{"id":12345678901234567890}}' });
    const body = await http.post<{ data: { id: unknown } }>('/v');
    // The id is above 2^53 - 1, so a plain JSON.parse would round it; the decoded body must hold a
    // bigint with every digit intact.
    expect(body.data.id).toBe(12345678901234567890n);
  });
});

describe('401 redirect window', () => {
  // Runs even when the fake-timer test fails midway, so later tests get real timers back.
  afterEach(() => {
    vi.useRealTimers();
  });

  const unauthorized: FakeOutcome = { status: 401, data: '' };

  // Counts the redirect's toast alone; a call's own toast has another text and is left out.
  function loginToasts(ctx: TestHttpContext): number {
    return ctx.toasts.filter((t) => t === LOGIN_EXPIRED_TOAST).length;
  }

  it('five simultaneous 401s open the sign-in page once with one toast; the window is 10 whole seconds', async () => {
    const { transport, ctx, http } = await setup({ clock: 1000 });
    transport.otherwise(unauthorized);
    // The first failure stamps 1000; the other four find 0 whole seconds elapsed and return before
    // both the page and the toast.
    await Promise.all([1, 2, 3, 4, 5].map(() => outcome(http, '/p')));
    expect([ctx.logins, loginToasts(ctx)]).toEqual([1, 1]);

    // 9900 ms floors to 9 whole seconds, still below 10, so nothing opens. The blocked call leaves
    // the stamp at 1000.
    ctx.clock = 1000 + 9_900;
    await outcome(http, '/p');
    expect([ctx.logins, loginToasts(ctx)]).toEqual([1, 1]);

    // Exactly 10 whole seconds since the stamp is no longer inside the window. Had the blocked
    // call renewed the stamp, this one would be refused too.
    ctx.clock = 1000 + 10_000;
    await outcome(http, '/p');
    expect([ctx.logins, loginToasts(ctx)]).toEqual([2, 2]);
  });

  it('a clock that went backwards does not block the redirect', async () => {
    const { transport, ctx, http } = await setup({ clock: 50_000 });
    transport.otherwise(unauthorized);
    await outcome(http, '/p');
    // Now lies before the stamp. Without the `now >= last` test, the difference of -49 990 ms
    // would floor to -50, count as below 10 and block redirects until the clock had caught up.
    ctx.clock = 10;
    await outcome(http, '/p');
    expect(ctx.logins).toBe(2);
  });

  it('the window runs on the monotonic clock: setting the wall clock back changes nothing', async () => {
    // Both clocks are faked, so the wall clock can be set back while performance.now() keeps
    // running forward.
    vi.useFakeTimers({ toFake: ['Date', 'performance', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
    const { transport, ctx, http } = await setup({ now: () => performance.now() });
    transport.otherwise(unauthorized);
    const first = outcome(http, '/p');
    // With setTimeout faked, a timer the call waits on fires only when run from here; awaiting the
    // call first could hang.
    await vi.runAllTimersAsync();
    await first;
    vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
    // Moves performance.now() on by the full window, so the second 401 redirects although the date
    // is now earlier than at the first.
    vi.advanceTimersByTime(10_000);
    const second = outcome(http, '/p');
    await vi.runAllTimersAsync();
    await second;
    expect(ctx.logins).toBe(2);
  });

  // The stamp is set before the page check and the toast comes after it, so only the push is
  // skipped.
  it('does not push a second "/login" when it is on top, but still shows the toast', async () => {
    const { transport, ctx, http } = await setup({ loginOnTop: true });
    transport.otherwise(unauthorized);
    await outcome(http, '/p');
    expect([ctx.logins, loginToasts(ctx)]).toEqual([0, 1]);
  });
});
