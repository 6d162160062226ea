// The page stack. Every entry stays mounted (the host hides the ones below the top); page
// controllers are scoped to their entry in the locator and removed with it. The URL hash mirrors the
// top page, the browser's back button pops, and a reload starts again at the initial route.

import { shallowReactive } from 'vue';
import { locator } from '../locator';

export type NavArgs = Record<string, unknown>;

export interface NavEntry {
  readonly id: number;
  /** the route shown: the requested name, or "/404" when it was refused */
  readonly name: string;
  readonly args: NavArgs;
  /** the name the caller asked for */
  readonly requestedName: string;
}

/** A page that wants to know when another page covers it or uncovers it again. */
export interface RouteAware {
  didPushNext?(next: NavEntry): void;
  didPopNext?(popped: NavEntry): void;
}

export class RouteObserver {
  private _subs = new Map<number, Set<RouteAware>>();

  subscribe(entryId: number, aware: RouteAware): () => void {
    let set = this._subs.get(entryId);
    if (!set) this._subs.set(entryId, (set = new Set()));
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0 && this._subs.get(entryId) === set) this._subs.delete(entryId);
    };
  }

  /** @internal */
  forget(entryId: number): void {
    this._subs.delete(entryId);
  }

  /** @internal */
  pushedOver(covered: NavEntry, next: NavEntry): void {
    for (const a of [...(this._subs.get(covered.id) ?? [])]) safely(() => a.didPushNext?.(next));
  }

  /** @internal */
  poppedOff(uncovered: NavEntry, popped: NavEntry): void {
    for (const a of [...(this._subs.get(uncovered.id) ?? [])]) safely(() => a.didPopNext?.(popped));
  }
}

export interface NavigatorObserver {
  didPush?(entry: NavEntry, previous: NavEntry | null): void;
  didPop?(entry: NavEntry, newTop: NavEntry | null): void;
  didRemove?(entry: NavEntry, below: NavEntry | null): void;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error('navigation listener failed', err);
  }
}

interface HistoryState {
  qnNav: 1;
  n: number;
}

function isOurState(s: unknown): s is HistoryState {
  return (
    !!s &&
    typeof s === 'object' &&
    (s as HistoryState).qnNav === 1 &&
    typeof (s as HistoryState).n === 'number'
  );
}

export class AppNavigator {
  readonly stack: NavEntry[] = shallowReactive<NavEntry[]>([]);
  readonly routeObserver = new RouteObserver();

  private _nextId = 1;
  private _resolvers = new Map<number, (v: unknown) => void>();
  private _disposers = new Map<number, (() => void)[]>();
  private _observers: NavigatorObserver[] = [];
  private _backInterceptors: (() => boolean)[] = [];
  private _closeOverlay: () => boolean = () => false;
  private _resolveName: (name: string) => string = (n) => n;
  private _win: Window | null = null;
  private _histN = 0;
  private _lastHash = '';
  private _detach: (() => void) | null = null;

