/// <reference path="../server/test/peers/oidc-provider.d.ts" />
import type { Page } from '@playwright/test';
import { startOidcProvider, type OidcPeer } from '../server/test/peers/oidc.js';
import { startSmtp, type SmtpPeer } from '../server/test/peers/smtp.js';
import { axeFindings } from './support/axe.js';
import { expect, freePort, startServer, test, type TestServer } from './support/fixtures.js';
import { shown } from './support/pages.js';


/** The account the app keeps signed in, as stored by the backend client (see src/platform/backend/session-store.ts). */
const storedAccount = (page: Page) =>
  page.evaluate(async () => {
    // Opening a database that does not exist would make an empty one under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'donavie-session')) return null;
    // IndexedDB reports through events, so they are wrapped in a promise. It gives null when
    // nothing is stored under 'current' or the record holds no session, which is how the tests
    // recognise a signed-out app. The connection is closed before resolving, because an open one
    // would block a later upgrade or deletion of the database.
    return new Promise<{ uid: string; email: string | null; displayName: string | null } | null>((resolve, reject) => {
      const open = indexedDB.open('donavie-session');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const read = db.transaction('state').objectStore('state').get('current');
        read.onerror = () => reject(read.error);
        read.onsuccess = () => {
          db.close();
          resolve(read.result?.session?.account ?? null);
        };
      };
    });
  });

/** Made for this run only. */
const newPassword = () => `Pw-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
/**
 * Process id, time and a random number together keep addresses apart between parallel workers and
 * repeated runs, so a sign-up does not meet an account that exists already.
 */
const newAddress = (what: string) => `${what}-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@donavie.test`;

/**
 * The host element narrows the search because Ionic keeps earlier pages in the DOM: the sign-in
 * and reset pages both have a field named email. The value goes into the native input inside
 * ion-input.
 */
async function fill(page: Page, host: string, name: string, value: string) {
  await page.locator(`${host} ion-input[name="${name}"] input`).fill(value);
}

/** The home page of a new account asks for the blood group first; the tests decline. */
async function declineGroupDialog(page: Page) {
  // Waits for the dialog by its title first, then for its removal, since an alert still closing
  // would catch the caller's next click.
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Complétez votre profil');
  await dialog.locator('button', { hasText: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
}

async function signOutFromMenu(page: Page) {
  // Pages kept in the stack can hold menu buttons of their own, so only a visible one is taken.
  // The final wait for the welcome page matters to callers that read the stored account straight
  // afterwards.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-footer ion-button', { hasText: 'Déconnexion' }).click();
  await expect(shown(page, 'page-welcome')).toBeVisible();
}

/** Signs in on the sign-in page, reached by its address. */
async function signInByForm(page: Page, email: string, password: string, base = './') {
  // A base other than './' is for tests that run against a server of their own. The function
  // returns right after the click, so the caller waits for the outcome, be it the home page or a
  // message box.
  await page.goto(`${base}#/login`);
  await expect(shown(page, 'page-login')).toBeVisible();
  await fill(page, 'page-login', 'email', email);
  await fill(page, 'page-login', 'password', password);
  await page.locator('page-login ion-button.submit').click();
}

/** The text of the next system message box, acknowledged. */
function nextMessageBox(page: Page): Promise<string> {
  // Call this before the action that opens the box and await the result after it. Playwright
  // dismisses a dialog by itself when nobody listens, and the text would be lost. The promise
  // resolves only after the box is accepted, so the page's script is no longer held up when the
  // caller goes on.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      const text = dialog.message();
      void dialog.accept().then(() => resolve(text));
    });
  });
}

