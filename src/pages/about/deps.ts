// The real collaborators of the about page.
import { FileUtil } from '@/commons/utils/file_util';
import { clipboard } from '@/platform/clipboard';
import { NewVersion } from '@/widgets/new_version/new_version';
import type { AboutDeps } from './logic';
import { accessCodeDialog } from '@/widgets/access_code_dialog/access_code_dialog';

export function aboutDeps(): AboutDeps {
  return {
    debugContext: accessCodeDialog,
    // The result is dropped, so the row that starts the check doesn't wait for it.
    checkUpdate: () => void NewVersion.show({ manual: true }),
    // Asked for on each call, not once when this object is built.
    userDirectoryPath: () => FileUtil.getCurrentUserDirectoryPath(),
    copyText: (text) => clipboard.copyText(text),
  };
}
