// The public answer link of a questionnaire.

import { profileConfig } from '@/commons/profile/profile_config';

export const ShareUtil = {
  getShareUrl(code: string, suffix?: string | null): string {
    return profileConfig.webDomain + '/w/' + code + (suffix ?? '');
  },
};
