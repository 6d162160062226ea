// The system status bar. Only native Android builds have something to set; the web does nothing.

export interface StatusBar {
  /** Applies the app's light style (white bars, dark icons). */
  applyLightStyle(): Promise<void>;
}

export class WebStatusBar implements StatusBar {
  applyLightStyle(): Promise<void> {
    return Promise.resolve();
  }
}

export class FakeStatusBar implements StatusBar {
  lightStyleCalls = 0;
  applyLightStyle(): Promise<void> {
    this.lightStyleCalls++;
    return Promise.resolve();
  }
}
