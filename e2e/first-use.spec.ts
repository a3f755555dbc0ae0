/*
 * Browser tests that follow a new visitor from the first screen to a signed-up account. The first
 * test runs as a visitor who has not seen the tutorial: it jumps to the last slide, signs up with
 * a fresh address, picks a blood group and looks for the matching badge in the side menu. The
 * second starts at the welcome page and walks between sign-in and sign-up, checking what remains
 * in the page stack after each way back. The steps of each test depend on one another, since every
 * screen is reached from the previous one.
 */
import type { Locator, Page } from '@playwright/test';
import { axeFindings } from './support/axe.js';
import { expect, test } from './support/fixtures.js';
import { shown } from './support/pages.js';

/** Made for this run only. */
const newPassword = () => `Pw-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
/**
 * Process id, time and a random number together keep addresses apart when several workers sign up
 * at the same moment, so sign-up does not fail on an address already taken.
 */
const newAddress = () => `first-${process.pid}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@donavie.test`;

/**
 * Types into the native input that `ion-input` renders inside itself, as the host element is not
 * fillable. The `host` prefix matters because Ionic keeps earlier pages in the DOM, where a field
 * of the same name may exist.
 */
async function fill(page: Page, host: string, name: string, value: string) {
  await page.locator(`${host} ion-input[name="${name}"] input`).fill(value);
}

/** Tabs forward until `target` (or the element whose shadow root holds it) has the focus; fails if it never does. */
async function tabTo(page: Page, target: Locator) {
  // Focus is looked at only after a press, so a target that already has it is found only when Tab
  // comes round again. Thirty presses bound the search.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const focused = await target.evaluate((el) => {
      const active = document.activeElement;
      const root = el.getRootNode();
      // `document.activeElement` names the shadow host, not the control inside it, hence the
      // second comparison. It looks one shadow root up and no further.
      return el === active || (root instanceof ShadowRoot && root.host === active);
    });
    if (focused) return;
  }
  throw new Error('never reached by the keyboard');
}

async function screenshot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('a first start on a server with the default settings', () => {
  test.use({ tutorialSeen: false });

  test('"Continuer", "Créer un compte", sign-up and "O+": the side menu shows the O+ badge in the same run', async ({ page }) => {
    await page.goto('./');
    const tutorial = shown(page, 'page-tutorial');
    // `nth` counts from 0, so this is the fourth dot: it goes straight to the slide that carries
    // the "Continuer" button.
    await tutorial.locator('.swiper-pagination-bullet').nth(3).click();
    await tutorial.locator('ion-button.continue').click();

    const welcome = shown(page, 'page-welcome');
    await expect(welcome).toBeVisible();
    // No provider is configured: no card of buttons that could only fail.
    await expect(welcome.locator('.social-card')).toHaveCount(0);
    await expect(welcome.getByRole('button', { name: 'Se connecter avec un e-mail' })).toBeVisible();
    await screenshot(page, 'welcome');
    // Comparing with an empty list, not a count, makes a failure print the findings themselves.
    expect(await axeFindings(page, 'welcome')).toEqual([]);
    await welcome.getByRole('button', { name: 'Créer un compte' }).click();

    const signup = shown(page, 'page-signup');
    await expect(signup.locator('ion-title')).toHaveText('Inscription');
    await fill(page, 'page-signup', 'username', 'Aminata');
    await fill(page, 'page-signup', 'email', newAddress());
    await fill(page, 'page-signup', 'password', newPassword());
    await page.locator('page-signup ion-button.submit').click();

    await expect(shown(page, 'page-tabs')).toBeVisible();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Complétez votre profil');
    await alert.getByRole('radio', { name: 'O+', exact: true }).click();
    await alert.locator('button', { hasText: 'Enregistrer' }).click();
    // The dialog lies over the page, so the menu button can be clicked only once it has left the
    // DOM.
    await expect(alert).toHaveCount(0);

    // Pages kept in the DOM can each have a menu button; the filter drops those that are hidden.
    await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu .menu-badge img')).toHaveAttribute('src', 'assets/img/O+.png');
    // The `src` check above would also pass on a hidden image, so visibility is checked apart.
    await expect(page.locator('ion-menu .menu-badge img')).toBeVisible();
    await screenshot(page, 'first-run-badge');
  });
});

test('the welcome page leads to the e-mail sign-in and the sign-up, each pushed so back returns', async ({ page }) => {
  await page.goto('./');
  const welcome = shown(page, 'page-welcome');
  await expect(welcome).toBeVisible();

  // By keyboard alone: the control is reached by Tab and opened by Enter.
  const emailLogin = welcome.getByRole('button', { name: 'Se connecter avec un e-mail' });
  await tabTo(page, emailLogin);
  await page.keyboard.press('Enter');
  const login = shown(page, 'page-login');
  await expect(login.locator('ion-title')).toHaveText('Connexion');
  await expect(login.locator('ion-back-button')).toBeVisible();
  await expect(login.getByRole('button', { name: 'Créer un compte' })).toBeVisible();
  await screenshot(page, 'login');
  expect(await axeFindings(page, 'login')).toEqual([]);

  await login.getByRole('button', { name: 'Créer un compte' }).click();
  const signup = shown(page, 'page-signup');
  await expect(signup.getByRole('button', { name: 'J’ai déjà un compte' })).toBeVisible();
  await screenshot(page, 'signup');
  expect(await axeFindings(page, 'signup')).toEqual([]);
  // Back to the sign-in below, not a new one above.
  await signup.getByRole('button', { name: 'J’ai déjà un compte' }).click();
  await expect(shown(page, 'page-login')).toBeVisible();
  // Ionic takes a page out of the DOM when it is popped but keeps it when another is pushed on
  // top. A count of zero therefore proves that the link went back; a second sign-in page pushed
  // above would have left `page-signup` underneath.
  await expect(page.locator('page-signup')).toHaveCount(0);

  await shown(page, 'page-login').locator('ion-back-button').click();
  await expect(shown(page, 'page-welcome')).toBeVisible();
  await expect(page.locator('page-login')).toHaveCount(0);

  await welcome.getByRole('button', { name: 'Créer un compte' }).click();
  await expect(shown(page, 'page-signup')).toBeVisible();
  await shown(page, 'page-signup').locator('ion-back-button').click();
  await expect(shown(page, 'page-welcome')).toBeVisible();
});
