// Screen adapter: the interface is laid out for a 375 x 667 design; text is never scaled by the
// platform; portrait only.

export interface DesignSize {
  width: number;
  height: number;
}

export interface ScreenAdapter {
  bind(design: DesignSize): void;
  lockPortrait(): Promise<void>;
}

export class WebScreenAdapter implements ScreenAdapter {
  bind(design: DesignSize): void {
    const doc = globalThis.document;
    if (!doc) return;
    // narrower screens are scaled so the layout still sees the design width
    const narrow = globalThis.screen !== undefined && globalThis.screen.width < design.width;
    const content = narrow
      ? `width=${design.width}, user-scalable=no, viewport-fit=cover`
      : 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover';
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (!meta) {
      meta = doc.createElement('meta');
      meta.name = 'viewport';
      doc.head.appendChild(meta);
    }
    meta.content = content;
    const style = doc.documentElement.style as CSSStyleDeclaration & { webkitTextSizeAdjust?: string };
    style.setProperty('text-size-adjust', '100%');
    style.webkitTextSizeAdjust = '100%';
    style.setProperty('--design-width', `${design.width}px`);
    style.setProperty('--design-height', `${design.height}px`);
  }

  async lockPortrait(): Promise<void> {
    // most browsers refuse outside full screen; the manifest asks for portrait as well
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    try {
      await orientation?.lock?.('portrait');
    } catch {
      // not supported here: nothing to do
    }
  }
}

export class FakeScreenAdapter implements ScreenAdapter {
  bound: DesignSize | null = null;
  portraitLocks = 0;
  bind(design: DesignSize): void {
    this.bound = design;
  }
  lockPortrait(): Promise<void> {
    this.portraitLocks++;
    return Promise.resolve();
  }
}
