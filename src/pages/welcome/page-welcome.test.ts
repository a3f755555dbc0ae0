import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settle, setUpPage, tap } from '../shared/page-fixture.js';
import './page-welcome.js';

beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WelcomePage', () => {
  test.each(['fr', 'en', 'de'] as const)('shows banner, logo, the French motto and three logos on a "%s" device', async (lang) => {
    const { page } = setUpPage('page-welcome', { lang });
    await settle(page);
    expect(page.querySelector('ion-header')).toBeNull();
    expect(page.querySelector('.banner')).not.toBeNull();
    expect(page.querySelector('.logo')!.getAttribute('src')).toBe('assets/img/appicon.png');
    expect(page.querySelector('.motto')!.textContent).toBe('Je donne mon sang pour sauver des vies !');
    expect(page.querySelector('.social-card ion-card-title')!.textContent).toBe('Social Login:');
    const logos = [...page.querySelectorAll('.social-row img')].map((img) => img.getAttribute('src'));
    expect(logos).toEqual(['facebook', 'twitter', 'google'].map((p) => `assets/img/logo-${p}.png`));
    // Logos only: no text in the buttons.
    expect([...page.querySelectorAll('.social-row ion-button')].map((b) => b.textContent!.trim())).toEqual(['', '', '']);
  });

  test('a social sign-in shows the overlay, then writes the profile and closes it; the routing does the rest', async () => {
    const { fakes, accounts, backend, page } = setUpPage('page-welcome');
    accounts.redirectResult = accounts.signIn({ uid: 'g-uid', email: 'awa@gmail.example', displayName: 'Awa' });
    await settle(page);
    tap(page, '.social-google');
    const overlay = fakes.loading.last();
    expect(overlay.options).toEqual({ message: 'Logging in user', showBackdrop: false, dismissOnPageChange: true });
    expect(overlay.showing).toBe(true);
    await settle(page);
    expect(accounts.calls.map((c) => c.method)).toEqual(['signInWithRedirect', 'getRedirectResult']);
    expect(backend.records.record('userProfile/g-uid')).toMatchObject({ uid: 'g-uid', displayName: 'Awa' });
    expect(overlay.dismissed).toBe(true);
    expect(fakes.navigation.root().calls).toEqual([]);
  });

  test('a failed social sign-in closes the overlay, then shows the service message; the page stays', async () => {
    const { fakes, accounts, backend, page } = setUpPage('page-welcome');
    accounts.failNext('auth/operation-not-allowed', 'signInWithRedirect');
    await settle(page);
    let overlayUpWhenShown: boolean | undefined;
    fakes.messageBox.show = (text) => {
      overlayUpWhenShown = fakes.loading.last().showing;
      fakes.messageBox.shown.push(text);
      return Promise.resolve();
    };
    tap(page, '.social-facebook');
    await settle(page);
    expect(fakes.messageBox.shown).toEqual(['Erreur simulée (auth/operation-not-allowed).']);
    expect(overlayUpWhenShown).toBe(false);
    expect(backend.records.updates).toEqual([]);
    expect(page.isConnected).toBe(true);
    expect(fakes.navigation.root().calls).toEqual([]);
  });
});
