// Helpers for the kit's component tests (happy-dom).
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import OverlayHost from './overlay_host/overlay_host.vue';
import { overlayStack } from './overlay_host/overlay_stack';
import { VoLoading } from './vo_loading/vo_loading';

/** Whether the element and its ancestors are not hidden by v-show. */
export function isShown(el: Element | null): boolean {
  // Only inline styles are read, which is where v-show puts display: none; an element hidden by a
  // stylesheet class still counts as shown. For null the loop body never runs and the result is
  // false.
  for (let e = el as HTMLElement | null; e; e = e.parentElement) {
    if (e.style?.display === 'none') return false;
  }
  return el !== null;
}

export function shown(selector: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => isShown(el));
}

/**
 * Attached to document.body because shown() searches the document and would not find a detached
 * tree.
 */
export async function mountHost(): Promise<VueWrapper> {
  const w = mount(OverlayHost, { attachTo: document.body });
  await flushPromises();
  return w;
}

/**
 * The overlay stack is shared by all tests of a module, so it is emptied here, before the host
 * goes away.
 */
export async function resetKit(host?: VueWrapper): Promise<void> {
  overlayStack.clear();
  await VoLoading.dismiss();
  host?.unmount();
  document.body.innerHTML = '';
}

/**
 * Throws instead of skipping, so a test whose selector matched nothing fails at the click. An
 * undefined from shown(...)[0] is caught as well.
 */
export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}
