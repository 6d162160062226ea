// What a page uses of its navigation entry: its arguments and the lifetime of its controller.

import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import { reportFailure } from '@/commons/http/report_failure';
import { Log } from '@/commons/log/log';
import { locator, type LocatorKey } from '@/platform/locator';
import { navigator, type NavEntry } from '@/platform/navigator';
import { readRouteArgs } from './route_table';

export const NavEntryKey: InjectionKey<NavEntry> = Symbol('NavEntry');

/** A page controller: onInit when the page is built, onReady after its first frame, onClose when its route is removed. */
export interface PageLogic {
  onInit?(): void;
  /** may be async: a failure is logged and its text shown (PAGE_READY_FAILED_TEXT when it has none) */
  onReady?(): void | Promise<void>;
  onClose?(): void;
}

/** The text shown when a page's start-up failed and the failure carries no text of its own. */
const PAGE_READY_FAILED_TEXT = '页面加载失败';

/**
 * Runs onReady and reports its failure, sync or async: a page whose start-up failed says so and leaves
 * a log line, instead of staying empty.
 */
export async function runReady(logic: PageLogic, pageName: string): Promise<void> {
  try {
    await logic.onReady?.();
  } catch (err) {
    Log.e(`页面启动失败 ${pageName}`, err);
    reportFailure(err, PAGE_READY_FAILED_TEXT);
  }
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
 * its page (the registered one keeps answering lookups) and still closes with its route. The key is the
 * logic's class, or its token in page_tokens.ts when another page looks it up.
 */
export function usePageLogic<K extends object, T extends K>(key: LocatorKey<K>, create: () => T): T {
  const entry = useNavEntry();
  const created = create();
  const logic = created as PageLogic;
  if (entry) {
    if (!locator.has(key)) locator.put<K>(key, created, { scope: entry.id });
    else navigator.onRemoved(entry.id, () => logic.onClose?.());
  } else {
    // outside the navigator (component tests): close with the component
    onUnmounted(() => logic.onClose?.());
  }
  logic.onInit?.();
  const name = entry?.name ?? '';
  onMounted(() => nextFrame(() => void runReady(logic, name)));
  return created;
}
