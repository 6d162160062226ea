// Sign-in with the OAuth password grant at the user centre.

import { AppConfig } from '@/config';
import { HttpUtil } from '@/commons/http/http_util';
import { md5Password } from '@/commons/utils/md5';
import { AppGlobal } from '@/commons/global/app_global';
import { ApiResult } from '@/model/api_result';
import { TokenInfo } from '@/model/token_info';
import { ACCOUNT_CALL_TIMEOUT_MS, AuthApi } from './auth_api';

/** "Basic " + Base64 of the UTF-8 bytes of "client:secret" (RFC 7617). */
export function basicCredential(clientCredential: string): string {
  const bytes = new TextEncoder().encode(clientCredential);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return 'Basic ' + btoa(binary);
}

export const LoginApi = {
  /** The token record of the user centre's reply (a bare record, no envelope). */
  async passwordLogin(username: string, password: string): Promise<TokenInfo> {
    const base = await AuthApi.getAuthServerUrl();
    const form = new FormData();
    form.append('username', username);
    form.append('password', md5Password(password));
    form.append('grant_type', 'password');
    form.append('clientType', 'QN_APP');
    const body = await HttpUtil.post(base.replace(/\/+$/, '') + '/oauth/token', {
      data: form,
      showError: false,
      check401: false,
      options: {
        headers: { Authorization: basicCredential(AppConfig.oauthClient) },
        sendTimeout: ACCOUNT_CALL_TIMEOUT_MS,
        receiveTimeout: ACCOUNT_CALL_TIMEOUT_MS,
      },
    });
    return TokenInfo.fromJson(body);
  },

  /** Confirms a web sign-in by QR code with the stored refresh token; data "EXPIRE": the code expired. */
  async scanLogin(scanKey: string): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/user/confirm/scan', {
      auth: true,
      data: { scanKey, token: AppGlobal.token?.refresh_token ?? '' },
      options: { sendTimeout: ACCOUNT_CALL_TIMEOUT_MS, receiveTimeout: ACCOUNT_CALL_TIMEOUT_MS },
    });
    return ApiResult.fromReply(body);
  },
};