  get top(): NavEntry | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
  }

  /** Maps a requested name to the route shown ("/404" for unknown or refused names). */
  setRouteResolver(fn: (name: string) => string): void {
    this._resolveName = fn;
  }

  addObserver(obs: NavigatorObserver): () => void {
    this._observers.push(obs);
    return () => {
      this._observers = this._observers.filter((o) => o !== obs);
    };
  }

  /** Closes the top dialog or sheet, false when none is open; asked before anything else on a back press. */
  setOverlayCloser(fn: () => boolean): void {
    this._closeOverlay = fn;
  }

  /** A handler asked first on a back press; returning true consumes it. Newest first. */
  addBackInterceptor(fn: () => boolean): () => void {
    this._backInterceptors.unshift(fn);
    return () => {
      this._backInterceptors = this._backInterceptors.filter((f) => f !== fn);
    };
  }

  /** Runs fn when the entry leaves the stack (popped or replaced). */
  onRemoved(entryId: number, fn: () => void): void {
    const list = this._disposers.get(entryId);
    if (list) list.push(fn);
    else this._disposers.set(entryId, [fn]);
  }

  /** Opens a route on top; resolves with the value given to pop(), undefined when it was removed otherwise. */
  push<T = unknown>(name: string, args: NavArgs = {}): Promise<T | undefined> {
    const previous = this.top;
    const entry = this._make(name, args);
    const result = new Promise<T | undefined>((resolve) => {
      this._resolvers.set(entry.id, resolve as (v: unknown) => void);
    });
    this.stack.push(entry);
    this._mirror();
    if (previous) this.routeObserver.pushedOver(previous, entry);
    for (const o of [...this._observers]) safely(() => o.didPush?.(entry, previous));
    return result;
  }

  /** Closes the top page with a result for its opener. The last page stays: false then. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const popped = this.stack.pop()!;
    const newTop = this.top;
    this._mirror();
    this._dispose(popped, result);
    for (const o of [...this._observers]) safely(() => o.didPop?.(popped, newTop));
    if (newTop) this.routeObserver.poppedOff(newTop, popped);
    return true;
  }

  /** Replaces every page by one route; every removed page's controllers close. */
  replaceAll(name: string, args: NavArgs = {}): NavEntry {
    const removed = this.stack.splice(0, this.stack.length);
    const entry = this._make(name, args);
    this._resolvers.set(entry.id, () => undefined);
    this.stack.push(entry);
    this._mirror();
    for (let i = removed.length - 1; i >= 0; i--) {
      const gone = removed[i];
      this._dispose(gone, undefined);
      for (const o of [...this._observers]) safely(() => o.didRemove?.(gone, i > 0 ? removed[i - 1] : null));
    }
    for (const o of [...this._observers]) safely(() => o.didPush?.(entry, null));
    return entry;
  }

  /** A back press: an open overlay closes first, then interceptors, then the top page pops. */
  handleBack(): boolean {
    if (this._closeOverlay()) return true;
    for (const fn of [...this._backInterceptors]) {
      let consumed = false;
      safely(() => (consumed = fn()));
      if (consumed) return true;
    }
    return this.pop();
  }

  /**
   * Keeps the browser's history in step: the hash shows the top page, back presses arrive here, and a
   * hash typed into the address bar opens that route. One guard entry sits above the base entry so
   * that a back press lands on the base entry and we can decide.
   */
  attachHistory(win: Window): void {
    if (this._win) return;
    this._win = win;
    this._histN = 0;
    win.history.replaceState({ qnNav: 1, n: 0 } satisfies HistoryState, '', this._url());
    this._arm();
    const onPop = (e: PopStateEvent) => {
      if (!isOurState(e.state)) return; // a typed hash: hashchange opens it
      const n = e.state.n;
      if (n < this._histN) {
        this._histN = n;
        const handled = this.handleBack();
        if (handled && this._histN === n) this._arm();
        else if (!handled) this._mirror();
      } else {
        this._histN = n;
        this._mirror();
      }
    };
    const onHash = () => {
      // our own writes and back presses (already handled by onPop) leave the hash as we wrote it
      if (win.location.hash === this._lastHash) return;
      const name = decodeURIComponent(win.location.hash.replace(/^#/, ''));
      // a typed hash made a new history entry: it becomes our guard entry
      this._histN++;
      if (name.startsWith('/') && name !== this.top?.name) void this.push(name);
      else this._mirror();
    };
    win.addEventListener('popstate', onPop);
    win.addEventListener('hashchange', onHash);
    this._detach = () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('hashchange', onHash);
    };
  }

  /** Test helper: empties the stack without running hooks and forgets listeners. */
  resetForTests(): void {
    this.stack.splice(0, this.stack.length);
    this._resolvers.clear();
    this._disposers.clear();
    this._observers = [];
    this._backInterceptors = [];
    this._resolveName = (n) => n;
    this._detach?.();
    this._detach = null;
    this._win = null;
  }

  private _make(requestedName: string, args: NavArgs): NavEntry {
    let name: string;
    try {
      name = this._resolveName(requestedName);
    } catch {
      name = '/404';
    }
    return Object.freeze({ id: this._nextId++, name, args: { ...args }, requestedName });
  }

  private _dispose(entry: NavEntry, result: unknown): void {
    const resolve = this._resolvers.get(entry.id);
    this._resolvers.delete(entry.id);
    for (const fn of this._disposers.get(entry.id) ?? []) safely(fn);
    this._disposers.delete(entry.id);
    locator.removeScope(entry.id);
    this.routeObserver.forget(entry.id);
    resolve?.(result);
  }

  private _url(): string {
    const name = this.top?.name ?? '/';
    this._lastHash = `#${encodeURI(name)}`;
    return `${this._win!.location.pathname}${this._win!.location.search}${this._lastHash}`;
  }

  private _arm(): void {
    if (!this._win) return;
    this._histN++;
    this._win.history.pushState({ qnNav: 1, n: this._histN } satisfies HistoryState, '', this._url());
  }

  private _mirror(): void {
    if (!this._win) return;
    if (this._histN === 0 && this.stack.length > 1) {
      // a back press at the root gave up the guard entry; pages are stacked again, so take it back
      this._arm();
      return;
    }
    this._win.history.replaceState({ qnNav: 1, n: this._histN } satisfies HistoryState, '', this._url());
  }
}

export const navigator = new AppNavigator();
