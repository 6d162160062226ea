// The app's life as a whole: leaving it, the hardware back button, opening a link outside.

export interface AppLifecycle {
  /** Ends the app where the platform allows it. */
  exit(): void;
  /** Native back button; the browser's back arrives through history instead (see navigator). */
  onBackButton(fn: () => void): () => void;
  openExternal(url: string): Promise<void>;
}

export class WebAppLifecycle implements AppLifecycle {
  exit(): void {
    // a tab opened by script closes; any other is left on a blank page, which is the nearest to an exit
    window.close();
    window.location.replace('about:blank');
  }

  onBackButton(): () => void {
    return () => undefined;
  }

  openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return Promise.reject(new Error(`refused to open ${url}`));
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}

export class FakeAppLifecycle implements AppLifecycle {
  exits = 0;
  opened: string[] = [];
  private _back = new Set<() => void>();
  exit(): void {
    this.exits++;
  }
  onBackButton(fn: () => void): () => void {
    this._back.add(fn);
    return () => this._back.delete(fn);
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  /** Test helper: a press of the native back button. */
  pressBack(): void {
    for (const fn of this._back) fn();
  }
}
