// The one modal loading overlay. Its state is a small reactive store; the overlay host renders it.
import { nextTick, reactive, readonly } from 'vue';

export class LoadingWidgetLogic {
  visible = false;
  message = '';
}

const _logic = reactive(new LoadingWidgetLogic());

export const VoLoading = {
  /** What the overlay shows; read-only for components. */
  state: readonly(_logic),

  /** Opens the overlay, or replaces the open one; the message always starts afresh. */
  show(message = ''): void {
    _logic.message = message;
    _logic.visible = true;
  },

  updateLoadingMsg(message: string): void {
    _logic.message = message;
  },

  /** Closes the loading overlay only; resolves once it is gone. Never fails. */
  dismiss(): Promise<void> {
    _logic.visible = false;
    return nextTick();
  },

  get visible(): boolean {
    return _logic.visible;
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
