// The project page's real collaborators.
import { ProjectApi } from '@/api/project_api';
import { UserApi } from '@/api/user_api';
import { NetUtil } from '@/commons/utils/net_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import { AnswersDao, ProjectsDao, ProjectSummariesDao, SamplesDao } from '@/database';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { permissions } from '@/platform/permissions';
import { HOME_PAGE, SAMPLE_LIST_PAGE } from '@/route/page_tokens';
import { SyncManage } from '@/sync/sync_manage';
import type { ProjectDetailDeps } from './logic';

/**
 * The DAOs are looked up on each call, so a caller works with whatever is registered at that
 * moment. Tests spread this object and replace single members, such as the network check and the
 * synchronisation.
 */
export function projectDetailDeps(): ProjectDetailDeps {
  return {
    haveNet: () => NetUtil.haveNet(),
    syncProjectAll: (opts) => SyncManage.syncProjectAll(opts),
    now: () => Date.now(),
    summary: (pid) => locator.find(ProjectSummariesDao).findById(pid),
    sampleStatusCounts: (pid) => locator.find(SamplesDao).getStatusCountMap(pid),
    answerStatusCounts: (pid) => locator.find(AnswersDao).getStatusCountMap(pid),
    sampleChart: (end, pid) => locator.find(SamplesDao).getChartsData(end, pid),
    answerProgress: () => ProjectUtil.getAnswerProgressData(),
    // The same count is handed to the card below, so the page and its card take the figure from
    // one source.
    noUploadCount: (pid) => ProjectUtil.getProjectNoUploadCount(pid),
    homePage: () => locator.tryFind(HOME_PAGE),
    sampleListPage: () => locator.tryFind(SAMPLE_LIST_PAGE),
    card: {
      requestLocation: (cb) => PermissionUtil.requestLocationPermission(cb),
      locationServiceOn: () => permissions().locationServiceOn(),
      openLocationSettings: () => permissions().openLocationSettings(),
      agreeLocation: (id) => UserApi.agreeLocation(id),
      refuseLocation: (id) => UserApi.refuseLocation(id),
      quit: (id) => ProjectApi.quit(id),
      noUploadCount: (id) => ProjectUtil.getProjectNoUploadCount(id),
      updatePosition: (id, position) => locator.find(ProjectsDao).updatePosition(id, position),
      deleteProject: (id) => locator.find(ProjectsDao).deleteByIds([id]),
      // Nobody waits for the reload: its promise is dropped, and without a home page the call is
      // skipped.
      reloadHome: () => void locator.tryFind(HOME_PAGE)?.loadLocalData(),
      // Unlike reloadHome, which reloads the home page's local data directly, this goes through
      // its refresh controller, the way a pull-down refresh does.
      refreshHome: () => locator.tryFind(HOME_PAGE)?.state.refreshController.callRefresh(),
      // `void` drops what pop returns, so the card cannot wait for the navigation.
      leave: () => void navigator.pop(),
    },
  };
}
