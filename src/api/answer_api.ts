// Answer calls of the application server.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { ProjectAnswersInfo } from '@/model/question_models';

/** The envelope code of an answer the server holds in another version. */
export const ANSWER_CONFLICT_CODE = 90003;

export const AnswerApi = {
  /** The project's answers changed since lastSyncTime (ms); data may be absent. */
  async getProjectAnswers(
    lastSyncTime: number,
    projectId: number,
    options?: CallOptions,
  ): Promise<ApiResult<ProjectAnswersInfo | null>> {
    const body = await HttpUtil.post('/answer/getResponseList', {
      auth: true,
      data: { projectId, lastSyncTime },
      options,
    });
    return ApiResult.dynamic(body, ProjectAnswersInfo.fromMap);
  },

  /**
   * Sends one answer; a conflict (90003) arrives as a normal result with that code. A reply that
   * confirms neither rejects (UploadNotConfirmedError).
   */
  async uploadAnswer(answer: Record<string, unknown>, options?: CallOptions): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/answer/capi/submit', { auth: true, data: answer, options });
    return ApiResult.fromReply(body).confirmed([ANSWER_CONFLICT_CODE]);
  },
};
