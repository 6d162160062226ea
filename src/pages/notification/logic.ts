// The notifications page's controller: the whole list from the server on the first frame and on
// each pull. A failed fetch keeps what is shown (the HTTP layer has told the user).

import { Log } from '@/commons/log/log';
import type { ApiResult } from '@/model/api_result';
import type { MessageList, NotificationList } from '@/model/notification_list';
import { formatMinute, parseServerTime } from '@/model/wire_time';
import type { PageLogic } from '@/route/page_context';
import { NotificationState } from './state';

export const NOTIFICATION_TEXTS = {
  title: '系统消息',
  empty: '暂无消息',
} as const;

export interface NotificationDeps {
  getNotifications(): Promise<ApiResult<NotificationList>>;
}

/** The cell's left text: the module name, "-" without one. */
export function messageTitle(m: MessageList): string {
  return m.moduleName ?? '-';
}

/** The cell's right text: the creation time as "yyyy-MM-dd HH:mm", "" when absent or unreadable. */
export function messageTime(m: MessageList): string {
  const t = parseServerTime(m.createTime);
  return t === null ? '' : formatMinute(t);
}

/** The grey two lines under the first row. */
export function messageVisitor(m: MessageList): string {
  return `拜访者姓名：${m.interviewerName ?? ''}；\n拜访者手机号：${m.interviewerTelephone ?? ''}`;
}

export class NotificationLogic implements PageLogic {
  constructor(
    readonly state: NotificationState,
    private readonly _deps: NotificationDeps,
  ) {}

  onReady(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    let ok = false;
    try {
      const res = await this._deps.getNotifications();
      this.state.messageList = res.data?.messageList ?? [];
      this.state.loading = false;
      ok = true;
    } catch (err) {
      Log.e('获取消息失败', err);
    } finally {
      this.state.refreshController.finishRefresh(ok);
    }
  }
}
