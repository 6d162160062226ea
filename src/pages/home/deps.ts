// The home page's real collaborators.
import { Log } from '@/commons/log/log';
import { LocationUtil } from '@/commons/utils/location_util';
import { NetUtil } from '@/commons/utils/net_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import { LoginApi } from '@/api/login_api';
import { ProjectApi } from '@/api/project_api';
import { AnswerFilesDao, AnswerVoicesDao, ProjectsDao } from '@/database';
import { Init } from '@/init';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { platform } from '@/platform/services';
import { SyncManage } from '@/sync/sync_manage';
import type { HomeDeps } from './logic';

/**
 * The DAOs are looked up inside the arrows, at each call and not when this object is built, so the
 * object holds on to no DAO of an earlier registration.
 */
export function homeDeps(): HomeDeps {
  return {
    haveNet: () => NetUtil.haveNet(),
    syncProjects: () => SyncManage.projectSync.start(),
    syncPositions: () => SyncManage.locationSync.start(),
    pageProjects: (k, p, s, st, t) => locator.find(ProjectsDao).pageProjects(k, p, s, st, t),
    noUploadCounts: (ids) => ProjectUtil.getProjectsNoUploadCounts(ids),
    checkVersion: () => void import('@/widgets/new_version/new_version').then((m) => m.NewVersion.show()),
    // The upload starts only after init has resolved. A rejection of either step goes to the
    // caller, and HomeLogic.onReady logs it.
    startPositions: async () => {
      await LocationUtil.init();
      await LocationUtil.startUploadLocation();
    },
    stopPositions: () => LocationUtil.closeUploadLocation(),
    // The QQ registration is not awaited, so WeChat's starts without waiting for its outcome; a QQ
    // rejection is only logged.
    initSdks: () => {
      Init.initQQ().catch((err: unknown) => Log.e('QQ注册失败', err));
      Init.initWechat();
    },
    scanLogin: (key) => LoginApi.scanLogin(key),
    joinProject: (code) => ProjectApi.joinProject(code),
    // The handler gets what the scanner page was closed with. With undefined, dispatchQr does
    // nothing.
    scan: (handle) =>
      PermissionUtil.requestCameraPermission(async () => {
        await handle(await navigator.push('/qr_scan'));
      }),
    // Only Android asks for the permission first; elsewhere the project opens directly.
    beforeOpen: (open) => (platform.os === 'android' ? PermissionUtil.requestPhotosPermission(open) : open()),
    moveAnswerFilePaths: (root) => locator.find(AnswerFilesDao).updateAllFilePath(root),
    moveVoicePaths: (root) => locator.find(AnswerVoicesDao).updateAllFilePath(root),
  };
}
