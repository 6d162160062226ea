// The newest app version for the update check.

import { HttpUtil } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { VersionInfo } from '@/model/version_info';

export const VersionApi = {
  /** "type" 1 on iOS, 2 on Android (and in the browser); no token, no error toast. */
  async getLastVersion(): Promise<ApiResult<VersionInfo>> {
    const body = await HttpUtil.post('/app/get', {
      data: { type: HttpUtil.phonePlatform() },
      showError: false,
    });
    return ApiResult.fromReply(body, VersionInfo.fromMap);
  },
};
