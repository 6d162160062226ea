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
    document.body.innerHTML = '';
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

  it('keeps earlier toasts when another one shows, each for its own time', async () => {
    VoToast.info('第一条');
    await vi.advanceTimersByTimeAsync(1000);
    VoToast.info('第二条', { position: 'center' });
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts().sort()).toEqual(['第一条', '第二条']);
    await vi.advanceTimersByTimeAsync(1600);
    expect(shownToasts()).toEqual(['第二条']);
    expect(document.querySelector('.vo-toast--center')).not.toBeNull();
  });

  it('dismissAll closes every toast on screen', async () => {
    VoToast.info('一');
    VoToast.info('二');
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toHaveLength(2);
    VoToast.dismissAll();
    await vi.advanceTimersByTimeAsync(300);
    expect(shownToasts()).toEqual([]);
  });
});
