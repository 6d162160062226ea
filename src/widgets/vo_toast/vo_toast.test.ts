// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoToast } from './vo_toast';

function shownToasts(): string[] {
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
      await vi.advanceTimersByTimeAsync(gone - stays);
      await vi.advanceTimersByTimeAsync(300);
      expect(shownToasts()).toEqual([]);
    },
  );

  it('a new toast replaces the one showing and keeps its own time', async () => {
    VoToast.info('修改成功');
    await vi.advanceTimersByTimeAsync(1000);
    VoToast.info('数据已同步', { position: 'center' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['数据已同步']);
    expect(document.querySelector('.vo-toast--center')).not.toBeNull();
    // the first one's time is up, the second one stays its own
    await vi.advanceTimersByTimeAsync(1600);
    expect(shownToasts()).toEqual(['数据已同步']);
    await vi.advanceTimersByTimeAsync(700 + 300);
    expect(shownToasts()).toEqual([]);
  });

  it('dismissAll closes the toast on screen', async () => {
    VoToast.info('一');
    VoToast.info('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual(['二']);
    VoToast.dismissAll();
    await vi.advanceTimersByTimeAsync(300);
    expect(shownToasts()).toEqual([]);
  });
});
