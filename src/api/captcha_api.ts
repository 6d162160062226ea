// SMS verification codes at the user centre.

import { ApiResult } from '@/model/api_result';
import { userCentrePost } from './user_centre';

export const CaptchaApi = {
  async send(telephone: string): Promise<ApiResult<unknown>> {
    return ApiResult.fromReply(await userCentrePost('/code/v1/phone/sendMessage', { data: { telephone } }));
  },

  /** data: whether the code matches (may be absent). */
  async check(code: string, telephone: string): Promise<ApiResult<unknown>> {
    return ApiResult.fromReply(
      await userCentrePost('/code/v1/phone/checkCode', { data: { telephone, code } }),
    );
  },
};
