// The real collaborators of the sign-in logic.
import { h } from 'vue';
import { AppException } from '@/commons/error/app_exception';
import { AppGlobal } from '@/commons/global/app_global';
import { Init } from '@/init';
import { platform } from '@/platform/services';
import { WebAppLifecycle } from '@/platform/app_lifecycle';
import { toAgreementsPage, toPrivacyPage } from '@/route/agreements';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import PrivacyContent from './widgets/privacy_content.vue';
import type { ConsentDialogHandle, ConsentDialogHandlers, LoginDeps } from './logic';

/** The consent dialog: only its two buttons close it. */
export function openConsentDialog(handlers: ConsentDialogHandlers): ConsentDialogHandle {
  return openEditDialog({
    title: '温馨提示',
    content: () =>
      h(PrivacyContent, {
        appName: AppGlobal.appName,
        brand: AppGlobal.appNo === 1 ? 'Fenmark' : '',
        onAgreement: handlers.onOpenAgreement,
        onPrivacy: handlers.onOpenPrivacy,
      }),
    showCancel: true,
    showConfirm: true,
    cancelText: '拒绝',
    confirmText: '同意并继续',
    closeOnConfirm: false,
    onCancel: handlers.onRefuse,
    onConfirm: handlers.onAccept,
    alignment: 'center',
    dismissible: false,
  });
}

/**
 * The server calls come with the second stage's code, which a first visit loads only after the terms
 * were accepted: a call waits for that stage (its HTTP setup included). That code not coming down is
 * what a first visit that lost the network meets, and is said so.
 */
async function serverCalls() {
  try {
    await Init.init2();
    const [{ LoginApi }, { UserApi }] = await Promise.all([
      import('@/api/login_api'),
      import('@/api/user_api'),
    ]);
    return { LoginApi, UserApi };
  } catch (err) {
    throw new AppException(-1, '网络连接失败，请检查网络', false, err);
  }
}

export function loginDeps(): LoginDeps {
  return {
    passwordLogin: async (account, password) =>
      (await serverCalls()).LoginApi.passwordLogin(account, password),
    getUserInfo: async () => (await (await serverCalls()).UserApi.getUserInfo()).data,
    openConsentDialog,
    startServices: () => Init.init2(),
    checkVersion: () => void import('@/widgets/new_version/new_version').then((m) => m.NewVersion.show()),
    toAgreementsPage,
    toPrivacyPage,
    // a browser tab cannot be closed by the app; only a native Android shell ends itself
    canExit: () => platform.os === 'android' && !(platform.lifecycle instanceof WebAppLifecycle),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
