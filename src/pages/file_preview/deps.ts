// The file preview's real collaborators.
import { UserDir } from '@/commons/utils/file_util';
import { WebPlayer } from '@/platform/player/web';
import type { FilePreviewDeps } from './logic';

/**
 * A new player is built per call; the user directory is looked up at each read.
 */
export function filePreviewDeps(): FilePreviewDeps {
  return {
    createPlayer: () => new WebPlayer(),
    read: (abs) => UserDir.current().readBlob(abs),
  };
}
