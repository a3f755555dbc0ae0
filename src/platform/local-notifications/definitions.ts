export type NotificationPermission = 'granted' | 'denied' | 'default';

export interface LocalNotificationOptions {
  title: string;
  tag: string;
  body: string;
  icon: string;
}

/** Notifications raised by the app itself. A new one with the same tag replaces the one on show. */
export interface LocalNotifications {
  requestPermission(): Promise<NotificationPermission>;
  show(options: LocalNotificationOptions): Promise<void>;
}
