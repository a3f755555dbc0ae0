/*
 * Drives the sign-in page as a user would, by typing, tapping and pressing enter, against fake
 * account, overlay, message and navigation services. Each test builds its own page through a
 * shared fixture, lets it settle, acts, settles again and then reads what the fakes recorded.
 * Together the cases fix the order of overlay and message, the difference between marking an
 * address and refusing it, and which navigator is used. Results of signing in are checked through
 * the account calls and the stored profile record.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccountError } from '../../platform/backend/definitions.js';
import { markedInvalid, pressEnter, settle, setUpPage, tap, type } from '../shared/page-fixture.js';
import './page-login.js';

// Clears the page left by the previous test, since nothing removes it at the end, and silences
// console.log.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Gives console.log back, so the spy does not pile up from test to test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('LoginPage', () => {
  test('turns swipe-to-open off when created, and shows its texts in French', async () => {
    const { fakes, page } = setUpPage('page-login', { providers: ['twitter', 'google', 'facebook'] });
    await settle(page);
    // The exact list also shows that the menu is called once and not switched on again.
    expect(fakes.menu.calls).toEqual(['swipeOff']);
    expect(fakes.menu.swipeEnabled).toBe(false);
    expect(page.querySelector('ion-title')!.textContent).toBe('Connexion');
    expect(page.querySelector('ion-input[name="email"]')!.getAttribute('label')).toBe('E-mail');
    expect(page.querySelector('ion-input[name="password"]')!.getAttribute('label')).toBe('Mot de passe');
    expect(page.querySelector('.forgot')!.textContent).toBe(
      'Vous avez oublié votre mot de passe? Cliquez ici pour réinitialiser.',
    );
    expect(page.querySelector('.social-card ion-card-title')!.textContent).toBe('Social Login:');
    // The providers were configured as twitter, google, facebook, yet the buttons come as
    // facebook, twitter, google: the page fixes the order, not the configuration.
    expect([...page.querySelectorAll('.social-row ion-button')].map((b) => b.className)).toEqual([
      'social-facebook',
      'social-twitter',
      'social-google',
    ]);
  });

  test('an English device reads "Sign in"', async () => {
    const { page } = setUpPage('page-login', { lang: 'en' });
    await settle(page);
    expect(page.querySelector('ion-title')!.textContent).toBe('Sign in');
    expect(page.querySelector('.submit')!.textContent).toBe('Sign in');
    // No provider configured: no card of buttons that could only fail.
    expect(page.querySelector('.social-card')).toBeNull();
    expect(page.querySelector('.create-account')!.textContent).toBe('Create an account');
    expect(page.querySelector('.create-account')!.getAttribute('lang')).toBe('en');
  });

  // Empty fields do not block the sending; the refusal comes from the account service and is shown
  // as its message.
  test('both fields empty still call the account service, whose refusal shows after the overlay', async () => {
    const { fakes, accounts, page } = setUpPage('page-login');
    await settle(page);
    const shownWhileOverlay: boolean[] = [];
    // The original method is bound and kept, so the wrapper can note whether the overlay is up at
    // the moment of the message and still let the fake record the text.
    const show = fakes.messageBox.show.bind(fakes.messageBox);
    fakes.messageBox.show = (text) => {
      shownWhileOverlay.push(fakes.loading.last().showing);
      return show(text);
    };

    tap(page, '.submit');
    // Read straight after the tap, without settling: the overlay must be up before the request has
    // had time to answer.
    const overlay = fakes.loading.last();
    expect(overlay.options).toEqual({ message: 'Logging in user', showBackdrop: false, dismissOnPageChange: true });
    expect(overlay.showing).toBe(true);
    await settle(page);

    expect(accounts.calls).toEqual([{ method: 'signInWithEmail', args: ['', ''] }]);
    expect(overlay.dismissed).toBe(true);
    expect(fakes.messageBox.shown).toEqual(["L'adresse e-mail n'est pas valide."]);
    // A single false proves two things: one message was shown, and the overlay had already gone by
    // then.
    expect(shownWhileOverlay).toEqual([false]);
    expect(fakes.navigation.root().calls).toEqual([]);
  });

  test('a capital letter in the domain marks the field, yet the enter key sends it as typed and it signs in', async () => {
    const { accounts, page } = setUpPage('page-login');
    // The account is stored in lower case and its password has a space at each end, so the test
    // would fail if the page trimmed the password or the address had to match in case.
    const account = accounts.addUser('awa@rero.ne', ' secret ', { uid: 'awa-uid' });
    await settle(page);
    type(page, 'email', 'Awa@Rero.ne');
    type(page, 'password', ' secret ');
    await settle(page);
    expect(markedInvalid(page, 'email')).toBe(true);
    // The mark says what the sending does: the address is taken whatever its case.
    expect(page.querySelector('ion-input[name="email"]')!.getAttribute('error-text')).toBe('Majuscules dans l’adresse : elle est reconnue quand même.');
    expect(markedInvalid(page, 'password')).toBe(false);

    pressEnter(page, 'password');
    await settle(page);
    // The mark is only a hint: the address goes out as typed, with its capitals, and the password
    // with its spaces.
    expect(accounts.calls).toEqual([{ method: 'signInWithEmail', args: ['Awa@Rero.ne', ' secret '] }]);
    expect(accounts.current?.uid).toBe(account.uid);
  });

  test.each([
    { typed: 'awa@rero', text: 'Adresse e-mail invalide (en lettres minuscules).' },
    { typed: 'AWA@RERO', text: 'Adresse e-mail invalide (en lettres minuscules).' },
    { typed: 'AWA@RERO.NE', text: 'Majuscules dans l’adresse : elle est reconnue quand même.' },
    { typed: 'awa@rero.ne', text: null },
  ])('"$typed" is marked with $text', async ({ typed, text }) => {
    const { page } = setUpPage('page-login');
    await settle(page);
    type(page, 'email', typed);
    await settle(page);
    expect(markedInvalid(page, 'email')).toBe(text !== null);
    // A missing attribute and an empty one both count as no text, hence the fallback to null.
    expect(page.querySelector('ion-input[name="email"]')!.getAttribute('error-text') || null).toBe(text);
  });

  test('a wrong password shows the service message and keeps the fields', async () => {
    const { fakes, accounts, page } = setUpPage('page-login');
    accounts.addUser('awa@rero.ne', 'right-one');
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    type(page, 'password', 'wrong-one');
    tap(page, '.submit');
    await settle(page);
    expect(fakes.messageBox.shown).toEqual(['Adresse e-mail ou mot de passe incorrect.']);
    // The form keeps both values after a refusal, so the user can correct the password without
    // typing the address again.
    expect(page.loginForm.value).toEqual({ email: 'awa@rero.ne', password: 'wrong-one' });
    // Lists the overlays still up; an empty list means that the failure closed it as well.
    expect(fakes.loading.showing()).toEqual([]);
  });

  // The page does not leave by itself after a sign-in, so both the root navigation and the
  // navigator holding the page must stay untouched.
  test('a sign-in writes the profile record and closes the overlay, and navigates nowhere', async () => {
    const { fakes, backend, accounts, page, navigator } = setUpPage('page-login');
    const account = accounts.addUser('awa@rero.ne', 'right-one', { uid: 'awa-uid', displayName: 'Awa' });
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    type(page, 'password', 'right-one');
    // Enter is pressed in the e-mail field here; the test on capital letters uses the password
    // field, so both are covered as ways to submit.
    pressEnter(page, 'email');
    await settle(page);
    // The profile is keyed by the account's uid. toMatchObject allows further fields in the
    // record.
    expect(backend.records.record(`userProfile/${account.uid}`)).toMatchObject({ uid: 'awa-uid', email: 'awa@rero.ne' });
    expect(fakes.loading.last().dismissed).toBe(true);
    expect(fakes.messageBox.shown).toEqual([]);
    expect(fakes.navigation.root().calls).toEqual([]);
    expect(navigator.calls).toEqual([]);
  });

  // Only the provider under test is configured, which is enough for its button to be drawn.
  test.each(['facebook', 'twitter', 'google'] as const)('the %s button signs in by redirect', async (provider) => {
    const { fakes, accounts, backend, page } = setUpPage('page-login', { providers: [provider] });
    // The result has to be in place before the tap, as the page continues from the redirect to
    // writing the profile under that uid.
    accounts.redirectResult = { ...accounts.signIn({ uid: `${provider}-uid` }) };
    await settle(page);
    tap(page, `.social-${provider}`);
    await settle(page);
    expect(accounts.redirects).toEqual([provider]);
    expect(backend.records.record(`userProfile/${provider}-uid`)).toBeDefined();
    expect(fakes.loading.last().dismissed).toBe(true);
  });

  // The key event bubbles from the button and the link up through the page. A handler that took
  // every enter as a submit would send a request here, on top of the click a browser makes from
  // enter on a button. A dispatched keydown makes no such click, so the expected count of requests
  // is zero, while the link still opens its screen exactly once.
  test('the enter key on the button or the link does not send a second request', async () => {
    const { accounts, page, navigator } = setUpPage('page-login');
    await settle(page);
    page.querySelector('.submit')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    page.querySelector('.forgot')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle(page);
    expect(accounts.calls).toEqual([]);
    expect(navigator.calls).toEqual([{ op: 'push', page: 'ResetPasswordPage' }]);
  });

  test('the forgotten-password link pushes the reset screen on the navigator holding the page', async () => {
    const { fakes, page, navigator } = setUpPage('page-login');
    await settle(page);
    tap(page, '.forgot');
    await settle(page);
    expect(navigator.calls).toEqual([{ op: 'push', page: 'ResetPasswordPage' }]);
    // The push must go to the navigator that holds the page; the root one stays unused.
    expect(fakes.navigation.root().calls).toEqual([]);
  });

  test('"Créer un compte" pushes the sign-up above the sign-in screen', async () => {
    const { page, navigator } = setUpPage('page-login', { below: ['WelcomePage'] });
    // The fixture is given only the screens below, so the page's own entry is added by hand. The
    // matching element is placed before the page to keep the document in step with the stack.
    navigator.stack.push('LoginPage');
    page.before(document.createElement('page-welcome'));
    await settle(page);
    expect(page.querySelector('.create-account')!.textContent).toBe('Créer un compte');
    tap(page, '.create-account');
    await settle(page);
    expect(navigator.stack).toEqual(['WelcomePage', 'LoginPage', 'SignupPage']);
  });

  // With the sign-up screen directly below, a push would leave two of them in the stack. Going
  // back gives WelcomePage, SignupPage, where the case above ends with SignupPage on top of
  // LoginPage.
  test('"Créer un compte" goes back to the sign-up screen when it lies just below', async () => {
    const { page, navigator } = setUpPage('page-login', { below: ['WelcomePage', 'SignupPage'] });
    navigator.stack.push('LoginPage');
    page.before(document.createElement('page-signup'));
    await settle(page);
    tap(page, '.create-account');
    await settle(page);
    expect(navigator.calls).toEqual([{ op: 'pop' }]);
    expect(navigator.stack).toEqual(['WelcomePage', 'SignupPage']);
  });

  test('a refusal of any kind comes back as the service message', async () => {
    const { fakes, accounts, page } = setUpPage('page-login');
    // Prepared before the submit, so it is the sign-in call that is refused. The message then has
    // to reach the box word for word, whatever the error code.
    accounts.failNext(new AccountError('auth/too-many-requests', 'Trop de tentatives. Réessayez plus tard.'));
    await settle(page);
    type(page, 'email', 'awa@rero.ne');
    type(page, 'password', 'x');
    tap(page, '.submit');
    await settle(page);
    expect(fakes.messageBox.shown).toEqual(['Trop de tentatives. Réessayez plus tard.']);
  });
});
