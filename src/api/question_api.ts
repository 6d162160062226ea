// Questionnaire calls of the application server.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { QuestionListInfo } from '@/model/question_models';

export const QuestionApi = {
  /** The project's questionnaires changed since lastSyncTime (ms). */
  async getProjectQuestions(
    lastSyncTime: number,
    projectId: number,
    options?: CallOptions,
  ): Promise<ApiResult<QuestionListInfo>> {
    const body = await HttpUtil.post('/qnaire/getQuestionnaireList', {
      auth: true,
      data: { projectId, lastSyncTime },
      options,
    });
    return ApiResult.fromReply(body, QuestionListInfo.fromMap);
  },
};
