// The notification page's real collaborators.
import { NotificationApi } from '@/api/notification_api';
import type { NotificationDeps } from './logic';

/**
 * Building this object sends no request; the arrow defers it until the logic loads.
 */
export function notificationDeps(): NotificationDeps {
  return { getNotifications: () => NotificationApi.getNotifications() };
}
