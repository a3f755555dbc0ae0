import type { PushPayload } from '#protocol/push.js';
import type { Stream } from '../stream.js';

export interface PushRegistrationOptions {
  appId: string;
  senderId: string;
}

/**
 * A push message as the app sees it: the server's `PushPayload`, or whatever another sender put
 * in, each part missing or not; its data is read only by `pushPage`.
 */
export type PushNotification = Partial<Pick<PushPayload, 'title' | 'body'>> & { data?: Record<string, unknown> };

/** How a notification that arrives while the app is in front is shown. */
export type ForegroundDisplay = 'in-app-alert' | 'notification' | 'none';

/**
 * One registration session with the push service, from begin to end. Handlers installed
 * through it stay installed after `end()`. Subscribing through a newer registration replaces
 * the handlers of that kind installed by older ones, so repeated registrations never stack
 * them; a registration that installs none leaves the earlier ones working.
 */
export interface PushRegistration {
  setForegroundDisplay(mode: ForegroundDisplay): void;
  received(): Stream<PushNotification>;
  opened(): Stream<PushNotification>;
  end(): void;
}

/** The device side of the push service. */
export interface Push {
  begin(options: PushRegistrationOptions): PushRegistration;
}
