// The real OverlayHost behind `overlay` (commons/overlay): toasts, the loading overlay and the dialog
// stack of this kit. The overlay host component installs it when it mounts.
import type { DialogRequest, OverlayHost } from '@/commons/overlay/overlay';
import { VoToast } from '../vo_toast/vo_toast';
import { VoLoading } from '../vo_loading/vo_loading';
import EditDialog from '../vo_dialog/edit_dialog.vue';
import type { EditDialogAction } from '../vo_dialog/edit_dialog_types';
import { overlayStack, type OverlayStack } from './overlay_stack';

export class WidgetOverlayHost implements OverlayHost {
  constructor(private readonly _stack: OverlayStack = overlayStack) {}

  toast(message: string): void {
    VoToast.info(message);
  }

  showLoading(message?: string): void {
    VoLoading.show(message ?? '');
  }

  updateLoading(message: string): void {
    VoLoading.updateLoadingMsg(message);
  }

  dismissLoading(): void {
    void VoLoading.dismiss();
  }

  get loadingVisible(): boolean {
    return VoLoading.visible;
  }

  /** Resolves with the chosen action's value, or null when dismissed (only when req.dismissible). */
  dialog(req: DialogRequest): Promise<string | null> {
    const actions: EditDialogAction[] = req.actions.map((a) => ({
      text: a.text,
      value: a.value,
      kind: a.primary ? 'confirm' : 'cancel',
    }));
    const h = this._stack.push<string>({
      component: EditDialog,
      props: { title: req.title ?? '', message: req.message, html: req.html, actions },
      position: 'center',
      dismissible: req.dismissible ?? false,
    });
    return h.result;
  }

  /**
   * The back button's first stop. Returns true when the press was taken by an overlay:
   * - while the loading overlay shows, the press is ignored (nothing closes) and true is returned;
   * - a dismissible top dialog or sheet closes (resolving with null);
   * - a non-dismissible one stays open, and the press is still taken.
   * Returns false only when nothing is open, so the navigator may pop.
   */
  closeTop(): boolean {
    if (VoLoading.visible) return true;
    const top = this._stack.top();
    if (!top) return false;
    if (top.dismissible) this._stack.close(top.id, null);
    return true;
  }
}
