// Runs before every unit test file. Vant's NavBar measures itself again up to 300 ms after it is
// mounted; a timer of that kind firing after its DOM environment is gone fails the run ("window is not
// defined"). So a DOM test file keeps track of the timers it starts and cancels those still pending
// when it ends: nothing after the last test looks at what they would do.
import { afterAll } from 'vitest';

if (typeof window !== 'undefined') {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;

  globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    const id = realSetTimeout(() => {
      pending.delete(id);
      fn(...args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id: ReturnType<typeof setTimeout> | undefined) => {
    if (id !== undefined) pending.delete(id);
    realClearTimeout(id);
  }) as typeof clearTimeout;

  afterAll(() => {
    for (const id of pending) realClearTimeout(id);
    pending.clear();
  });
}
