/*
 * Drives the app's start-up, root navigation, menu, sign-out, offline reload and edge swipe in a
 * real browser. The fixtures fix the starting state before a page loads: `tutorialSeen` and the
 * `signedIn` account decide whether the tutorial, the welcome page or the tabs come first. The
 * tests then act through the menu helpers and judge the result by which page is shown and, where
 * it matters, by how many pages the root navigator holds. Menu state is read from the classes and
 * the `disabled` property of `ion-menu`. Most checks retry, so they wait out page transitions.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { shown } from './support/pages.js';

/** A page of the root navigator, shown (not hidden below another). */
/** How many pages the root navigator holds. */
const stackSize = (page: Page) => page.locator('ion-nav#root-nav').evaluate((nav) => nav.children.length);

/**
 * Several pages can sit in the navigator with a menu button each, so only visible ones count and
 * the first is taken. Returns once the menu carries its open class, so callers can click entries
 * at once.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * `hasText` matches part of an entry's text, so `text` must fit one entry only: a click on two
 * matches fails. Waiting for the open class to go lets the next call start from a closed menu.
 */
async function chooseInMenu(page: Page, text: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

// A donor with a group: the home page's onboarding dialog stays away.
test.use({ donorGroup: 'AB-' });

test.describe('first start', () => {
  // Overrides the fixture's default, under which the tutorial flag is put in local storage before
  // the app's scripts run.
  test.use({ tutorialSeen: false });

  test('a first start shows the tutorial', async ({ page }) => {
    await page.goto('./');
    await expect(shown(page, 'page-tutorial')).toBeVisible();
    // The menu, rendered just after the first page, comes disabled while the tutorial shows.
    await expect(page.locator('ion-menu')).toHaveCount(1);
    await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
    await page.screenshot({ path: test.info().outputPath('shell-tutorial.png') });
  });
});

test.describe('the start-up', () => {
  for (const { locale, text, retry } of [
    { locale: 'fr-FR', text: "Impossible de démarrer Donavie : vérifiez votre connexion à Internet, puis relancez l'application.", retry: 'Réessayer' },
    { locale: 'en-US', text: 'Donavie could not start: check your Internet connection, then restart the app.', retry: 'Try again' },
  ]) {
    // The locale belongs to the browser context, so it must be set for a group before its tests
    // get their page; hence one group per language.
    test.describe(locale, () => {
      test.use({ tutorialSeen: false, locale });

      test('whose code does not arrive says so in place of the first frame, and starts again by keyboard once it can', async ({ page }) => {
        // Must be in place before the navigation, or the script could arrive before the block.
        await page.route(/\/assets\/shell-[^/]*\.js$/, (route) => route.abort('connectionreset'));
        await page.goto('./');
        await expect(page.getByRole('alert')).toHaveText(text);
        await expect(page.locator('#first-frame')).toHaveCount(0);
        // Lifts the block before the retry; otherwise pressing the button would run into the same
        // aborted request.
        await page.unroute(/\/assets\/shell-[^/]*\.js$/);
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: retry })).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(shown(page, 'page-tutorial')).toBeVisible();
      });
    });
  }

  test('asks for the welcome banner only once the code that draws the page is in', async ({ page }) => {
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/shell-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Starts listening before the navigation, so a banner request cannot slip by unseen. It is
    // awaited only after `release()`, since awaiting it here would block the test.
    const banner = page.waitForRequest(/\/assets\/img\/W1\.webp$/);
    // The default would wait for the load event, which the held script can delay, while
    // `release()` comes only further down.
    await page.goto('./', { waitUntil: 'commit' });
    // The page's code is asked for in the same run of assets/early.js that would ask for the banner.
    await expect(page.locator('link[rel="modulepreload"][href*="page-welcome"]')).toHaveCount(1);
    // A single reading on purpose: a retrying check would also pass if a banner link were there
    // first and went away later.
    expect(await page.locator('link[href*="W1"]').count()).toBe(0);
    release();
    await banner;
    await expect(shown(page, 'page-welcome')).toBeVisible();
  });
});

test('with the tutorial seen and nobody signed in, the welcome page shows', async ({ page }) => {
  await page.goto('./');
  await expect(shown(page, 'page-welcome')).toBeVisible();
  await expect.poll(() => stackSize(page)).toBe(1);
});

// Given a list, `toHaveText` checks the number and order of the elements as well as their texts.
test('signed in, the two-tab home shows "Profil" and "Test"', async ({ signedIn: { page } }) => {
  await page.goto('./');
  const tabs = shown(page, 'page-tabs');
  await expect(tabs).toBeVisible();
  await expect(tabs.locator('ion-tab-button')).toHaveText(['Profil', 'Test']);
  await expect(tabs.locator('ion-tab-button[tab="profil"]')).toHaveClass(/tab-selected/);
  await expect(tabs.locator('page-home')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-tabs-profil.png') });
  await tabs.locator('ion-tab-button[tab="test"]').click();
  await expect(tabs.locator('test-page')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('shell-tabs-test.png') });
});

