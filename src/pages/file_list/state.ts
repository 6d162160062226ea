// The answer file list: one row per attachment, then per whole-interview recording.
import { reactive } from 'vue';
import type { FileInfo } from '@/commons/utils/file_info';

export class FileListState {
  files: FileInfo[] = [];
  loaded = false;
  totalSize = 0;
}

export function createFileListState(): FileListState {
  return reactive(new FileListState());
}
