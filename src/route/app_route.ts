// The route table bound to its pages. Each page directory holds a page.vue; the route is "/" + its
// directory name, and "/404" is the not-found page.

import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { navigator } from '@/platform/navigator';
import { MyNavigatorObserver } from './navigator_observer';
import { NOT_FOUND_ROUTE, resolveRouteName, routeTable } from './route_table';

const pageModules = import.meta.glob<{ default: Component }>('../pages/*/page.vue');

function dirOf(name: string): string {
  return name === NOT_FOUND_ROUTE ? 'not_found' : name.slice(1);
}

const components = new Map<string, Component>();

function pageFor(name: string): Component {
  let c = components.get(name);
  if (!c) {
    const load =
      pageModules[`../pages/${dirOf(name)}/page.vue`] ?? pageModules['../pages/not_found/page.vue'];
    c = markRaw(defineAsyncComponent({ loader: load, delay: 0 }));
    components.set(name, c);
  }
  return c;
}

let unobserve: (() => void) | null = null;

export const AppRoute = {
  /** the 31 named routes, in order */
  getPages: routeTable,
  notFoundRoute: NOT_FOUND_ROUTE,
  routeObserver: navigator.routeObserver,
  navigatorObserver: new MyNavigatorObserver(),

  /** The component of a route name as shown (see resolveRouteName). */
  page(name: string): Component {
    return pageFor(name);
  },

  /** Binds the table to the navigator: name resolution and the observer. Idempotent. */
  install(): void {
    navigator.setRouteResolver(resolveRouteName);
    unobserve?.();
    unobserve = navigator.addObserver(AppRoute.navigatorObserver);
  },
};
