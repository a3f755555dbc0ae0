import type { ForegroundDisplay, Push, PushNotification, PushRegistration, PushRegistrationOptions } from './definitions.js';
import { HandlerSlot } from './handlers.js';

/** What one `begin` was asked, in order. */
export interface FakeRegistrationRecord {
  options: PushRegistrationOptions;
  foreground: ForegroundDisplay[];
  ended: boolean;
}

/**
 * Records every registration and lets a test play the push service: `emitReceived` for a
 * message that arrives while the app is in front, `emitOpened` for a tapped notification.
 * Handlers follow the same replacement rule as the web push service.
 */
export class FakePush implements Push {
  readonly registrations: FakeRegistrationRecord[] = [];
  private readonly receivedSlot = new HandlerSlot();
  private readonly openedSlot = new HandlerSlot(true);

  begin(options: PushRegistrationOptions): PushRegistration {
    const record: FakeRegistrationRecord = { options, foreground: [], ended: false };
    this.registrations.push(record);
    const registration: PushRegistration = {
      setForegroundDisplay: (mode) => {
        record.foreground.push(mode);
      },
      received: () => this.receivedSlot.streamFor(registration),
      opened: () => this.openedSlot.streamFor(registration),
      end: () => {
        record.ended = true;
      },
    };
    return registration;
  }

  /** The newest registration; throws when none began. */
  last(): FakeRegistrationRecord {
    const r = this.registrations.at(-1);
    if (!r) throw new Error('no push registration began');
    return r;
  }

  /** A message arriving while the app is in front. */
  emitReceived(notification: PushNotification = {}): void {
    this.receivedSlot.emit(notification);
  }

  /** The user tapped a notification. Kept for the first handler when none is installed yet. */
  emitOpened(notification: PushNotification = {}): void {
    this.openedSlot.emit(notification);
  }

  /** Handlers installed now, by kind. */
  handlers(): { received: number; opened: number } {
    return { received: this.receivedSlot.handlers, opened: this.openedSlot.handlers };
  }
}
