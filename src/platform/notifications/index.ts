// Local notifications as the rest of the app sees them: the process-wide service (each platform's
// own file), the in-app banner the web shows, and the channel every notification is shown in.
export { installLocalNotifications, localNotifications } from './local_notifications';
export { notificationBanner, type BannerNotification } from './banner';
export { NOTIFICATION_CHANNEL } from './channel';
export type { LocalNotificationRequest, LocalNotificationService } from './types';
