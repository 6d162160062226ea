// Short messages over the current page. One at a time: a new toast replaces the one showing, as two
// drawn in the same place could not be read (Vant's single toast, its time starting again).
import { closeToast, showToast } from 'vant';
import './vo_toast.css';

export type VoToastPosition = 'bottom' | 'center';

export interface VoToastOptions {
  /** milliseconds; 2300 when not given */
  duration?: number;
  /** bottom centre, 30 above the edge (default), or the exact centre */
  position?: VoToastPosition;
}

/** Returned by `VoToast.info`; carries no handle on the toast. */
export type VoToastFuture = Record<string, never>;

export const VO_TOAST_DEFAULT_DURATION = 2300;
// above dialogs and the loading overlay, as the toast host sits outside every other layer
const TOAST_Z_INDEX = 10000;

export const VoToast = {
  info(message: string, opts: VoToastOptions = {}): VoToastFuture {
    const position = opts.position ?? 'bottom';
    showToast({
      type: 'text',
      message,
      duration: opts.duration ?? VO_TOAST_DEFAULT_DURATION,
      position: position === 'center' ? 'middle' : 'bottom',
      className: position === 'center' ? 'vo-toast vo-toast--center' : 'vo-toast vo-toast--bottom',
      wordBreak: 'break-word',
      zIndex: TOAST_Z_INDEX,
    });
    return {};
  },

  /** Closes the toast on screen (Vant keeps its one toast for the next message). */
  dismissAll(): void {
    closeToast();
  },
};
