// The interviewer's notifications.

import { HttpUtil } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { NotificationList } from '@/model/notification_list';

/**
 * Fetches the interviewer's notifications with one authorised post and parses the reply through
 * NotificationList.fromMap; lastSyncTime is fixed at 0, so no earlier fetch affects the request.
 */
export const NotificationApi = {
  async getNotifications(): Promise<ApiResult<NotificationList>> {
    const body = await HttpUtil.post('/message/synMessage', { auth: true, data: { lastSyncTime: 0 } });
    return ApiResult.fromReply(body, NotificationList.fromMap);
  },
};
