import type { LocalNotifications } from './definitions.js';
import { LocalNotificationsWeb } from './web.js';

export type * from './definitions.js';

/** The local notifications of this run. */
export function createLocalNotifications(): LocalNotifications {
  return new LocalNotificationsWeb();
}
