// The sample form's real collaborators.
import { SampleUtil } from '@/commons/utils/sample_util';
import { SyncManage } from '@/sync/sync_manage';
import type { SampleEditDeps } from './logic';

export function sampleEditDeps(): SampleEditDeps {
  return {
    autoSyncSample: () => SyncManage.autoSyncSample(),
    randomCode: () => SampleUtil.randomSampleCode(),
  };
}
