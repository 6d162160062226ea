// What the notifications page shows: the server's messages for the signed-in user, fetched whole.

import { markRaw, reactive } from 'vue';
import type { MessageList } from '@/model/notification_list';
import { RefreshController } from '@/widgets/vo_refresh/refresh_controller';

export class NotificationState {
  readonly refreshController = markRaw(new RefreshController());
  /** no reply has arrived yet */
  loading = true;
  /** in the server's order */
  messageList: MessageList[] = [];

  get showEmpty(): boolean {
    return this.messageList.length === 0 && !this.loading;
  }

  static create(): NotificationState {
    return reactive(new NotificationState());
  }
}
