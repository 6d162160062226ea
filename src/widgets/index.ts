// The component kit in one import.
export { KitColors } from './kit_colors';
export { VoToast, type VoToastOptions, type VoToastPosition } from './vo_toast/vo_toast';
export { VoLoading } from './vo_loading/vo_loading';
export { default as VoButton } from './vo_button/vo_button.vue';
export { default as VoInput } from './vo_input/vo_input.vue';
export { default as EditDialog } from './vo_dialog/edit_dialog.vue';
export { openEditDialog, type EditDialogHandle, type EditDialogOptions } from './vo_dialog/edit_dialog';
export { default as MenuCell } from './menu_cell/menu_cell.vue';
export { showActionSheet, type ActionSheetData } from './action_sheet/action_sheet';
export { default as EmptyWidget } from './empty_view/empty_view.vue';
export { default as RemoveFocus } from './focus_remover/remove_focus.vue';
export { default as DropdownMenu } from './drop_down_menu/drop_down_menu.vue';
export type { DropdownMenuData, DropdownMenuItemData } from './drop_down_menu/drop_down_menu_types';
export { default as VoRefreshList } from './vo_refresh/vo_refresh_list.vue';
export {
  RefreshController,
  useRefreshController,
  type FinishLoadOptions,
} from './vo_refresh/refresh_controller';
export { EasyRefreshInit, VoFooter, VoHeader } from './vo_refresh/refresh_defaults';
export { default as AvatarView } from './avatar/avatar_view.vue';
export { AvatarController, useAvatar } from './avatar/avatar_controller';
export { default as SendCaptcha } from './send_captcha/send_captcha.vue';
export { BackPressGuard, type BackPressOutcome } from './back_press/back_press';
export { default as BackPressScope } from './back_press/back_press_scope.vue';
export { overlayStack } from './overlay_host/overlay_stack';
export { openPictureCut, type PictureCutOptions } from './picture/picture_cut';
export { default as PictureCut } from './picture/picture_cut.vue';
