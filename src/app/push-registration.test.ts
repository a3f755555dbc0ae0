/*
 * Registers twice with one `PushRegistrar`, then sends notifications through the fake push service
 * to see which of them reach the callback.
 */
import { expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { PushRegistrar } from './push-registration.js';
import { fakeServices } from '../platform/testing.js';

test('each registration uses the app identifiers, shows in-app alerts, ends, and leaves one handler of each kind', () => {
  const s = fakeServices();
  provideServices(s);
  const opened = vi.fn();
  const registrar = new PushRegistrar(opened);
  registrar.register();
  registrar.register();
  expect(s.push.registrations).toEqual([
    { options: { appId: s.settings.pushAppId, senderId: s.settings.messagingSenderId }, foreground: ['in-app-alert'], ended: true },
    { options: { appId: s.settings.pushAppId, senderId: s.settings.messagingSenderId }, foreground: ['in-app-alert'], ended: true },
  ]);
  // Handlers left over from the first registration would make these counts 2, and one opened
  // notification would call `opened` twice.
  expect(s.push.handlers()).toEqual({ received: 1, opened: 1 });
  // A notification that is only received must not count as opened.
  s.push.emitReceived({ title: 'en avant' });
  expect(opened).not.toHaveBeenCalled();
  s.push.emitOpened({ title: 'Besoin urgent' });
  expect(opened).toHaveBeenCalledTimes(1);
  expect(opened).toHaveBeenCalledWith({ title: 'Besoin urgent' });
});
