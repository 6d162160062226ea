// Keeps the Android status bar in the app's light style as pages come and go.

import type { NavigatorObserver } from '@/platform/navigator';
import { platform } from '@/platform/services';

export class MyNavigatorObserver implements NavigatorObserver {
  didPop(): void {
    if (platform.os !== 'android') return;
    // after the pop has settled, once per pop
    setTimeout(() => void platform.statusBar.applyLightStyle(), 0);
  }

  didRemove(): void {
    if (platform.os !== 'android') return;
    void platform.statusBar.applyLightStyle();
  }
}
