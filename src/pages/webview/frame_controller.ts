// The iframe as the web page's web view. Its history and its page starts can be seen only while it
// shows a document of the app's own origin; for any other origin back closes the page and only the
// finished loads are known.
import { Log } from '@/commons/log/log';
import type { WebViewController } from './state';

interface NavigationResult {
  committed?: Promise<unknown>;
  finished?: Promise<unknown>;
}

interface FrameNavigation {
  readonly canGoBack?: boolean;
  back?(): NavigationResult;
}

function frameWindow(frame: HTMLIFrameElement): (Window & { navigation?: FrameNavigation }) | null {
  return frame.contentWindow;
}

export function frameController(frame: HTMLIFrameElement): WebViewController {
  return {
    canGoBack() {
      try {
        return frameWindow(frame)?.navigation?.canGoBack === true;
      } catch {
        // another origin: its history is not ours to read
        return false;
      }
    },
    goBack() {
      try {
        const w = frameWindow(frame);
        // the frame's own history, not the joint history of the whole tab
        if (w?.navigation?.back) {
          const r = w.navigation.back();
          // an interrupted traversal rejects these; there is nothing to do about it
          r?.committed?.catch(() => undefined);
          r?.finished?.catch(() => undefined);
        } else {
          w?.history.back();
        }
      } catch (err) {
        Log.e('网页返回失败', err);
      }
    },
  };
}

/** After each load: tells `started` when the document of our own origin starts leaving. */
export function watchPageStarts(frame: HTMLIFrameElement, started: () => void): void {
  try {
    frameWindow(frame)?.addEventListener('pagehide', started, { once: true });
  } catch {
    // another origin: its page starts cannot be seen
  }
}
