// The project page's real collaborators.
import { NetUtil } from '@/commons/utils/net_util';
import { SyncManage } from '@/sync/sync_manage';
import type { ProjectDetailDeps } from './logic';

export function projectDetailDeps(): ProjectDetailDeps {
  return {
    haveNet: () => NetUtil.haveNet(),
    syncProjectAll: (opts) => SyncManage.syncProjectAll(opts),
    now: () => Date.now(),
  };
}
