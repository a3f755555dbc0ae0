import type { LocalNotificationOptions, LocalNotifications, NotificationPermission } from './definitions.js';

/** Answers permission requests with `permission`; shows notifications by tag, a new one replacing the old. */
export class FakeLocalNotifications implements LocalNotifications {
  permission: NotificationPermission;
  permissionRequests = 0;
  /** Every notification raised, in order. */
  readonly raised: LocalNotificationOptions[] = [];

  constructor(permission: NotificationPermission = 'granted') {
    this.permission = permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }

  show(options: LocalNotificationOptions): Promise<void> {
    if (this.permission !== 'granted') return Promise.reject(new Error('notifications not allowed'));
    this.raised.push(options);
    return Promise.resolve();
  }

  /** What is on show: the latest notification of each tag. */
  onShow(): LocalNotificationOptions[] {
    const byTag = new Map<string, LocalNotificationOptions>();
    for (const n of this.raised) {
      byTag.delete(n.tag);
      byTag.set(n.tag, n);
    }
    return [...byTag.values()];
  }
}
