// The "mine" page's real surroundings: permissions, the picker, the crop page, the encoder, the
// server and the shared avatar.

import { AppGlobal } from '@/commons/global/app_global';
import { HttpUtil } from '@/commons/http/http_util';
import { overlay } from '@/commons/overlay/overlay';
import { CompressUtil } from '@/commons/utils/compress_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { UserApi } from '@/api/user_api';
import { WebImagePicker } from '@/platform/camera/web';
import { navigator } from '@/platform/navigator';
import { showActionSheet } from '@/widgets/action_sheet/action_sheet';
import { useAvatar } from '@/widgets/avatar/avatar_controller';
import { openPictureCut } from '@/widgets/picture/picture_cut';
import type { MineDeps } from './logic';

/**
 * Builds the object MineLogic works through. Its functions look up the user, the clock and the
 * avatar controller when called, so a change of user after construction is seen by the next
 * upload.
 */
export function mineDeps(): MineDeps {
  // One picker serves each pickImage call made through this object.
  const picker = new WebImagePicker();
  return {
    permissions: {
      camera: (cb) => PermissionUtil.requestCameraPermission(cb),
      photos: (cb) => PermissionUtil.requestPhotosPermission(cb),
    },
    // Infinity and quality 100 ask for no downscaling, so the crop page works on the full picture.
    pickImage: async (source) => {
      const picked = await picker.pick({
        source,
        multiple: false,
        maxWidth: Infinity,
        maxHeight: Infinity,
        quality: 100,
        limit: 1,
      });
      // No result, an empty list and an entry without data all become null, which uploadAvatar
      // takes as nothing picked.
      return picked?.[0]?.data ?? null;
    },
    cropPicture: (bytes, title, actionText) => openPictureCut({ bytes, aspectRatio: 1, title, actionText }),
    toJpeg: (picture) => CompressUtil.toJpeg(picture),
    uploadAvatar: (bytes, name) => UserApi.uploadAvatar(bytes, name),
    setAvatarPath: (path) => useAvatar().setAvatarPath(path),
    userId: () => AppGlobal.userId,
    userName: () => AppGlobal.userInfo?.name ?? '',
    now: () => Date.now(),
    toast: (text) => overlay.toast(text),
    showError: (err, text) => HttpUtil.showError(err, text),
    showActionSheet,
    // The push promise is dropped, so callers neither wait for the navigation nor learn its
    // outcome.
    navigate: (route) => void navigator.push(route),
  };
}
