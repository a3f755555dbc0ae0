/*
 * Drives the sign-up page through its rendered markup and checks what reaches the account,
 * loading, message and navigation fakes. The first import replaces customElements.define, and
 * modules run in import order, so it has to stay above page-signup.js, which registers Ionic's
 * elements as it loads. A test builds its page with setUpPage, settles it so that texts and
 * renders arrive, fills or taps, then settles again before reading results. Expectations placed
 * before the second settle check what the page does synchronously.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccountError } from '../../platform/backend/definitions.js';
import { markedInvalid, pressEnter, settle, setUpPage, tap, type } from '../shared/page-fixture.js';
import './page-signup.js';

// Pages left by an earlier test would still be in the document and could be found by a query, so
// the body is emptied first. The console spy is set again for each test because restoreAllMocks
// removes it after each one.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The defaults make a valid form, so a test names just the field it wants to spoil: fill(page, {
 * username: 'Aw' }) keeps a good e-mail and password. The outer default lets fill(page) work with
 * no second argument.
 */
function fill(page: Element, { username = 'Awa', email = 'awa@rero.ne', password = 'secret-1' } = {}) {
  type(page, 'username', username);
  type(page, 'email', email);
  type(page, 'password', password);
}

describe('SignupPage', () => {
  test('shows its French labels', async () => {
    const { page } = setUpPage('page-signup');
    await settle(page);
    expect(page.querySelector('ion-title')!.textContent).toBe('Inscription');
    // ion-input stays undefined here, so its label is read from the attribute and not from
    // anything the component would draw.
    expect([...page.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual(['Nom', 'E-mail', 'Mot de passe']);
    expect(page.querySelector('.submit')!.textContent).toBe('Inscription');
    expect(page.querySelector('.have-account')!.textContent).toBe('J’ai déjà un compte');
  });

  test('on an English device the page says it is in English, its check texts and its way to the sign-in too', async () => {
    const { page } = setUpPage('page-signup', { lang: 'en' });
    await settle(page);
    expect(page.getAttribute('lang')).toBe('en');
    // The capital R passes the required check but not the e-mail check. The other two fields are
    // never typed in, so their messages appear because submitting marks every field as touched.
    type(page, 'email', 'awa@Rero.ne');
    tap(page, '.submit');
    await settle(page);
    const errors = Object.fromEntries([...page.querySelectorAll('ion-input')].map((i) => [i.getAttribute('name'), i.getAttribute('error-text')]));
    expect(errors).toEqual({ username: 'This field is required.', email: 'Invalid e-mail address (in lower-case letters).', password: 'This field is required.' });
    expect(page.querySelector('.have-account')!.getAttribute('lang')).toBe('en');
    expect(page.querySelector('.have-account')!.textContent).toBe('I already have an account');
  });

  test('on a French device the check texts are French', async () => {
    const { page } = setUpPage('page-signup');
    await settle(page);
    expect(page.getAttribute('lang')).toBe('fr');
    // Two characters pass the required check and fail minLength(3), so the message about length is
    // the one expected.
    type(page, 'username', 'Aw');
    tap(page, '.submit');
    await settle(page);
    expect(page.querySelector('ion-input[name="username"]')!.getAttribute('error-text')).toBe('Au moins 3 caractères.');
  });

  // Each row gives the stack before the sign-up page is added and the stack after the tap. A pop
  // removes SignupPage and uncovers the LoginPage already there; a push keeps SignupPage and puts
  // a new LoginPage on top of it.
  test.each([
    { under: 'page-login', below: ['WelcomePage', 'LoginPage'], after: ['WelcomePage', 'LoginPage'], op: 'pop' },
    { under: 'page-welcome', below: ['WelcomePage'], after: ['WelcomePage', 'SignupPage', 'LoginPage'], op: 'push' },
  ] as const)('"J\'ai déjà un compte" above $under leads to sign-in by a $op', async ({ under, below, after }) => {
    // The rows are readonly tuples because of "as const"; spreading makes a fresh mutable array
    // for each run.
    const { page, navigator } = setUpPage('page-signup', { below: [...below] });
    navigator.stack.push('SignupPage');
    // The element below is put in the document as well, so the DOM and the navigator's stack tell
    // the same story.
    page.before(document.createElement(under));
    await settle(page);
    tap(page, '.have-account');
    await settle(page);
    expect(navigator.stack).toEqual(after);
  });

  // Each row spoils one field and leaves the others valid, so the mark on that field can only come
  // from its own check.
  test.each([
    { why: 'a two-character name', fields: { username: 'Aw' }, invalid: 'username' },
    { why: 'no name', fields: { username: '' }, invalid: 'username' },
    { why: 'a capital letter in the domain', fields: { email: 'awa@Rero.ne' }, invalid: 'email' },
    { why: 'no password', fields: { password: '' }, invalid: 'password' },
  ])('$why: the button and the enter key do nothing but mark the field', async ({ fields, invalid }) => {
    const { fakes, accounts, page } = setUpPage('page-signup');
    await settle(page);
    fill(page, fields);
    // Both ways of submitting are tried in one run. Since submit() returns before it creates an
    // overlay or calls the account service, all three lists stay empty after the two attempts.
    tap(page, '.submit');
    pressEnter(page, 'password');
    await settle(page);
    expect(accounts.calls).toEqual([]);
    expect(fakes.loading.created).toEqual([]);
    expect(fakes.messageBox.shown).toEqual([]);
    expect(markedInvalid(page, invalid)).toBe(true);
    expect(page.querySelector(`ion-input[name="${invalid}"]`)!.getAttribute('error-text')).not.toBe('');
  });

  test('a valid form sends only the e-mail and the password; the name goes nowhere', async () => {
    const { fakes, accounts, backend, page } = setUpPage('page-signup');
    await settle(page);
    // A distinctive name, so that searching the serialized calls and writes below for a part of it
    // shows whether it was sent.
    fill(page, { username: 'Aïssata-Name' });
    pressEnter(page, 'username');
    // Read without settling first: submit() creates and presents the overlay in the same turn as
    // the key press.
    const overlay = fakes.loading.last();
    expect(overlay.options).toEqual({ message: 'Creating new User...', showBackdrop: false, dismissOnPageChange: true });
    expect(overlay.showing).toBe(true);
    await settle(page);
    expect(accounts.calls).toEqual([{ method: 'createAccount', args: ['awa@rero.ne', 'secret-1'] }]);
    expect(JSON.stringify([accounts.calls, backend.records.updates, backend.documents.writes])).not.toContain('Aïssata');
    // Signed in now; this screen neither writes the profile nor navigates.
    expect(accounts.current?.email).toBe('awa@rero.ne');
    expect(overlay.dismissed).toBe(true);
    expect(fakes.messageBox.shown).toEqual([]);
    expect(backend.records.updates).toEqual([]);
    expect(fakes.navigation.root().calls).toEqual([]);
  });

  test.each([
    { code: 'auth/weak-password', message: 'Le mot de passe doit contenir au moins 6 caractères.' },
    { code: 'auth/email-already-in-use', message: 'Cette adresse e-mail est déjà utilisée.' },
    // Every other refusal is told too, so the user never stays on the form without a word.
    { code: 'auth/network-request-failed', message: 'Le serveur est injoignable. Vérifiez votre connexion.' },
    { code: 'auth/too-many-requests', message: 'Trop de tentatives. Réessayez plus tard.' },
  ])('a refusal ($code) closes the overlay, then shows the service message', async ({ code, message }) => {
    const { fakes, accounts, page } = setUpPage('page-signup');
    // Queued before the form is sent, so the createAccount call made by the tap is the one
    // refused.
    accounts.failNext(new AccountError(code, message), 'createAccount');
    await settle(page);
    fill(page);
    tap(page, '.submit');
    await settle(page);
    expect(fakes.loading.last().dismissed).toBe(true);
    expect(fakes.loading.last().calls).toEqual(['present', 'dismiss']);
    expect(fakes.messageBox.shown).toEqual([message]);
    // The typed values survive the refusal, so the user can correct one field and submit again.
    expect(page.signupForm.value).toEqual({ username: 'Awa', email: 'awa@rero.ne', password: 'secret-1' });
  });
});
