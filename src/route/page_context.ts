// What a page uses of its navigation entry: its arguments and the lifetime of its controller.

import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import { locator, type LocatorKey } from '@/platform/locator';
import { navigator, type NavEntry } from '@/platform/navigator';
import { readRouteArgs } from './route_table';

export const NavEntryKey: InjectionKey<NavEntry> = Symbol('NavEntry');

/** A page controller: onInit when the page is built, onReady after its first frame, onClose when its route is removed. */
export interface PageLogic {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

export function useNavEntry(): NavEntry | null {
  return inject(NavEntryKey, null);
}

/** The page's navigation arguments, typed and defaulted by the route table. */
export function useRouteArgs(): Record<string, unknown> {
  const entry = useNavEntry();
  return entry ? readRouteArgs(entry.name, entry.args) : {};
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * Creates the page's controller and registers it in the locator, scoped to the page's entry, so that
 * other code finds it while the page exists and its onClose runs when the route is removed. When a
 * page of the same kind is already registered lower in the stack, the new controller stays private to
 * its page (the registered one keeps answering lookups) and still closes with its route.
 */
export function usePageLogic<T extends object>(key: LocatorKey<T>, create: () => T): T {
  const entry = useNavEntry();
  const created = create();
  const logic = created as PageLogic;
  if (entry) {
    if (!locator.has(key)) locator.put(key, created, { scope: entry.id });
    else navigator.onRemoved(entry.id, () => logic.onClose?.());
  } else {
    // outside the navigator (component tests): close with the component
    onUnmounted(() => logic.onClose?.());
  }
  logic.onInit?.();
  onMounted(() => nextFrame(() => logic.onReady?.()));
  return created;
}