test('sign-up opens the tabbed home as the new user; after sign-out the same account signs in again', async ({ page }) => {
  const email = newAddress('signup');
  const password = newPassword();
  await page.goto('./#/signup');
  const signup = shown(page, 'page-signup');
  await expect(signup.locator('ion-title')).toHaveText('Inscription');
  await fill(page, 'page-signup', 'username', 'Aminata');
  await fill(page, 'page-signup', 'email', email);
  await fill(page, 'page-signup', 'password', password);
  await page.screenshot({ path: test.info().outputPath('signup.png') });
  // Enter submits the form here, so the keyboard path is covered; signInByForm covers the button.
  await page.locator('page-signup ion-input[name="password"] input').press('Enter');

  await expect(shown(page, 'page-tabs')).toBeVisible();
  // storedAccount reads once and does not retry, so it has to follow the wait for the tabs.
  expect((await storedAccount(page))?.email).toBe(email);
  await declineGroupDialog(page);

  await signOutFromMenu(page);
  expect(await storedAccount(page)).toBeNull();

  await signInByForm(page, email, password);
  await expect(shown(page, 'page-tabs')).toBeVisible();
  expect((await storedAccount(page))?.email).toBe(email);
});

test('a wrong password shows the account service\'s French message in a system box', async ({ page, createAccount }) => {
  const account = await createAccount();
  // The suffix added to the password below guarantees that it differs from the real one.
  const message = nextMessageBox(page);
  await signInByForm(page, account.email, `${account.password}-not`);
  expect(await message).toBe("L'adresse e-mail ou le mot de passe est incorrect.");
  // The screen stays, with both fields as typed.
  await expect(shown(page, 'page-login')).toBeVisible();
  await expect(page.locator('page-login ion-input[name="email"] input')).toHaveValue(account.email);
  // A loading overlay left behind after the refusal would cover the form.
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('an invalid sign-up form sends nothing and marks its fields', async ({ page }) => {
  // The listener is set before the page opens, so a sign-up request at any moment of the test
  // turns the flag.
  let sent = false;
  page.on('request', (r) => {
    if (r.url().includes('/api/auth/signup')) sent = true;
  });
  await page.goto('./#/signup');
  await fill(page, 'page-signup', 'username', 'Al');
  // The short name above and the capital letter in this address are what the form is expected to
  // refuse; nothing is asserted about the password field.
  await fill(page, 'page-signup', 'email', 'al@Donavie.test');
  await fill(page, 'page-signup', 'password', 'whatever-1');
  await page.locator('page-signup ion-button.submit').click();
  await expect(page.locator('page-signup ion-input[name="username"]')).toHaveClass(/ion-invalid/);
  // Ionic shows a field's error text only when it is both invalid and touched, so submitting must
  // mark untouched fields as well.
  await expect(page.locator('page-signup ion-input[name="email"]')).toHaveClass(/ion-touched/);
  await expect(page.locator('page-signup ion-input[name="email"] .error-text')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('signup-invalid.png') });
  // Read after the marks have appeared, when the click has been handled; read earlier, the flag
  // could be false merely because nothing had happened yet.
  expect(sent).toBe(false);
  await expect(shown(page, 'page-signup')).toBeVisible();
});

test('the reset screen\'s back arrow returns to the sign-in screen with both fields as they were', async ({ page }) => {
  await page.goto('./#/login');
  await fill(page, 'page-login', 'email', 'awa@rero.ne');
  await fill(page, 'page-login', 'password', 'typed-before');
  await page.locator('page-login .forgot').click();
  const reset = shown(page, 'page-reset-password');
  await expect(reset.locator('ion-back-button')).toBeVisible();
  await expect(reset.locator('ion-menu-button')).toBeHidden();
  await reset.locator('ion-back-button').click();
  await expect(shown(page, 'page-login')).toBeVisible();
  // The reset page must leave the DOM, while the sign-in page below it is kept alive; that is what
  // preserves the typed values checked next.
  await expect(page.locator('page-reset-password')).toHaveCount(0);
  await expect(page.locator('page-login ion-input[name="email"] input')).toHaveValue('awa@rero.ne');
  await expect(page.locator('page-login ion-input[name="password"] input')).toHaveValue('typed-before');
});

test.describe('with a local OpenID provider as "google"', () => {
  let peer: OidcPeer;
  let server: TestServer & { stop(): Promise<void> };
  // One value goes to both the server and the provider, since the client secret must match on both
  // sides.
  const secret = `peer-${Math.random().toString(36).slice(2)}`;
  const person = { sub: 'google-7', email: 'aminata.sow@example.org', name: 'Aminata Sow', password: newPassword() };

  test.beforeAll(async () => {
    // The server asks the provider for its discovery document only at the first sign-in.
    const peerPort = await freePort();
    // Each side needs the other's address: the server the issuer, the provider the callback under
    // server.url. Reserving the provider's port first breaks the circle, and the server can then
    // start before the provider listens.
    server = await startServer({
      OAUTH_GOOGLE_ISSUER: `http://127.0.0.1:${peerPort}`,
      OAUTH_GOOGLE_CLIENT_ID: 'donavie-e2e',
      OAUTH_GOOGLE_CLIENT_SECRET: secret,
      OAUTH_ALLOW_INSECURE: '1',
    });
    peer = await startOidcProvider({
      port: peerPort,
      clientId: 'donavie-e2e',
      clientSecret: secret,
      redirectUris: [`${server.url}/api/auth/oauth/google/callback`],
      accounts: [person],
    });
  });
  test.afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: a peer that was never started
    // would otherwise add a second error on top of the first.
    await peer?.close();
    await server?.stop();
  });
  /** Taps "Google" on the welcome page and signs in at the provider's own page, as the user. */
  async function signInWithGoogle(page: Page) {
    // Uses this group's own server by its full address, as the default base address leads to a
    // server without the provider settings.
    await page.goto(`${server.url}/`);
    await expect(shown(page, 'page-welcome')).toBeVisible();
    await page.locator('page-welcome .social-google').click();
    await expect(page).toHaveURL(new RegExp(`^${peer.issuer}/interaction/`));
    await page.getByLabel('Adresse').fill(person.email);
    await page.getByLabel('Mot de passe').fill(person.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Waiting for the app's origin matters because IndexedDB belongs to an origin: on the
    // provider's page, storedAccount would not find the app's database.
    await expect(page).toHaveURL(new RegExp(`^${server.url}/`));
  }

  test('the welcome and sign-in pages show exactly the configured provider\'s logo', async ({ page }) => {
    await page.goto(`${server.url}/`);
    const welcome = shown(page, 'page-welcome');
    await expect(welcome.locator('.social-card')).toBeVisible();
    // A count of one also proves that no logo is shown for a provider that is not configured.
    await expect(welcome.locator('.social-row img')).toHaveCount(1);
    await expect(welcome.locator('.social-row img')).toHaveAttribute('src', 'assets/img/logo-google.png');
    await expect(welcome.getByRole('button', { name: 'Google' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('welcome-one-provider.png') });
    expect(await axeFindings(page, 'welcome with one provider')).toEqual([]);
    await welcome.getByRole('button', { name: 'Se connecter avec un e-mail' }).click();
    await expect(shown(page, 'page-login').locator('.social-row img')).toHaveCount(1);
    await expect(shown(page, 'page-login').locator('.social-google')).toBeVisible();
  });

  test('"Google" on the welcome page goes through the provider and back to the tabbed home', async ({ page }) => {
    await signInWithGoogle(page);
    await expect(shown(page, 'page-tabs')).toBeVisible();
    expect(await storedAccount(page)).toMatchObject({ email: person.email, displayName: person.name });
    // The sign-in result must not stay in the address, where a reload or a bookmark would carry it
    // along.
    await expect(page).not.toHaveURL(/redirect_result/);
  });

  test('the return from "Google" writes the userProfile record of the account', async ({ page }) => {
    // The app comes back as a new start; the start-up finishes the sign-in's profile write.
    const profileWrite = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().includes('/api/records/userProfile/'));
    // The wait above is created before signing in and awaited only later, because the write may
    // already be answered by the time the tabs are visible.
    await signInWithGoogle(page);
    await expect(shown(page, 'page-tabs')).toBeVisible();
    const account = await storedAccount(page);
    const written = await profileWrite;
    expect(written.status()).toBe(200);
    // The uid in the path is compared with the stored account, so a write to another user's record
    // would fail here.
    expect(new URL(written.url()).pathname).toBe(`/api/records/userProfile/${account!.uid}`);
    expect(written.request().postDataJSON()).toMatchObject({
      fields: { uid: account!.uid, email: person.email, displayName: person.name },
    });
  });
});

