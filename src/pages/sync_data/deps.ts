// The synchronisation page's real collaborators.
import { FileApi } from '@/api/file_api';
import { ProjectUtil } from '@/commons/utils/project_util';
import {
  AnswerFilesDao,
  AnswersDao,
  AnswerVoicesDao,
  CurrentProject,
  getCurrentProject,
  SampleAddressesDao,
  SampleContactsDao,
  SampleRecordsDao,
  SamplesDao,
  SampleTouchesDao,
} from '@/database';
import { locator, type LocatorKey } from '@/platform/locator';
import { syncEnv } from '@/sync/sync_env';
import { SyncManage } from '@/sync/sync_manage';
import { PendingCountSinkToken, type SyncDataDeps, type SyncKind, type WaitingTable } from './logic';

/**
 * The one method this module needs of the eight DAOs; typing the keys by it lets a single call
 * site serve all the tables.
 */
interface WaitingCounter {
  getNoUploadCount(opts: { pid: number }): Promise<number>;
}

/**
 * Being a `Record` over `WaitingTable`, the map stops compiling when a name is added to the union
 * without its DAO. It holds locator keys rather than instances, so the DAO is looked up anew at
 * every count.
 */
const WAITING_DAOS: Record<WaitingTable, LocatorKey<WaitingCounter>> = {
  samples: SamplesDao,
  sampleContacts: SampleContactsDao,
  sampleAddresses: SampleAddressesDao,
  sampleTouches: SampleTouchesDao,
  sampleRecords: SampleRecordsDao,
  answers: AnswersDao,
  answerVoices: AnswerVoicesDao,
  answerFiles: AnswerFilesDao,
};

/**
 * Of the five kinds only the project's own time is read without the project id. There is no
 * default branch, so the declared return type makes the compiler point here when `SyncKind` grows.
 */
function lastSyncTime(kind: SyncKind, pid: number): Promise<number> {
  switch (kind) {
    case 'project':
      return SyncManage.projectSync.lastSyncTime();
    case 'question':
      return SyncManage.questionSync.lastSyncTime(pid);
    case 'sample':
      return SyncManage.sampleSync.lastSyncTime(pid);
    case 'answer':
      return SyncManage.answerSync.lastSyncTime(pid);
    case 'file':
      return SyncManage.fileSync.lastSyncTime(pid);
  }
}

export function syncDataDeps(): SyncDataDeps {
  return {
    // Evaluated at every call, not once when the deps are built. `sync` therefore keeps the id in
    // a variable before its run starts and compares it afterwards with `openProjectId`.
    projectId: () => getCurrentProject().id,
    // Gives undefined when no project is open any more, which can happen while a run goes on; the
    // comparison in `sync` then fails and no count is handed over.
    openProjectId: () => locator.tryFind(CurrentProject)?.id,
    lastSyncTime,
    waitingCount: (table, pid) => locator.find(WAITING_DAOS[table]).getNoUploadCount({ pid }),
    pendingCount: (pid) => ProjectUtil.getProjectNoUploadCount(pid),
    // Undefined while nothing is registered under the token; `sync` then skips the recount
    // altogether.
    pendingCountSink: () => locator.tryFind(PendingCountSinkToken),
    haveNet: () => syncEnv().haveNet(),
    onMobileNetwork: () => syncEnv().connectivity() === 'mobile',
    syncProjectAll: (opts) => SyncManage.syncProjectAll(opts),
    runExclusive: (key, work) => SyncManage.runExclusive(key, work),
    // Passes on only the reply's data. A null there becomes an empty set in `_check`, so every
    // file with a local path would count as a mismatch.
    attachmentNames: async (pid, http) => (await FileApi.getProjectSyncAttachmentFileList(pid, http)).data,
    uploadAttachment: (file, pid, http) => FileApi.uploadFile(file, pid, 'attach', http),
  };
}
