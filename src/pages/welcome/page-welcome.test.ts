/*
 * Renders the welcome page through the shared fixture and checks what it shows and where its
 * buttons lead. A test sets the language or providers with setUpPage, waits on settle for the
 * asynchronous work, then reads the page or what the fakes recorded. Failures are armed with
 * failNext before the tap that meets them. The side-effect import stands first because modules are
 * evaluated in order, and the page's module registers Ionic elements as it loads.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { settle, setUpPage, tap } from '../shared/page-fixture.js';
import './page-welcome.js';

beforeEach(() => {
  document.body.innerHTML = '';
  // Keeps console.log quiet; restoreAllMocks puts the real one back after each test, so the spy is
  // set again every time.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('WelcomePage', () => {
  test.each(['fr', 'en', 'de'] as const)('shows banner, logo and the French motto on a "%s" device', async (lang) => {
    const { page } = setUpPage('page-welcome', { lang });
    await settle(page);
    expect(page.querySelector('ion-header')).toBeNull();
    expect(page.querySelector('.banner')).not.toBeNull();
    expect(page.querySelector('.logo')!.getAttribute('src')).toBe('assets/img/appicon.png');
    expect(page.querySelector('.motto')!.textContent).toBe('Je donne mon sang pour sauver des vies !');
  });

  test.each([
    { providers: [], logos: [] },
    { providers: ['google'], logos: ['google'] },
    // The card keeps its own order whatever the order of the settings.
    { providers: ['google', 'facebook', 'twitter'], logos: ['facebook', 'twitter', 'google'] },
  ] as const)('with $providers.length configured providers the card shows $logos', async ({ providers, logos }) => {
    // The rows are readonly tuples because of `as const`, so the spread hands the settings a
    // mutable copy.
    const { page } = setUpPage('page-welcome', { providers: [...providers] });
    await settle(page);
    const card = page.querySelector('.social-card');
    // Without providers the card itself must be missing, not just empty: zero logos demands null,
    // one or three demand an element.
    expect(card !== null).toBe(logos.length > 0);
    // toEqual compares order too, so the third row fails if the sources come out as google,
    // facebook, twitter.
    expect([...page.querySelectorAll('.social-row img')].map((img) => img.getAttribute('src'))).toEqual(
      logos.map((p) => `assets/img/logo-${p}.png`),
    );
    // Logos only, each named for a screen reader.
    const buttons = [...page.querySelectorAll('.social-row ion-button')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(logos.map(() => ''));
    expect(buttons.map((b) => b.getAttribute('aria-label')!.toLowerCase())).toEqual([...logos]);
    if (card) expect(card.querySelector('ion-card-title')!.textContent).toBe('Social Login:');
    // The e-mail ways in are there whatever the server offers.
    expect([...page.querySelectorAll('.account-actions ion-button')].map((b) => b.textContent!.trim())).toEqual([
      'Se connecter avec un e-mail',
      'Créer un compte',
    ]);
  });

  test.each([
    { lang: 'fr', texts: ['Se connecter avec un e-mail', 'Créer un compte'] },
    { lang: 'en', texts: ['Sign in with e-mail', 'Create an account'] },
  ] as const)('the e-mail ways in speak the device language ($lang)', async ({ lang, texts }) => {
    const { page } = setUpPage('page-welcome', { lang });
    await settle(page);
    const buttons = [...page.querySelectorAll('.account-actions ion-button')];
    // Text and lang are compared as pairs, so an English text still marked as French fails.
    expect(buttons.map((b) => [b.textContent!.trim(), b.getAttribute('lang')])).toEqual(texts.map((t) => [t, lang]));
  });

  test.each([
    { button: '.email-login', opens: 'LoginPage' },
    { button: '.create-account', opens: 'SignupPage' },
  ] as const)('$button pushes $opens above the welcome page', async ({ button, opens }) => {
    const { fakes, page, navigator } = setUpPage('page-welcome');
    await settle(page);
    tap(page, button);
    await settle(page);
    expect(navigator.calls).toEqual([{ op: 'push', page: opens }]);
    // The fixture's stack does not list the welcome page itself, so one push leaves just the
    // opened page.
    expect(navigator.stack).toEqual([opens]);
    expect(fakes.messageBox.shown).toEqual([]);
  });

  test('a page that cannot be opened is told in the message box', async () => {
    const { fakes, page, navigator } = setUpPage('page-welcome');
    await settle(page);
    navigator.failNext(new Error('Chargement impossible.'));
    tap(page, '.create-account');
    await settle(page);
    expect(fakes.messageBox.shown).toEqual(['Chargement impossible.']);
  });

  test('a social sign-in shows the overlay, then writes the profile and closes it; the routing does the rest', async () => {
    const { fakes, accounts, backend, page } = setUpPage('page-welcome', { providers: ['google'] });
    // Prepares the user that getRedirectResult will hand back; the record checked below is keyed
    // by this uid.
    accounts.redirectResult = accounts.signIn({ uid: 'g-uid', email: 'awa@gmail.example', displayName: 'Awa' });
    await settle(page);
    tap(page, '.social-google');
    // Nothing is awaited between the tap and this line, so the overlay must exist as soon as the
    // click has been handled.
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
    const { fakes, accounts, backend, page } = setUpPage('page-welcome', { providers: ['facebook'] });
    accounts.failNext('auth/operation-not-allowed', 'signInWithRedirect');
    await settle(page);
    let overlayUpWhenShown: boolean | undefined;
    // Notes the overlay's state at the moment the message arrives. Once everything has settled
    // only the end state is visible, and the order of the two steps could no longer be told.
    fakes.messageBox.show = (text) => {
      overlayUpWhenShown = fakes.loading.last().showing;
      fakes.messageBox.shown.push(text);
      return Promise.resolve();
    };
    tap(page, '.social-facebook');
    await settle(page);
    expect(fakes.messageBox.shown).toEqual(['Erreur simulée (auth/operation-not-allowed).']);
    // Also fails when no message was shown at all, since the variable would still be undefined.
    expect(overlayUpWhenShown).toBe(false);
    expect(backend.records.updates).toEqual([]);
    expect(page.isConnected).toBe(true);
    expect(fakes.navigation.root().calls).toEqual([]);
  });
});
