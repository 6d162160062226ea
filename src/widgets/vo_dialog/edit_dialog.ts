// Opening the dialog card from page or logic code, through the overlay host's stack.
import type { Component } from 'vue';
import EditDialog from './edit_dialog.vue';
import { overlayStack, type OverlayPosition } from '../overlay_host/overlay_stack';

export interface EditDialogOptions {
  title: string;
  /** the body: a component (a functional component may return any VNode) or a plain text */
  content?: Component | string;
  contentProps?: Record<string, unknown>;
  showCancel: boolean;
  showConfirm: boolean;
  cancelText?: string;
  confirmText?: string;
  closeOnConfirm: boolean;
  /** replaces the default cancel action (closing); close the dialog yourself when needed */
  onCancel?: () => void;
  onConfirm?: () => void;
  maxWidth?: number;
  alignment?: OverlayPosition;
  /** a tap outside or the back button closes it; true when not given */
  dismissible?: boolean;
}

export interface EditDialogHandle {
  close(): void;
  /** resolves when the dialog has been closed, whichever way */
  readonly closed: Promise<void>;
}

export function openEditDialog(opts: EditDialogOptions): EditDialogHandle {
  const { alignment, dismissible, ...props } = opts;
  const h = overlayStack.push({
    component: EditDialog,
    props,
    position: alignment ?? 'center',
    dismissible: dismissible ?? true,
  });
  return { close: () => h.close(), closed: h.result.then(() => undefined) };
}
