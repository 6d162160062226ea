// The share page's real collaborators.
import { ProjectApi } from '@/api/project_api';
import { FileUtil } from '@/commons/utils/file_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { clipboard } from '@/platform/clipboard';
import { fileStore } from '@/platform/file_store';
import { gallery } from '@/platform/gallery';
import { platform } from '@/platform/services';
import type { QrcodeShareDeps } from './logic';

/**
 * The social SDK is read once, when this function runs, while the file store is looked up each
 * time store() is called. The arrow wrappers keep the utility methods called on their own objects,
 * so "this" stays intact inside them.
 */
export function qrcodeShareDeps(): QrcodeShareDeps {
  return {
    getShareInfo: (code) => ProjectApi.getShareInfo(code),
    downloadBytes: (url) => FileUtil.downloadNetFileToByte(url),
    social: platform.socialSdk,
    copyText: (text) => clipboard.copyText(text),
    requestPhotosPermission: (action) => PermissionUtil.requestPhotosPermission(action),
    store: () => fileStore(),
    gallery,
  };
}
