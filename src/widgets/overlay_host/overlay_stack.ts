// The stack of dialogs and sheets opened from code. The overlay host renders every entry as a popup;
// an entry closes at once (its result resolves) and leaves the stack when its closing animation ends.
import { markRaw, shallowReactive, type Component } from 'vue';

export type OverlayPosition = 'center' | 'bottom';

export interface OverlaySpec {
  component: Component;
  props?: Record<string, unknown>;
  position?: OverlayPosition;
  /** a tap outside or the back button closes it with null */
  dismissible?: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly position: OverlayPosition;
  readonly dismissible: boolean;
  open: boolean;
}

export interface OverlayHandle<T = unknown> {
  readonly id: number;
  /** closes this entry (not necessarily the top one) with a result */
  close(value?: T | null): void;
  /** the value given to close(); null when dismissed */
  readonly result: Promise<T | null>;
}

const REMOVE_AFTER_MS = 1000;

export class OverlayStack {
  readonly entries: OverlayEntry[] = shallowReactive([]);
  private _nextId = 1;
  private _resolvers = new Map<number, (v: unknown) => void>();

  push<T = unknown>(spec: OverlaySpec): OverlayHandle<T> {
    const id = this._nextId++;
    let resolve!: (v: unknown) => void;
    const result = new Promise<T | null>((r) => {
      resolve = r as (v: unknown) => void;
    });
    this._resolvers.set(id, resolve);
    this.entries.push(
      shallowReactive({
        id,
        component: markRaw(spec.component),
        props: spec.props ?? {},
        position: spec.position ?? 'center',
        dismissible: spec.dismissible ?? false,
        open: true,
      }),
    );
    return { id, close: (v) => void this.close(id, v ?? null), result };
  }

  /** Closes an open entry; false when it is not open. */
  close(id: number, value: unknown = null): boolean {
    const e = this.entries.find((x) => x.id === id);
    if (!e || !e.open) return false;
    e.open = false;
    // the popup's closed event removes it; this catches a popup that never finishes its animation
    setTimeout(() => this.remove(id), REMOVE_AFTER_MS);
    const r = this._resolvers.get(id);
    this._resolvers.delete(id);
    r?.(value);
    return true;
  }

  /** Drops a closed entry once its popup has gone. */
  remove(id: number): void {
    const i = this.entries.findIndex((x) => x.id === id);
    if (i >= 0 && !this.entries[i].open) this.entries.splice(i, 1);
  }

  /** The topmost entry that is still open. */
  top(): OverlayEntry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (this.entries[i].open) return this.entries[i];
    }
    return undefined;
  }

  get openCount(): number {
    return this.entries.filter((e) => e.open).length;
  }

  /** Closes everything (sign-out, tests). */
  clear(): void {
    for (const e of [...this.entries]) this.close(e.id);
    this.entries.splice(0, this.entries.length);
  }
}

export const overlayStack = new OverlayStack();
