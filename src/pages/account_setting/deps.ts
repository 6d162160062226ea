// The account page's real surroundings.
import { h } from 'vue';
import { UserApi } from '@/api/user_api';
import { reportFailure } from '@/commons/http/report_failure';
import { navigator } from '@/platform/navigator';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import type { AccountSettingDeps } from './logic';
import { signOut } from '@/route/sign_out';
import type { AccountSettingState } from './state';
import PasswordConfirmBody from '@/widgets/password_confirm/password_confirm_body.vue';

export const DESTROY_WARNING = '【注意】注销账号会清除账号下所有数据并不可找回！';

/**
 * `state` must be the same object the controller uses: the dialog's field writes the password into
 * it and confirmDestroy reads it from there.
 */
export function accountSettingDeps(state: AccountSettingState): AccountSettingDeps {
  return {
    destroyAccount: (password) => UserApi.destroyAccount(password),
    // closeOnConfirm is false because the request can be refused; the controller closes the dialog
    // through the returned handle after success.
    openDestroyDialog: (handlers) =>
      openEditDialog({
        title: '提示',
        // A function and not a ready node, so each call reads the current password for the field.
        content: () =>
          h(PasswordConfirmBody, {
            warning: DESTROY_WARNING,
            modelValue: state.passwordController,
            'onUpdate:modelValue': (v: string) => (state.passwordController = v),
          }),
        showCancel: true,
        showConfirm: true,
        cancelText: '取消',
        confirmText: '注销',
        closeOnConfirm: false,
        onCancel: handlers.onCancel,
        onConfirm: handlers.onConfirm,
        dismissible: true,
      }),
    // Nothing here can be refused, so the dialog closes on confirm, and with no typed text to
    // clear it needs no onCancel.
    openLogOutDialog: (onConfirm) =>
      openEditDialog({
        title: '提示',
        content: '确定退出登录？',
        showCancel: true,
        showConfirm: true,
        cancelText: '取消',
        confirmText: '确定',
        closeOnConfirm: true,
        onConfirm,
        dismissible: true,
      }),
    // The page doesn't wait for the pushed page's result.
    openResetPassword: () => void navigator.push('/reset_password'),
    signOut,
    showError: (err, fallback) => reportFailure(err, fallback),
  };
}
