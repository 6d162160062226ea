// An answer file as the file list shows it and the file preview opens it.

/** One file row of the file list; also the argument of the file preview. */
export interface FileInfo {
  name: string;
  /** the path on the device; "" when the file is not on the device */
  localFilePath: string;
  /** the path on the server, relative to its base address */
  filePath: string;
  /** bytes on disk; 0 when not on the device or unreadable */
  size: number;
  /** the row is in step with the server (isUpload 2) */
  synced: boolean;
  /** the file itself is on the server (isUploadFile 2) */
  fileUploaded: boolean;
  /** whole seconds, for recordings (their files often do not carry a duration) */
  audioDuration?: number;
}
