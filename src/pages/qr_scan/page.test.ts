// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setScanner } from '@/platform/scanner';
import { FakeQrScanner } from '@/platform/scanner/fake';
import QrScanPage from './page.vue';

let cam: FakeQrScanner;
beforeEach(() => {
  vi.useFakeTimers();
  cam = new FakeQrScanner();
  // Replaces the shared scanner before the page is mounted; afterEach puts null back so that the
  // fake does not leak into later tests.
  setScanner(cam);
});
afterEach(() => {
  vi.useRealTimers();
  setScanner(null);
});

it('is black for 400 ms, then opens the camera behind the scan box; leaving releases it', async () => {
  const page = mount(QrScanPage);
  // The async variant also lets promise callbacks run between timers, so 399 ms plus 1 ms lands
  // exactly on the 400 ms delay with rendering caught up.
  await vi.advanceTimersByTimeAsync(399);
  expect(page.find('video').exists()).toBe(false);
  expect(cam.starts).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  await flushPromises();
  expect(page.find('[data-testid="qr-scan-box"]').exists()).toBe(true);
  expect(cam.starts).toBe(1);
  expect(cam.last!.stopped).toBe(false);
  page.unmount();
  expect(cam.last!.stopped).toBe(true);
});
