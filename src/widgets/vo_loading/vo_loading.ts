// The one modal loading overlay. Its state is a small reactive store; the overlay host renders it.
import { nextTick, reactive, readonly } from 'vue';
import type { LoadingOptions } from '@/commons/overlay/overlay';

export class LoadingWidgetLogic {
  visible = false;
  message = '';
  /** names the latest opening, so that work whose overlay was replaced cannot close or re-label the new one */
  id = 0;
  leaveOnBack = false;
}

const _logic = reactive(new LoadingWidgetLogic());

export const VoLoading = {
  /** What the overlay shows; read-only for components. */
  state: readonly(_logic),

  /** Opens the overlay, or replaces the open one; the message always starts afresh. Returns its id. */
  show(message = '', opts: LoadingOptions = {}): number {
    _logic.message = message;
    _logic.leaveOnBack = opts.leaveOnBack ?? false;
    _logic.visible = true;
    return ++_logic.id;
  },

  /** With an id: only while that opening is shown. */
  updateLoadingMsg(message: string, id?: number): void {
    if (id === undefined || VoLoading.isShown(id)) _logic.message = message;
  },

  /** Closes the loading overlay only (with an id: only that opening); resolves once it is gone. Never fails. */
  dismiss(id?: number): Promise<void> {
    if (id === undefined || id === _logic.id) _logic.visible = false;
    return nextTick();
  },

  get visible(): boolean {
    return _logic.visible;
  },

  isShown(id: number): boolean {
    return _logic.visible && _logic.id === id;
  },

  /** Runs `fn` under the overlay and dismisses it however `fn` ends. */
  async during<T>(fn: () => Promise<T> | T, message = ''): Promise<T> {
    VoLoading.show(message);
    try {
      return await fn();
    } finally {
      await VoLoading.dismiss();
    }
  },
};
