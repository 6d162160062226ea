// The settings page's real surroundings.
import { h } from 'vue';
import { UserApi } from '@/api/user_api';
import { overlay } from '@/commons/overlay/overlay';
import { LocationUtil } from '@/commons/utils/location_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { deleteCurrentUserAllData } from '@/database/init';
import { navigator } from '@/platform/navigator';
import { signOut } from '@/route/sign_out';
import PasswordConfirmBody from '@/widgets/password_confirm/password_confirm_body.vue';
import { showActionSheet } from '@/widgets/action_sheet/action_sheet';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import type { SettingDeps } from './logic';
import type { SettingState } from './state';
import DurationInput from './widgets/duration_input.vue';

export const CLEAR_DATA_WARNING =
  '【注意】清空本地数据将导致本地所有数据丢失，请确保所有数据均已上传到服务器！';

/**
 * Takes the page's state because both dialogs bind their input to it: the typed text lives there,
 * where the logic can read it on confirm and empty it.
 */
export function settingDeps(state: SettingState): SettingDeps {
  return {
    // Permission alone is not enough with checkServe: while the device's location service is off,
    // the switch stays off.
    requestLocationPermission: (onGranted) =>
      PermissionUtil.requestLocationPermission(onGranted, { checkServe: true }),
    startUploadLocation: () => LocationUtil.startUploadLocation(),
    closeUploadLocation: () => LocationUtil.closeUploadLocation(),
    // Hands on the reply's data whatever its type; the logic accepts only the boolean true.
    checkPassword: async (password) => (await UserApi.checkPassword(password)).data,
    deleteAllData: () => deleteCurrentUserAllData(),
    signOut,
    openBackup: () => void navigator.push('/upload_all'),
    showActionSheet,
    // Closes whatever is on top, so it has to run before a dialog opens over the sheet.
    closeSheet: () => void overlay.closeTop(),
    // Confirming does not close the dialog, so a refused interval can be corrected; the logic
    // closes it through the returned handle.
    openDurationDialog: (onConfirm) =>
      openEditDialog({
        title: '自定义时间间隔',
        content: () =>
          h(DurationInput, {
            modelValue: state.durationController,
            'onUpdate:modelValue': (v: string) => (state.durationController = v),
          }),
        showCancel: true,
        showConfirm: true,
        cancelText: '取消',
        confirmText: '确认',
        closeOnConfirm: false,
        onConfirm,
        dismissible: true,
      }),
    // Not dismissible, unlike the interval dialog: leaving has to go through onCancel, which
    // empties the password and takes back a running check.
    openClearDataDialog: (handlers) =>
      openEditDialog({
        title: '清空本地数据',
        content: () =>
          h(PasswordConfirmBody, {
            warning: CLEAR_DATA_WARNING,
            modelValue: state.passwordController,
            'onUpdate:modelValue': (v: string) => (state.passwordController = v),
          }),
        showCancel: true,
        showConfirm: true,
        cancelText: '取消',
        confirmText: '清空数据',
        closeOnConfirm: false,
        onCancel: handlers.onCancel,
        onConfirm: handlers.onConfirm,
        dismissible: false,
      }),
  };
}
