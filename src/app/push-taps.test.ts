/*
 * Checks which page a tapped push message leads to and how that page is put on screen. The first
 * test needs no services; the second installs fakes with provideServices before it calls
 * openNotification, because a failed navigation is reported through the installed message box.
 */
import { describe, expect, test } from 'vitest';
import { provideServices } from './services.js';
import { openNotification, pageOfNotification } from './push-taps.js';
import { fakeServices } from '../platform/testing.js';

/**
 * openNotification returns nothing to await, so a zero timer lets its promise callbacks run before
 * the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('tapped push messages', () => {
  test.each([
    { notification: {}, page: 'NotPage' },
    { notification: { title: 'Besoin urgent', data: { page: 'notices' } }, page: 'NotPage' },
    { notification: { data: { page: 'don' } }, page: 'DonPage' },
    { notification: { data: { page: 'elsewhere' } }, page: 'NotPage' },
  ] as const)('$notification opens $page', ({ notification, page }) => {
    expect(pageOfNotification(notification)).toBe(page);
  });

  test('the page is shown alone above nothing; a failure is told in the message box and the page stays', async () => {
    const s = fakeServices();
    provideServices(s);
    const nav = s.navigation.rootNavigator;
    await nav.setRoot('HomePage');
    await nav.push('MapPage');
    openNotification(nav, {});
    await settle();
    expect(nav.stack).toEqual(['NotPage']);
    // popToRoot runs only after setRoot has resolved, hence this order; slice(-2) leaves out the
    // calls that prepared the stack.
    expect(nav.calls.slice(-2)).toEqual([{ op: 'setRoot', page: 'NotPage' }, { op: 'popToRoot' }]);

    nav.failNext(new Error('chunk failed to load'));
    openNotification(nav, { data: { page: 'don' } });
    await settle();
    expect(s.messageBox.shown).toEqual(['chunk failed to load']);
    expect(nav.stack).toEqual(['NotPage']);
  });
});