test('the menu opens each page alone, and "RERO" pushes the map above it', async ({ signedIn: { page } }) => {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await openMenu(page);
  const menu = page.locator('ion-menu');
  await expect(menu.locator('ion-title')).toHaveText('Menu');
  await expect(menu.locator('ion-item')).toHaveText(['Accueil', 'Questionnaire pré-don', 'Profil', 'Urgences', 'RERO', 'Montrer le guide']);
  await expect(menu.locator('ion-footer ion-button')).toHaveText('Déconnexion');
  // The badge follows the donor group set for the whole file: 'AB-' gives `assets/img/AB-.png`.
  await expect(menu.locator('.menu-badge img')).toHaveAttribute('src', 'assets/img/AB-.png');
  await page.screenshot({ path: test.info().outputPath('shell-menu.png') });
  // The menu is still open from the checks above, so this entry is clicked directly and the loop
  // skips choosing 'Accueil' again.
  await page.locator('ion-menu ion-item', { hasText: 'Accueil' }).click();
  for (const [text, tag] of [
    ['Accueil', 'page-home'],
    ['Questionnaire pré-don', 'test-page'],
    ['Profil', 'don-page'],
    ['Urgences', 'not-page'],
  ] as const) {
    if (text !== 'Accueil') await chooseInMenu(page, text);
    await expect(shown(page, tag)).toBeVisible();
    // Alone: no tab bar, nothing below it.
    await expect.poll(() => stackSize(page)).toBe(1);
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  }
  await chooseInMenu(page, 'RERO');
  await expect(shown(page, 'page-map')).toBeVisible();
  // Two pages: the map on top of `not-page`, which the loop opened last and which going back must
  // uncover.
  await expect.poll(() => stackSize(page)).toBe(2);
  // The map has no header: it is left by the system's back action.
  await page.goBack();
  await expect(shown(page, 'not-page')).toBeVisible();
  await expect.poll(() => stackSize(page)).toBe(1);
});

test('"Montrer le guide" shows the tutorial again', async ({ signedIn: { page } }) => {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await chooseInMenu(page, 'Montrer le guide');
  await expect(shown(page, 'page-tutorial')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/menu-enabled/);
});

test('"Déconnexion" shows the welcome page, and it stays after a reload', async ({ signedIn: { page } }) => {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await openMenu(page);
  await page.locator('ion-menu ion-footer ion-button', { hasText: 'Déconnexion' }).click();
  await expect(shown(page, 'page-welcome')).toBeVisible();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  // The fixture seeds the session only on the first load of the context, so this reload sees what
  // signing out left behind.
  await page.reload();
  await expect(shown(page, 'page-welcome')).toBeVisible();
});

test('a page opens by its address segment', async ({ page }) => {
  await page.goto('./#/login');
  await expect(shown(page, 'page-login')).toBeVisible();
  // Changing the hash loads no new document, so this covers a running app following its address,
  // while the `goto` above covers a start at one.
  await page.evaluate(() => (location.hash = '#/signup'));
  await expect(shown(page, 'page-signup')).toBeVisible();
});

test('the app reloads with the network cut and still starts', async ({ signedIn: { page }, context }) => {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  // Wait until the service worker has the shell and controls the page.
  await page.evaluate(async () => {
    // `ready` means a worker is active, not that it controls this page. The controller is checked
    // and the listener added without a pause between, so the change cannot be missed.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await expect(shown(page, 'page-tabs').locator('ion-tab-button')).toHaveText(['Profil', 'Test']);
  await openMenu(page);
  await expect(page.locator('ion-menu ion-item').first()).toHaveText('Accueil');
});

/** A finger from the screen's left edge across to its middle. */
async function swipeFromEdge(page: Page) {
  // Starts 2 px from the edge. The intermediate steps, about 16 px and then 33 px each, make it a
  // drag with successive moves instead of one jump.
  await page.mouse.move(2, 420);
  await page.mouse.down();
  await page.mouse.move(100, 420, { steps: 6 });
  await page.mouse.move(300, 420, { steps: 6 });
  await page.mouse.up();
}

test.describe('the menu while nobody is signed in', () => {
  test('a swipe from the edge does not open it on the welcome page, nor on the pages it leads to', async ({ page }) => {
    await page.goto('./');
    const welcome = shown(page, 'page-welcome');
    await expect(welcome).toBeVisible();
    // The state must have settled before the swipe, or the gesture would test a menu still being
    // set up.
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(true);
    await swipeFromEdge(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(welcome).toBeVisible();
    // Only the hash differs, so the app keeps running and the menu's state carries over.
    await page.goto('./#/signup');
    await expect(shown(page, 'page-signup')).toBeVisible();
    // No menu button either: the framework hides it while the menu is off.
    await expect(page.getByRole('button', { name: 'Menu' }).filter({ visible: true })).toHaveCount(0);
    await swipeFromEdge(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  // The counterpart to the test above: it shows that this very gesture can open the menu, so
  // staying closed there is due to the menu being disabled.
  test('signed in, the same swipe opens it', async ({ signedIn: { page } }) => {
    await page.goto('./');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    await expect.poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.disabled)).toBe(false);
    await swipeFromEdge(page);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });
});
