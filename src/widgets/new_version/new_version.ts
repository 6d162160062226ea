// `NewVersion.show`: the app's update check (the sign-in page after consent, the home page after its
// first load starts, the about page on demand).
import { AppConfig } from '@/config';
import { AppGlobal } from '@/commons/global/app_global';
import { profileConfig } from '@/commons/profile/profile_config';
import { VersionApi } from '@/api/version_api';
import { platform } from '@/platform/services';
import { openEditDialog } from '../vo_dialog/edit_dialog';
import NewVersionContent from './new_version_content.vue';
import { NewVersionCheck, type UpdateDialogHandle, type UpdateDialogView } from './new_version_core';

export { NewVersionCheck } from './new_version_core';
export type { NewVersionDeps, NewVersionShowOptions, UpdateDialogView } from './new_version_core';

/** Opens the update dialog on the overlay stack; neither a tap outside nor back closes it. */
export function openUpdateDialog(view: UpdateDialogView): UpdateDialogHandle {
  return openEditDialog({
    title: view.title,
    content: NewVersionContent,
    contentProps: { html: view.html },
    showCancel: !view.forced,
    showConfirm: true,
    cancelText: view.cancelText,
    confirmText: view.confirmText,
    closeOnConfirm: false,
    onConfirm: view.onUpdate,
    onCancel: view.onCancel,
    alignment: 'center',
    dismissible: false,
  });
}

export const NewVersion = new NewVersionCheck({
  fetchLatest: async () => (await VersionApi.getLastVersion()).data,
  buildNumber: () => AppGlobal.versionNo,
  linkContext: () => ({
    os: platform.os,
    apiDomain: profileConfig.apiDomain,
    storePage: AppConfig.storePage,
  }),
  openExternal: (url) => platform.lifecycle.openExternal(url),
  openDialog: openUpdateDialog,
});
