// Short messages over the current page. One at a time, as two drawn in the same place could not be
// read (Vant's single toast); but a message that comes while another shows waits until that one has
// been on screen for a reading time, so a quick "修改成功" then "数据已同步", or a cause then its
// summary, are both read, in order.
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

/** Where the messages stood at a moment; `dismissSince` takes back those given after it. */
export type VoToastMark = number;

export const VO_TOAST_DEFAULT_DURATION = 2300;
/** how long a toast stays at least before the next one replaces it */
export const VO_TOAST_READING_MS = 1500;
// above dialogs and the loading overlay, as the toast host sits outside every other layer
const TOAST_Z_INDEX = 10000;

interface Pending {
  seq: number;
  message: string;
  duration: number;
  position: VoToastPosition;
}

interface Showing extends Pending {
  shownAt: number;
}

let seq = 0;
const queue: Pending[] = [];
let showing: Showing | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

/** The toast on screen now; null once its own time is up. */
function onScreen(now: number): Showing | null {
  return showing && now < showing.shownAt + showing.duration ? showing : null;
}

function show(t: Pending, now: number): void {
  showing = { ...t, shownAt: now };
  showToast({
    type: 'text',
    message: t.message,
    duration: t.duration,
    position: t.position === 'center' ? 'middle' : 'bottom',
    className: t.position === 'center' ? 'vo-toast vo-toast--center' : 'vo-toast vo-toast--bottom',
    wordBreak: 'break-word',
    zIndex: TOAST_Z_INDEX,
  });
}

function pump(): void {
  if (timer !== null || queue.length === 0) return;
  const now = Date.now();
  const current = onScreen(now);
  if (current) {
    // until the reading time is over, or the toast's own shorter time
    const free = Math.min(current.shownAt + VO_TOAST_READING_MS, current.shownAt + current.duration);
    if (now < free) {
      timer = setTimeout(() => {
        timer = null;
        pump();
      }, free - now);
      return;
    }
  }
  show(queue.shift()!, now);
  pump();
}

function reset(): void {
  queue.length = 0;
  showing = null;
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

export const VoToast = {
  info(message: string, opts: VoToastOptions = {}): VoToastFuture {
    // the same text as the one that will be on screen before it adds nothing
    const last = queue.length > 0 ? queue[queue.length - 1] : onScreen(Date.now());
    if (last?.message === message) return {};
    queue.push({
      seq: ++seq,
      message,
      duration: opts.duration ?? VO_TOAST_DEFAULT_DURATION,
      position: opts.position ?? 'bottom',
    });
    pump();
    return {};
  },

  mark(): VoToastMark {
    return seq;
  },

  /** Takes back the messages given after `mark`, on screen or waiting; earlier ones stay. */
  dismissSince(mark: VoToastMark): void {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i].seq > mark) queue.splice(i, 1);
    if (showing && showing.seq > mark && onScreen(Date.now())) {
      closeToast();
      showing = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pump();
    }
  },

  /** Closes the toast on screen and drops those waiting (Vant keeps its one toast for the next). */
  dismissAll(): void {
    reset();
    closeToast();
  },
};
