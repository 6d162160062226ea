// Project calls of the application server.

import { HttpUtil } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { ProjectDetail, ProjectListInfo, ProjectShareInfo } from '@/model/project_models';
import type { CallOptions } from '@/commons/http/http_util';

/**
 * Each method makes one authorised post and wraps the reply in an ApiResult. The three reads pass
 * fromReply a model's fromMap, so their data comes back typed; joinProject and quit pass no
 * parser, so their data stays unknown. Nothing is kept between calls: the caller holds
 * lastSyncTime and hands it in.
 */
export const ProjectApi = {
  /** The interviewer's projects; lastSyncTime in ms. */
  async getProjects(lastSyncTime: number, options?: CallOptions): Promise<ApiResult<ProjectListInfo>> {
    // lastSyncTime goes out as given, 0 included, whereas FileApi.getFiles turns 0 into null.
    const body = await HttpUtil.post('/project/getProjectList', {
      auth: true,
      data: { lastSyncTime },
      options,
    });
    return ApiResult.fromReply(body, ProjectListInfo.fromMap);
  },

  /** Statistics of one project (all four parts required). */
  async getProjectDetail(projectId: number, options?: CallOptions): Promise<ApiResult<ProjectDetail>> {
    const body = await HttpUtil.post('/project/getProjectDetails', {
      auth: true,
      data: { projectId },
      options,
    });
    return ApiResult.fromReply(body, ProjectDetail.fromMap);
  },

  /** The share card of a questionnaire publish code. */
  async getShareInfo(code: string): Promise<ApiResult<ProjectShareInfo>> {
    const body = await HttpUtil.post('/qnaire/get/share', { auth: true, data: { code } });
    return ApiResult.fromReply(body, ProjectShareInfo.fromMap);
  },

  // confirmed() is not called here or in quit, so the check the sample uploads make does not apply
  // to these results.
  async joinProject(inviteCode: string): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/project/apply', { auth: true, data: { inviteCode } });
    return ApiResult.fromReply(body);
  },

  async quit(projectId: number): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/project/quit', { auth: true, data: { projectId } });
    return ApiResult.fromReply(body);
  },
};
