/*
 * Drives `LocalNotificationsWeb` against browser globals that the tests replace.
 * `browserNotification` swaps the global `Notification` class and records what gets constructed,
 * while `serviceWorker` decides whether a registration is found. Both change state shared by the
 * whole test file, so a cleanup after each test takes them away again. The class under test reads
 * these globals when its methods run, which is why they can be replaced after the import.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalNotificationsWeb } from './web.js';

const REMINDER = { title: 'Rappel !', tag: 'message1', body: "Vous avez un rdv pour le don de sang aujourd'hui", icon: 'assets/icon/favicon.ico' };

/** A browser Notification whose permission the test sets; records `new Notification`. */
function browserNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const made: Array<[string, NotificationOptions | undefined]> = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Resolves to `answer` but leaves the static `permission` as it was, so a result of "granted"
     * from "default" must come from the returned promise.
     */
    static requestPermission = vi.fn(async () => answer);
    constructor(title: string, options?: NotificationOptions) {
      made.push([title, options]);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { made, requestPermission: FakeNotification.requestPermission };
}

function serviceWorker(registration: { showNotification: (t: string, o?: NotificationOptions) => Promise<void> } | undefined) {
  // `configurable` lets the cleanup delete the property; without it the first definition would
  // stay for the tests that follow.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: async () => registration } });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` undoes only what `stubGlobal` set, so the property defined on `navigator`
  // has to be removed by hand.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('local notifications in the browser', () => {
  test.each([
    { permission: 'default' as const, answer: 'granted' as const, asks: 1 },
    { permission: 'default' as const, answer: 'denied' as const, asks: 1 },
    { permission: 'denied' as const, answer: 'denied' as const, asks: 0 },
    { permission: 'granted' as const, answer: 'granted' as const, asks: 0 },
  ])('permission $permission answers $answer', async ({ permission, answer, asks }) => {
    const browser = browserNotification(permission, answer);
    expect(await new LocalNotificationsWeb().requestPermission()).toBe(answer);
    // The browser is asked only from "default"; a permission already granted or denied is returned
    // as it stands.
    expect(browser.requestPermission).toHaveBeenCalledTimes(asks);
  });

  test('shows through the service worker with its tag, so a second reminder replaces the first', async () => {
    const browser = browserNotification('granted');
    const shown: Array<[string, NotificationOptions | undefined]> = [];
    serviceWorker({ showNotification: async (t, o) => void shown.push([t, o]) });
    await new LocalNotificationsWeb().show(REMINDER);
    expect(shown).toEqual([['Rappel !', { tag: 'message1', body: REMINDER.body, icon: REMINDER.icon }]]);
    // An empty list shows that the constructor was not used as well, which would raise the
    // reminder twice.
    expect(browser.made).toEqual([]);
  });

  test('without a service worker, makes the notification itself', async () => {
    const browser = browserNotification('granted');
    // The worker container exists here but holds no registration, so `getRegistration` resolves to
    // undefined and `show` falls through to the constructor.
    serviceWorker(undefined);
    await new LocalNotificationsWeb().show(REMINDER);
    expect(browser.made).toEqual([['Rappel !', { tag: 'message1', body: REMINDER.body, icon: REMINDER.icon }]]);
  });

  test('refuses to show without permission', async () => {
    // No service worker is set up because the permission check throws before any registration is
    // looked up.
    browserNotification('denied');
    await expect(new LocalNotificationsWeb().show(REMINDER)).rejects.toThrow(/not allowed/);
  });
});
