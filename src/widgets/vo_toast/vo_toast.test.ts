// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VO_TOAST_DEFAULT_DURATION, VO_TOAST_READING_MS, VoToast } from './vo_toast';

function shownToasts(): string[] {
  // A hidden toast can stay in the document with display none, so presence alone does not mean it
  // shows.
  return [...document.querySelectorAll<HTMLElement>('.vo-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '');
}

describe('VoToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(async () => {
    VoToast.dismissAll();
    // Drained while the timers are still fake, so that no timer left by this test carries over to
    // the next.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
    // the body stays: Vant keeps its one toast mounted there for the next message
  });

  it.each([
    { duration: undefined, stays: 2299, gone: 2300 },
    { duration: 3000, stays: 2999, gone: 3000 },
  ])(
    'a toast with duration $duration stays $stays ms and is gone at $gone ms',
    async ({ duration, stays, gone }) => {
      VoToast.info('已保存', duration === undefined ? {} : { duration });
      await vi.advanceTimersByTimeAsync(0);
      expect(shownToasts()).toEqual(['已保存']);
      await vi.advanceTimersByTimeAsync(stays);
      expect(shownToasts()).toEqual(['已保存']);
      // One millisecond to the end of the duration, then 300 ms for the toast to leave the screen.
      await vi.advanceTimersByTimeAsync(gone - stays);
      await vi.advanceTimersByTimeAsync(300);
      expect(shownToasts()).toEqual([]);
    },
  );

  it('a toast that comes while another shows waits for its reading time, then replaces it, in order', async () => {
    VoToast.info('修改成功');
    await vi.advanceTimersByTimeAsync(200);
    VoToast.info('服务器内部错误');
    // Queued behind the one above, so it waits for two reading times.
    VoToast.info('同步失败', { position: 'center' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['修改成功']);
    // The reading time counts from when the first toast showed: 200 ms are used up, and 1 is held
    // back to check the moment before the change.
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS - 200 - 1);
    expect(shownToasts()).toEqual(['修改成功']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual(['服务器内部错误']);
    // The second toast gets a reading time of its own, counted from its showing and not from its
    // call.
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS - 1);
    expect(shownToasts()).toEqual(['服务器内部错误']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownToasts()).toEqual(['同步失败']);
    expect(document.querySelector('.vo-toast--center')).not.toBeNull();
    // the last one keeps its whole time
    await vi.advanceTimersByTimeAsync(VO_TOAST_DEFAULT_DURATION - 1);
    expect(shownToasts()).toEqual(['同步失败']);
    await vi.advanceTimersByTimeAsync(1 + 300);
    expect(shownToasts()).toEqual([]);
  });

  it('a toast after the reading time, or after a short one has gone, shows at once', async () => {
    VoToast.info('已复制', { duration: 500 });
    // Past the 500 ms duration, so the screen is free and nothing has to be waited for.
    await vi.advanceTimersByTimeAsync(600);
    VoToast.info('一');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['一']);
    // 一 would still be showing, but has had its reading time, so 二 replaces it without a wait.
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS);
    VoToast.info('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['二']);
  });

  it('the same text as the one showing or waiting last does not queue', async () => {
    VoToast.info('请检查网络');
    // Dropped as a repeat of the toast before it; if it had queued, 同步失败 below would have to wait
    // behind it.
    VoToast.info('请检查网络');
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS);
    expect(shownToasts()).toEqual(['请检查网络']);
    VoToast.info('同步失败');
    VoToast.info('同步失败');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['同步失败']);
    // nothing left waiting behind it: gone after its own time
    await vi.advanceTimersByTimeAsync(VO_TOAST_DEFAULT_DURATION + 300);
    expect(shownToasts()).toEqual([]);
  });

  it('dismissSince takes back only the toasts given after the mark', async () => {
    VoToast.info('修改成功');
    // Taken after the first toast, which therefore survives; the second is still waiting and is
    // dropped before it shows.
    const mark = VoToast.mark();
    VoToast.info('服务器内部错误');
    VoToast.dismissSince(mark);
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS);
    expect(shownToasts()).toEqual(['修改成功']);

    const later = VoToast.mark();
    VoToast.info('数据已同步');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['数据已同步']);
    // Here the toast given after the mark is already on screen, so it is closed rather than
    // dropped from the queue.
    VoToast.dismissSince(later);
    await vi.advanceTimersByTimeAsync(300);
    expect(shownToasts()).toEqual([]);
  });

  it('dismissAll closes the toast on screen and drops those waiting', async () => {
    VoToast.info('一');
    VoToast.info('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['一']);
    VoToast.dismissAll();
    // Long enough for 二 to have come up had it still been waiting.
    await vi.advanceTimersByTimeAsync(VO_TOAST_READING_MS + 300);
    expect(shownToasts()).toEqual([]);
  });
});
