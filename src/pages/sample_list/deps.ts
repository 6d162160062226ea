// The sample list's real collaborators.
import { SampleApi } from '@/api/sample_api';
import { AnswersDao, SampleContactsDao, SamplesDao } from '@/database';
import { locator } from '@/platform/locator';
import { SyncManage } from '@/sync/sync_manage';
import type { SampleListDeps } from './logic';

export function sampleListDeps(): SampleListDeps {
  // Each DAO is looked up when its function is called, not when this object is built, so a list
  // uses whatever the locator has registered at that moment.
  return {
    syncSamples: () => SyncManage.sampleSync.start(),
    getNextSample: (pid) => SampleApi.getNextSample(pid),
    samples: () => locator.find(SamplesDao),
    answers: () => locator.find(AnswersDao),
    contacts: () => locator.find(SampleContactsDao),
  };
}
