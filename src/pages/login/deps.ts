// The real collaborators of the sign-in logic.
import { h } from 'vue';
import { AppGlobal } from '@/commons/global/app_global';
import { LoginApi } from '@/api/login_api';
import { UserApi } from '@/api/user_api';
import { Init } from '@/init';
import { platform } from '@/platform/services';
import { WebAppLifecycle } from '@/platform/app_lifecycle';
import { toAgreementsPage, toPrivacyPage } from '@/route/agreements';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import { NewVersion } from '@/widgets/new_version/new_version';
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

export function loginDeps(): LoginDeps {
  return {
    passwordLogin: (account, password) => LoginApi.passwordLogin(account, password),
    getUserInfo: async () => (await UserApi.getUserInfo()).data,
    openConsentDialog,
    startServices: () => Init.init2(),
    checkVersion: () => void NewVersion.show(),
    toAgreementsPage,
    toPrivacyPage,
    // a browser tab cannot be closed by the app; only a native Android shell ends itself
    canExit: () => platform.os === 'android' && !(platform.lifecycle instanceof WebAppLifecycle),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
