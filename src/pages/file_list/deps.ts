// The answer file list's real surroundings.
import { overlay } from '@/commons/overlay/overlay';
import { profileConfig } from '@/commons/profile/profile_config';
import { UserDir } from '@/commons/utils/file_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import { AnswerFilesDao } from '@/database/answer_files_dao';
import { AnswerVoicesDao } from '@/database/answer_voices_dao';
import { clipboard } from '@/platform/clipboard';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import type { FileListDeps } from './logic';

/**
 * Each entry looks up its service when called, not when this object is built, so the project, user
 * directory and domain in force at that moment are used.
 */
export function fileListDeps(): FileListDeps {
  return {
    projectId: () => ProjectUtil.getProject().id,
    answerFiles: (pid) => locator.find(AnswerFilesDao).getAllFiles(pid),
    voices: (pid) => locator.find(AnswerVoicesDao).getAllFiles(pid),
    size: (abs) => UserDir.current().size(abs),
    apiDomain: () => profileConfig.apiDomain,
    copy: (text) => clipboard.copyText(text),
    // The file comes from the page's reactive list. Spreading it passes the preview a plain object
    // of its own, so changes there don't write back into the list; one level is enough for its
    // flat fields.
    openPreview: (file) => void navigator.push('/file_preview', { file: { ...file } }),
    ui: {
      toast: (t) => overlay.toast(t),
      showLoading: () => overlay.showLoading(),
      dismissLoading: () => overlay.dismissLoading(),
    },
  };
}
