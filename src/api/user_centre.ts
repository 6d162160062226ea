// Posting to the user centre, whose address the application server hands out afresh for each call.
// The address receives passwords and the bearer token, so it must be an absolute http(s) address;
// the HTTP layer further refuses plain http unless the server address itself is http.

import { HttpUtil, type PostOptions } from '@/commons/http/http_util';
import { AppException } from '@/commons/error/app_exception';
import { AuthApi } from './auth_api';

export async function userCentreBase(): Promise<string> {
  const base = (await AuthApi.getAuthServerUrl()).replace(/\/+$/, '');
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    throw new AppException(-1, '用户中心地址无效');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new AppException(-1, '用户中心地址无效');
  return base;
}

export async function userCentrePost<T = unknown>(path: string, opts: PostOptions = {}): Promise<T> {
  return HttpUtil.post<T>((await userCentreBase()) + path, opts);
}
