// Runs before every unit test file. Vant's NavBar measures itself up to 300 ms after it is mounted;
// a component test that ends sooner would see that timer fire after its DOM environment is gone
// ("window is not defined"), so a DOM test file waits for it before tearing down.
import { afterAll, vi } from 'vitest';

afterAll(async () => {
  // under fake timers those timers never fire, and a real wait would never end
  if (typeof window !== 'undefined' && !vi.isFakeTimers()) await new Promise((r) => setTimeout(r, 350));
});
