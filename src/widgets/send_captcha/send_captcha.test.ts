// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { AppException } from '@/commons/error/app_exception';
import SendCaptcha from './send_captcha.vue';
import { captchaFailureText } from './send_captcha_text';
import { VoToast } from '../vo_toast/vo_toast';

/** one animation frame of the fake clock */
const FRAME_MS = 16;

/**
 * Filled by the VoToast.info spy in order of display, and replaced before each test so that no
 * text carries over.
 */
let toasts: string[];

// The fake clock has to be in place before a test mounts the component, otherwise its countdown
// would run on real time and the advances below would not move it.
beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  vi.spyOn(VoToast, 'info').mockImplementation((text: string) => {
    toasts.push(text);
    return {};
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Hands out a promise together with its settling functions, so a test can hold a send pending for
 * as long as it needs. The executor runs synchronously inside the Promise constructor, so both
 * variables are set before the return, which is what the "!" declarations rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SendCaptcha', () => {
  it('sending, then 59 at once, 1 at 58 s, and "发送验证码" again from 59 s on', async () => {
    const d = deferred();
    const send = vi.fn(() => d.promise);
    const w = mount(SendCaptcha, { props: { send } });
    expect(w.text()).toBe('发送验证码');

    await w.trigger('click');
    expect(w.text()).toBe('发送中...');
    d.resolve();
    // Advancing by 0 ms lets the resolved send's continuations run without moving the clock, so
    // the 59 below is the label at zero elapsed time.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.text()).toBe('59s后重新发送');
    // the label follows the clock at the next animation frame
    await vi.advanceTimersByTimeAsync(58_000 + FRAME_MS);
    expect(w.text()).toBe('1s后重新发送');
    // Brings the total to 59 016 ms, just past the end of the 59 s countdown.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.text()).toBe('发送验证码');
    // One more second shows that the label stays put after the end instead of counting on to 0 or
    // below.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(w.text()).toBe('发送验证码');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('taps while sending or counting send nothing', async () => {
    const d = deferred();
    const send = vi.fn(() => d.promise);
    const w = mount(SendCaptcha, { props: { send } });
    await w.trigger('click');
    // This tap falls while the send is still pending; the one further down falls 5 s into the
    // countdown. Neither may reach send, hence the single call.
    await w.trigger('click');
    d.resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    await w.trigger('click');
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'a text of the caller', err: '请输入手机号', shown: '请输入手机号' },
    { name: 'an exception with a message', err: new AppException(-1, '网络连接失败'), shown: '网络连接失败' },
    { name: 'a business failure without message', err: new AppException(0, null), shown: '验证码发送失败' },
    { name: 'a plain error', err: new Error('boom'), shown: '验证码发送失败' },
    {
      name: 'a failure the HTTP layer toasted',
      err: shownAlready(new AppException(-1, '网络连接失败')),
      shown: null,
    },
    { name: 'an empty text', err: '', shown: '验证码发送失败' },
    { name: 'nothing at all', err: undefined, shown: '验证码发送失败' },
  ])(
    'a failure with $name shows "$shown" at most once and leaves the button ready',
    async ({ err, shown }) => {
      // The rejection is created inside the mock, so each tap gets its own and none exists before
      // the component is there to handle it.
      const send = vi.fn(() => Promise.reject(err));
      const w = mount(SendCaptcha, { props: { send } });
      await w.trigger('click');
      await vi.advanceTimersByTimeAsync(0);
      // Comparing the whole array checks the text and the number of toasts together; a null row
      // demands that nothing was toasted.
      expect(toasts).toEqual(shown === null ? [] : [shown]);
      expect(w.text()).toBe('发送验证码');
      await w.trigger('click');
      // The second tap gets through only if the failure started no countdown and cleared the
      // sending state.
      expect(send).toHaveBeenCalledTimes(2);
    },
  );

  it('leaving the page stops the countdown', async () => {
    const w = mount(SendCaptcha, { props: { send: () => Promise.resolve() } });
    await w.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The running countdown keeps exactly one callback scheduled. Unmounting must cancel it, or it
    // would go on firing for a component that is gone.
    expect(vi.getTimerCount()).toBe(1);
    w.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('only a message carrier with a non-empty message supplies its own text', () => {
    expect(captchaFailureText({ getMsg: () => '' })).toBe('验证码发送失败');
    expect(captchaFailureText({ getMsg: () => null })).toBe('验证码发送失败');
    expect(captchaFailureText({ getMsg: () => '发送太频繁' })).toBe('发送太频繁');
  });
});

/**
 * Being a function declaration it is hoisted, so the it.each table above can call it while the
 * tests are being collected. The flag makes captchaFailureText return null before it looks at the
 * message, although this exception has one.
 */
function shownAlready(ex: AppException): AppException {
  ex.shown = true;
  return ex;
}
