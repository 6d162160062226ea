// The file preview: the file, whether it is audio, and the player's position.
import { reactive } from 'vue';
import type { FileInfo } from '@/commons/utils/file_info';

export function emptyFileInfo(): FileInfo {
  return { name: '', localFilePath: '', filePath: '', size: 0, synced: false, fileUploaded: false };
}

export class FilePreviewState {
  file: FileInfo = emptyFileInfo();
  isAudio = false;
  ready = false;
  /** whole seconds */
  duration = 0;
  playing = false;
  /** whole seconds */
  position = 0;
  /** a drag of the slider runs */
  dragging = false;
}

export function createFilePreviewState(): FilePreviewState {
  return reactive(new FilePreviewState());
}
