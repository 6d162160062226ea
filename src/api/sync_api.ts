// The begin and end brackets of a synchronisation run; both answer the server's clock.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { int, opt, record } from '@/model/reader';

const SynTime = record('SynTime', { synTime: opt(int) });

async function bracket(
  path: string,
  loginIp: string | null,
  synType: number,
  uuid: string,
  options?: CallOptions,
): Promise<number> {
  const body = await HttpUtil.post(path, { auth: true, data: { loginIp, synType, uuid }, options });
  return ApiResult.fromReply(body, SynTime.fromJson).data?.synTime ?? 0;
}

export const SyncApi = {
  /** "synTime" of the reply in ms; 0 when it carries none. */
  start(loginIp: string | null, synType: number, uuid: string, options?: CallOptions): Promise<number> {
    return bracket('/app/begin/syn', loginIp, synType, uuid, options);
  },

  end(loginIp: string | null, synType: number, uuid: string, options?: CallOptions): Promise<number> {
    return bracket('/app/end/syn', loginIp, synType, uuid, options);
  },
};
