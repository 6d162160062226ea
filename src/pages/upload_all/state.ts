// What the cloud backup page holds: the two choices, the access code and this visit's archive.
import { reactive } from 'vue';

export class UploadFileState {
  backupDatabase = false;
  backupFiles = false;
  /** the access code, taken when the fourth character has been entered */
  code = '';
  /** what the four boxes show */
  boxes = '';
  /** the archive made or found during this visit ("" before) */
  zipPath = '';
}

export function createUploadFileState(): UploadFileState {
  return reactive(new UploadFileState());
}
