/*
 * Runs createPush with the real web service behind its dynamic import, so calls made at once have
 * to wait on a promise and be replayed.
 */
import { expect, test, vi } from 'vitest';
import { provideServices } from '../../app/services.js';
import { fakeServices } from '../testing.js';
import { createPush } from './index.js';
import { OPENED_MARKER } from './protocol.js';

test('the lazily loaded push service passes on the handlers installed before it loaded', async () => {
  provideServices(fakeServices({ backend: { accounts: { accessToken: async () => null } } as never }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A window opened by the service worker for a tapped notification.
  history.replaceState(null, '', `/?${OPENED_MARKER}=1#/tabs`);
  // PushWeb is built only after the first begin and reads the marker as it is built, so the
  // address must be set before that.
  const push = createPush();
  const registration = push.begin({ appId: 'a', senderId: 's' });
  registration.setForegroundDisplay('in-app-alert');
  const opened = vi.fn();
  registration.opened().subscribe(opened);
  registration.end();
  await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1), { timeout: 30_000 });
  expect(location.search).toBe('');
  expect(location.hash).toBe('#/tabs');

  // Unsubscribed before the service loaded: never called.
  const late = vi.fn();
  const again = push.begin({ appId: 'a', senderId: 's' });
  // The second call unsubscribes at once, while the promise callback is still queued, so the real
  // subscribe is skipped.
  again.opened().subscribe(late)();
  await new Promise((r) => setTimeout(r, 10));
  expect(late).not.toHaveBeenCalled();
});