test.describe('with a local SMTP server', () => {
  let smtp: SmtpPeer;
  let server: TestServer & { stop(): Promise<void> };

  test.beforeAll(async () => {
    // The mail peer starts first because its address is part of the server's settings; afterAll
    // stops them in the reverse order.
    smtp = await startSmtp();
    server = await startServer({ SMTP_URL: smtp.url, MAIL_FROM: 'Donavie <no-reply@donavie.test>' });
  });
  test.afterAll(async () => {
    await server?.stop();
    await smtp?.close();
  });
  test('a reset mail arrives; its link sets a new password that signs in, the old one is refused, and it works once', async ({ page }) => {
    const email = newAddress('reset');
    const oldPassword = newPassword();
    // The account is made by a direct request, which leaves the browser signed out and ready for
    // the sign-in page.
    const answer = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: oldPassword }),
    });
    expect(answer.status).toBe(200);

    await page.goto(`${server.url}/#/login`);
    await fill(page, 'page-login', 'email', email);
    await page.locator('page-login .forgot').click();
    const reset = shown(page, 'page-reset-password');
    await expect(reset.locator('ion-title')).toHaveText('Reset Password');
    await fill(page, 'page-reset-password', 'email', email);
    await reset.locator('ion-button.submit').click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-message')).toHaveText('We just sent you a reset link to your email');
    await page.screenshot({ path: test.info().outputPath('reset-sent.png') });
    await dialog.locator('button', { hasText: 'Ok' }).click();
    // Back on the sign-in screen, with the address as it was typed.
    await expect(shown(page, 'page-login')).toBeVisible();
    await expect(page.locator('page-reset-password')).toHaveCount(0);
    await expect(page.locator('page-login ion-input[name="email"] input')).toHaveValue(email);

    // The recipient is searched as JSON text, so the shape of the field does not matter; the
    // address is unique to this run, so another message cannot match.
    const mail = await smtp.waitForMessage((m) => JSON.stringify(m.to).includes(email));
    // The server address is escaped so that its dots match only dots. The token runs up to the
    // first space, quote or angle bracket, which ends the link in running text. With no match the
    // result is undefined and the next line fails.
    const link = new RegExp(`${server.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/auth/reset\\?token=[^\\s"<>]+`).exec(mail.text ?? '')?.[0];
    expect(link).toBeTruthy();

    const newOne = newPassword();
    // A second tab opens the link, so the sign-in page in the first keeps its typed address for
    // the steps below.
    const browser = await page.context().newPage();
    await browser.goto(link!);
    await browser.locator('#password').fill(newOne);
    await browser.locator('#confirm').fill(newOne);
    await browser.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(browser.locator('main')).toContainText('Votre mot de passe a été modifié.');
    // Used once: the same link now answers that it is spent.
    const again = await browser.goto(link!);
    // Status 410 means gone: the first use must have spent the token on the server, not just
    // changed the page.
    expect(again?.status()).toBe(410);
    await expect(browser.locator('main')).toContainText("Ce lien n'est plus valable");
    await browser.close();

    const refused = nextMessageBox(page);
    await fill(page, 'page-login', 'password', oldPassword);
    await page.locator('page-login ion-button.submit').click();
    expect(await refused).toBe("L'adresse e-mail ou le mot de passe est incorrect.");

    // Only the password is replaced; the address is still in its field after the refusal.
    await fill(page, 'page-login', 'password', newOne);
    await page.locator('page-login ion-button.submit').click();
    await expect(shown(page, 'page-tabs')).toBeVisible();
    expect((await storedAccount(page))?.email).toBe(email);
  });
});
