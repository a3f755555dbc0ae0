/*
 * Drives the reset page through its rendered elements and reads the outcome from fakes. Each test
 * sets the page up, waits with `settle`, fills the address, submits, and settles again before it
 * looks at recorded requests, alerts or the navigation stack. Import order matters: the
 * `without-ionic` module is evaluated before the page module, which registers its elements as it
 * loads.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FakeAlert } from '../../platform/alerts/fake.js';
import { markedInvalid, pressEnter, settle, setUpPage, tap, type } from '../shared/page-fixture.js';
import './page-reset-password.js';

beforeEach(() => {
  document.body.innerHTML = '';
  // Silences log output for the test; `restoreAllMocks` below puts the real function back, so the
  // spy does not leak into the next test.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ResetPasswordPage', () => {
  test('shows its title, menu button, field and button', async () => {
    const { page } = setUpPage('page-reset-password', { lang: 'en' });
    await settle(page);
    expect(page.querySelector('ion-title')!.textContent).toBe('Reset Password');
    expect(page.querySelector('ion-menu-button')).not.toBeNull();
    expect(page.querySelector('ion-input[name="email"]')!.getAttribute('label')).toBe('Email');
    expect(page.querySelector('.submit')!.textContent).toBe('Reset Password');
  });

  test.each(['', 'awa@Rero.ne'])('the address "%s" sends nothing and marks the field', async (address) => {
    const { fakes, accounts, page } = setUpPage('page-reset-password');
    await settle(page);
    type(page, 'email', address);
    tap(page, '.submit');
    await settle(page);
    expect(accounts.calls).toEqual([]);
    expect(fakes.alerts.shown).toEqual([]);
    expect(markedInvalid(page, 'email')).toBe(true);
  });

  // Both ways of closing must reach the same handler, so one body checks them with a different
  // `close`.
  test.each([
    { how: 'pressing "Ok"', close: (alert: FakeAlert) => alert.press('Ok') },
    { how: 'tapping outside', close: (alert: FakeAlert) => alert.dismissByBackdrop() },
  ])('a sent link is told in an alert; $how returns to the sign-in screen', async ({ close }) => {
    const { fakes, accounts, page, navigator } = setUpPage('page-reset-password', { below: ['LoginPage'] });
    // The stack is now LoginPage, ResetPasswordPage; one pop must leave LoginPage alone.
    navigator.stack.push('ResetPasswordPage');
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    // Submits with Enter, where the other tests tap the button, so both routes into `submit` are
    // covered.
    pressEnter(page, 'email');
    // No overlay while the request runs.
    expect(fakes.loading.created).toEqual([]);
    await settle(page);
    expect(accounts.resetRequests).toEqual(['awa@rero.ne']);
    const alert = fakes.alerts.last();
    expect(alert.title).toBeUndefined();
    expect(alert.message).toBe('We just sent you a reset link to your email');
    expect(alert.options.buttons).toMatchObject([{ text: 'Ok', role: 'cancel' }]);
    expect(close(alert)).toBe(true);
    await settle(page);
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    expect(navigator.stack).toEqual(['LoginPage']);
  });

  test('as the root of its stack, the page stays after "Ok"', async () => {
    const { fakes, page, navigator } = setUpPage('page-reset-password');
    navigator.stack.push('ResetPasswordPage');
    // With nothing below the page, the handler still asks for a pop, so the stack is checked
    // rather than the calls.
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    tap(page, '.submit');
    await settle(page);
    fakes.alerts.last().press('Ok');
    await settle(page);
    expect(navigator.stack).toEqual(['ResetPasswordPage']);
  });

  test('a refusal shows the service message in an alert whose "Ok" leaves the page in place', async () => {
    const { fakes, accounts, page, navigator } = setUpPage('page-reset-password', { below: ['LoginPage'] });
    // Must be armed before the tap, since it makes the next reset request fail.
    accounts.failNext('auth/too-many-requests', 'sendPasswordReset');
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    tap(page, '.submit');
    await settle(page);
    const alert = fakes.alerts.last();
    expect(alert.title).toBeUndefined();
    expect(alert.message).toBe('Erreur simulée (auth/too-many-requests).');
    expect(alert.options.buttons).toMatchObject([{ text: 'Ok', role: 'cancel' }]);
    alert.press('Ok');
    await settle(page);
    expect(navigator.calls).toEqual([]);
    // The typed address survives the refusal, so the user can try again without retyping it.
    expect(page.resetPasswordForm.value.email).toBe('awa@rero.ne');
  });
});
