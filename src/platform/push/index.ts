import type { Push, PushNotification, PushRegistration, PushRegistrationOptions, ForegroundDisplay } from './definitions.js';
import type { Stream } from '../stream.js';

export type { Push, PushRegistration, PushNotification, ForegroundDisplay } from './definitions.js';

/**
 * The app's push service. The web implementation is loaded on the first `begin`; calls made
 * before it has loaded are passed on in order once it has.
 */
export function createPush(): Push {
  let impl: Promise<Push> | undefined;
  return {
    begin(options: PushRegistrationOptions): PushRegistration {
      impl ??= import('./web.js').then((m) => new m.PushWeb());
      const real = impl.then((p) => p.begin(options));
      real.catch((err) => console.log('push service unavailable', err));
      const later = (name: 'received' | 'opened'): Stream<PushNotification> => ({
        subscribe(next, error) {
          let stop: (() => void) | undefined;
          let stopped = false;
          void real.then((r) => {
            if (!stopped) stop = r[name]().subscribe(next, error);
          });
          return () => {
            stopped = true;
            stop?.();
          };
        },
      });
      return {
        setForegroundDisplay: (mode: ForegroundDisplay) => void real.then((r) => r.setForegroundDisplay(mode)),
        received: () => later('received'),
        opened: () => later('opened'),
        end: () => void real.then((r) => r.end()),
      };
    },
  };
}
