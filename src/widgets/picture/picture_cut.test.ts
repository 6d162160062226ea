// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import type { DecodedPicture } from '@/commons/utils/compress_util';
import { WidgetOverlayHost } from '../overlay_host/widget_overlay_host';
import { overlayStack } from '../overlay_host/overlay_stack';
import { click, mountHost, resetKit, shown } from '../test_support';
import { openPictureCut } from './picture_cut';
import { createDecodeImageTask } from './picture_cut_decode';

// Vitest lifts this above the imports, so code importing the module gets the fake and no worker is
// started.
vi.mock('./picture_cut_decode', () => ({ createDecodeImageTask: vi.fn() }));
const decode = vi.mocked(createDecodeImageTask);

/**
 * Four bytes per pixel: 2 × 1 × 4 = 8.
 */
const PICTURE: DecodedPicture = { width: 2, height: 1, data: new Uint8ClampedArray(8).fill(9) };

let host: VueWrapper;
let recorder: RecordingOverlay;

beforeEach(async () => {
  Log.init({ console: false });
  host = await mountHost();
  recorder = new RecordingOverlay();
  // Set after mounting, because the host puts itself behind `overlay` when it mounts and would
  // replace an earlier recorder. The crop page still renders: openPictureCut pushes straight onto
  // overlayStack, not through `overlay`.
  setOverlay(recorder);
  // Drops the calls and the prepared result of the previous test; the check that nothing was
  // decoded depends on it.
  decode.mockReset();
});

afterEach(async () => {
  await resetKit(host);
});

/** Opens the page; the result comes wrapped, as awaiting a bare promise would wait for the page to close. */
async function open(): Promise<{ result: Promise<DecodedPicture | null> }> {
  const result = openPictureCut({
    bytes: new Uint8Array([1, 2]),
    aspectRatio: 1,
    title: '裁剪',
    actionText: '上传',
  });
  await flushPromises();
  return { result };
}

const page = () => shown('[data-testid="picture-cut"]')[0];

describe('PictureCut', () => {
  it('opens over everything with its title and action', async () => {
    await open();
    expect(page()).toBeDefined();
    expect(page().querySelector('.van-nav-bar__title')?.textContent).toBe('裁剪');
    expect(page().querySelector('[data-testid="picture-cut-action"]')?.textContent).toBe('上传');
    expect(page().querySelectorAll('.picture-cut__tool')).toHaveLength(3);
  });

  // The recorder stands behind `overlay` here, so the back press goes through a real host built
  // over the same stack. The page is a dismissible entry, which is why closing it gives null.
  it.each([
    ['the back button', () => new WidgetOverlayHost(overlayStack).closeTop()],
    ['the app bar arrow', () => click(page().querySelector('.van-nav-bar__left'))],
  ])('leaving by %s returns nothing and crops nothing', async (_name, leave) => {
    const { result } = await open();
    leave();
    await expect(result).resolves.toBeNull();
    expect(decode).not.toHaveBeenCalled();
  });

  it('the action crops under the loading overlay and returns the picture', async () => {
    decode.mockResolvedValue(PICTURE);
    const { result } = await open();
    click(page().querySelector('[data-testid="picture-cut-action"]'));
    // toBe compares identity: the caller gets the very object the decoder returned.
    await expect(result).resolves.toBe(PICTURE);
    expect(decode).toHaveBeenCalledWith(new Uint8Array([1, 2]));
    // Flattens events to kind and text, so an opening without a message reads 'showLoading:'.
    // Toasts are left out, as only the loading steps matter here.
    const loading = recorder.events.filter((e) => e.kind !== 'toast').map((e) => `${e.kind}:${e.text ?? ''}`);
    expect(loading[0]).toBe('showLoading:');
    expect(loading).toContain('showLoading:图片裁剪中...');
    expect(recorder.loadingVisible).toBe(false);
  });

  it('a picture that cannot be decoded keeps the page open and says so', async () => {
    decode.mockResolvedValue(null);
    const { result } = await open();
    let settled = false;
    // The page stays open, so awaiting `result` would never end. The flag shows that it has not
    // settled.
    void result.then(() => (settled = true));
    click(page().querySelector('[data-testid="picture-cut-action"]'));
    await flushPromises();
    expect(recorder.toasts()).toEqual(['裁剪失败']);
    expect(recorder.loadingVisible).toBe(false);
    expect(settled).toBe(false);
    expect(page()).toBeDefined();
  });

  it('refuses a ratio that is no positive number', async () => {
    await expect(
      openPictureCut({ bytes: new Uint8Array([1]), aspectRatio: 0, title: '裁剪', actionText: '上传' }),
    ).rejects.toThrow('裁剪比例不正确');
    // The ratio is checked before anything is pushed, so a refused call leaves no page behind. The
    // test `!(ratio > 0)` also catches NaN, which `ratio <= 0` would let through.
    expect(overlayStack.openCount).toBe(0);
  });
});
