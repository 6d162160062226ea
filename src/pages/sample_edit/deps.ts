// The sample form's real collaborators.
import { SampleUtil } from '@/commons/utils/sample_util';
import { SamplesDao } from '@/database';
import { locator } from '@/platform/locator';
import { SAMPLE_LIST_PAGE } from '@/route/page_tokens';
import { SyncManage } from '@/sync/sync_manage';
import type { SampleEditDeps } from './logic';

/**
 * The DAO and the list page are fetched at the moment of use. The list page goes through tryFind
 * because it may not be registered, in which case the form has to manage without it.
 */
export function sampleEditDeps(): SampleEditDeps {
  return {
    autoSyncSample: () => SyncManage.autoSyncSample(),
    randomCode: () => SampleUtil.randomSampleCode(),
    samples: () => locator.find(SamplesDao),
    sampleListPage: () => locator.tryFind(SAMPLE_LIST_PAGE),
  };
}
