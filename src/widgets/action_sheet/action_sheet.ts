import ActionSheetView from './action_sheet_view.vue';
import type { ActionSheetData } from './action_sheet_types';
import { overlayStack } from '../overlay_host/overlay_stack';

export type { ActionSheetData } from './action_sheet_types';

/**
 * Opens a bottom sheet of choices with a "取消" row; an empty list opens nothing. A choice runs its
 * onTap and closes the sheet only when popOnTap is set (otherwise its action may close it through
 * `overlay.closeTop()`). A tap outside or the back button closes it without a choice.
 */
export function showActionSheet(actions: ActionSheetData[]): void {
  if (actions.length === 0) return;
  overlayStack.push({
    component: ActionSheetView,
    props: { actions },
    position: 'bottom',
    dismissible: true,
  });
}
