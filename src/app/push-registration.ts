import type { PushNotification } from '../platform/push/definitions.js';
import type { Unsubscribe } from '../platform/stream.js';
import { services } from './services.js';

/**
 * The device's registration with the push service, run at every sign-in. A repeated
 * registration replaces the handlers of the earlier one, so a tapped message is handled once.
 */
export class PushRegistrar {
  private received: Unsubscribe | undefined;
  private opened: Unsubscribe | undefined;

  /** `onOpened` runs for every message the user taps. */
  constructor(private readonly onOpened: (notification: PushNotification) => void) {}

  /** Registers with the app's identifiers, shows messages in front as in-app alerts, and ends. */
  register(): void {
    const { push, settings } = services();
    const registration = push.begin({ appId: settings.pushAppId, senderId: settings.messagingSenderId });
    registration.setForegroundDisplay('in-app-alert');
    this.received?.();
    this.received = registration.received().subscribe(() => undefined);
    this.opened?.();
    this.opened = registration.opened().subscribe((n) => this.onOpened(n));
    registration.end();
  }
}
