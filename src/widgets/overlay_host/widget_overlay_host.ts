// The real OverlayHost behind `overlay` (commons/overlay): toasts, the loading overlay and the dialog
// stack of this kit. The overlay host component installs it when it mounts.
import type { DialogRequest, LoadingOptions, OverlayHost } from '@/commons/overlay/overlay';
import { VoToast } from '../vo_toast/vo_toast';
import { VoLoading } from '../vo_loading/vo_loading';
import EditDialog from '../vo_dialog/edit_dialog.vue';
import type { EditDialogAction } from '../vo_dialog/edit_dialog_types';
import { overlayStack, type OverlayStack } from './overlay_stack';

export class WidgetOverlayHost implements OverlayHost {
  /** the newest dialog or sheet when the loading overlay opened: later ones lie above it */
  private _lastBelowLoading = 0;

  constructor(private readonly _stack: OverlayStack = overlayStack) {}

  toast(message: string): void {
    VoToast.info(message);
  }

  showLoading(message?: string, opts?: LoadingOptions): number {
    this._lastBelowLoading = this._stack.entries.at(-1)?.id ?? 0;
    return VoLoading.show(message ?? '', opts);
  }

  updateLoading(message: string, id?: number): void {
    VoLoading.updateLoadingMsg(message, id);
  }

  dismissLoading(id?: number): void {
    void VoLoading.dismiss(id);
  }

  get loadingVisible(): boolean {
    return VoLoading.visible;
  }

  loadingShown(id: number): boolean {
    return VoLoading.isShown(id);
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
   * - while a loading overlay shows that does not leave on back, the press is ignored (nothing closes);
   * - one that leaves on back and lies on top closes, and false is returned so that the press goes on
   *   (unless a dialog it covered now shows: that one answers the next press);
   * - a dismissible top dialog or sheet closes (resolving with null);
   * - a non-dismissible one stays open, and the press is still taken.
   * Returns false when nothing is left open, so the navigator may pop.
   */
  closeTop(): boolean {
    if (VoLoading.visible && !VoLoading.state.leaveOnBack) return true;
    const top = this._stack.top();
    if (VoLoading.visible && (!top || top.id <= this._lastBelowLoading)) {
      void VoLoading.dismiss();
      return top !== undefined;
    }
    if (!top) return false;
    if (top.dismissible) this._stack.close(top.id, null);
    return true;
  }
}
