// Every key of the preference store and of the secure store, in one place.

export const PrefKeys = {
  /** token record (secure store, not the preference store) */
  token: 'qn-token',
  /** user record, JSON text */
  userInfo: 'qn-user-info',
  customApiDomain: 'qn-custom-api-domain',
  privacyStatus: 'qn-privacy-status',
  showDebugButton: 'qn-show-debug-button',
  loginAccount: 'qn-login-account',
  mediaOnlyWifi: 'qn-media-only-wifi',
  autoSync: 'qn-auto-sync',
  autoUploadLocation: 'qn-auto-upload-location',
  uploadDuration: 'qn-upload-duration',
  /** iOS only: the user directory the stored file paths were written under */
  lastCurrentUserDirectoryPath: 'lastCurrentUserDirectoryPath',
} as const;

/** Per user and project: the project page's stored answer progress. */
export function answerProgressKey(userId: number, projectId: number): string {
  return `answerProgressData-${userId}-${projectId}`;
}

/** In-memory key of a project's last full synchronisation (AppGlobal.projectFullSyncTimes). */
export function projectFullSyncKey(userId: number, projectId: number): string {
  return `qn-sync-project-all-${userId}-${projectId}`;
}
