// The user-centre address, handed out by the application server.

import { HttpUtil } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { JsonTypeError, describeJson } from '@/model/reader';

/** Send and receive limits of the account calls. */
export const ACCOUNT_CALL_TIMEOUT_MS = 5000;

export const AuthApi = {
  /** The user centre's base address ("/app/uums"); fails when the reply carries none. */
  async getAuthServerUrl(): Promise<string> {
    const body = await HttpUtil.post('/app/uums', {
      showError: false,
      check401: false,
      options: { sendTimeout: ACCOUNT_CALL_TIMEOUT_MS, receiveTimeout: ACCOUNT_CALL_TIMEOUT_MS },
    });
    const data = ApiResult.fromReply<unknown>(body).data;
    if (typeof data !== 'string' || data.trim() === '') {
      throw new JsonTypeError('ApiResult.data', '用户中心地址', describeJson(data));
    }
    return data.trim();
  },

  /** Asks a typed server address for its user centre ("/appapi/app/uums"): the address test. */
  async validateServerUrl(address: string): Promise<string> {
    const body = await HttpUtil.post(address.trim().replace(/\/+$/, '') + '/appapi/app/uums', {
      showError: false,
      check401: false,
      options: { sendTimeout: ACCOUNT_CALL_TIMEOUT_MS, receiveTimeout: ACCOUNT_CALL_TIMEOUT_MS },
    });
    const data = ApiResult.fromReply<unknown>(body).data;
    if (typeof data !== 'string')
      throw new JsonTypeError('ApiResult.data', '用户中心地址', describeJson(data));
    return data;
  },
};
