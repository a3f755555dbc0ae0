import type { LocalNotificationOptions, LocalNotifications, NotificationPermission } from './definitions.js';

/**
 * The browser's notifications. Through the service worker's registration when there is one
 * (the only way on Android's Chrome, where `new Notification` throws), else `new Notification`.
 * Same tag, same place: a new notification replaces the one on show.
 */
export class LocalNotificationsWeb implements LocalNotifications {
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async show(options: LocalNotificationOptions): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications unavailable');
    if (Notification.permission !== 'granted') throw new Error('notifications not allowed');
    const init: NotificationOptions = { tag: options.tag, body: options.body, icon: options.icon };
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(options.title, init);
      return;
    }
    new Notification(options.title, init);
  }
}
