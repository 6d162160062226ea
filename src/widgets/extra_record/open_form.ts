// The extra-record pages' add/edit dialog: 88 % of the screen wide; its confirm does not close it.
import { markRaw } from 'vue';
import { useWindowSize } from '@vant/use';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import type { ExtraRecordLogic, FormDialogHandle, FormDialogOptions } from './extra_record';
import ExtraRecordForm from './extra_record_form.vue';

/**
 * The dialog stays open on confirm because the logic closes it itself after a successful write; a
 * failed check or write thus leaves the typed texts in place.
 */
export function openExtraForm(
  logic: ExtraRecordLogic<{ id: number }>,
  opts: FormDialogOptions,
): FormDialogHandle {
  // The width is read once, at opening: 400 gives a maximum of 352.
  const { width } = useWindowSize();
  return openEditDialog({
    title: opts.title,
    content: markRaw(ExtraRecordForm),
    contentProps: { logic },
    showCancel: true,
    showConfirm: true,
    cancelText: '取消',
    confirmText: opts.confirmText,
    closeOnConfirm: false,
    onConfirm: opts.onConfirm,
    maxWidth: Math.round(width.value * 0.88),
    alignment: 'center',
  });
}
