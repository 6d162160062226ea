// The cloud backup page's real surroundings.
import { FileApi } from '@/api/file_api';
import { AppGlobal } from '@/commons/global/app_global';
import { overlay } from '@/commons/overlay/overlay';
import { UserDir } from '@/commons/utils/file_util';
import { MyDatabase } from '@/database/database';
import { fileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { UPLOAD_TEXTS, type UploadFileDeps } from './logic';

/**
 * Turns each of the five characters into its decimal character reference, so "&" (code 38) becomes
 * "&#38;". The dialog body is handed over as HTML, and plain text must not be read as tags there.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The store is fetched once per call, while user, device, network and database are looked up
 * inside functions, so each use sees the value current at that moment.
 */
export function uploadFileDeps(): UploadFileDeps {
  return {
    store: fileStore(),
    userRoot: () => UserDir.current().root,
    userId: () => AppGlobal.userId,
    deviceId: () => AppGlobal.appDeviceId,
    onMobileNetwork: () => AppGlobal.connectivityResult === 'mobile',
    exportDatabase: () => locator.find(MyDatabase).exportBytes(),
    upload: (database, device, code, archive) => FileApi.uploadAllFile(database, device, code, archive),
    ui: {
      toast: (t) => overlay.toast(t),
      showLoading: (t) => overlay.showLoading(t),
      updateLoading: (t) => overlay.updateLoading(t),
      dismissLoading: () => overlay.dismissLoading(),
      confirmUpload: async (size, mobile) => {
        const line = escapeHtml('附件总大小 ' + size + '，确定上传？');
        // Only the texts are escaped; the line break and the coloured span have to stay real
        // markup.
        const warn = mobile
          ? `<br><span style="color:#F56C6C">${escapeHtml(UPLOAD_TEXTS.mobile)}</span>`
          : '';
        const answer = await overlay.dialog({
          title: '提示',
          html: line + warn,
          actions: [
            { text: '取消', value: 'cancel' },
            { text: '立即上传', value: 'upload', primary: true },
          ],
          dismissible: true,
        });
        // Any answer but "upload" counts as a refusal, so whatever a dismissed dialog yields
        // cannot start a transfer.
        return answer === 'upload';
      },
    },
  };
}
