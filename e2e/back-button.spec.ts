/*
 * Presses the browser's back button with something open and checks that one press undoes one
 * thing. The tests begin with profileWithAppointment, which leaves the profile as the only page in
 * the stack, with one appointment in its list. Once back on the profile, stillOnProfile confirms
 * that page, stack and appointment are as they were. The menu helpers wait until the menu has
 * opened or closed, because the next step depends on its state.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { shown } from './support/pages.js';

// A donor with a group: the home page's onboarding dialog stays away.
test.use({ donorGroup: 'O+' });

/**
 * Pages under the top one stay in the nav as children, so the count is the depth of the stack: 1
 * on the profile, 2 with the map above it.
 */
const stackSize = (page: Page) => page.locator('ion-nav#root-nav').evaluate((nav) => nav.children.length);
const donPage = (page: Page) => shown(page, 'don-page');

/** Opens the menu by its header button and waits until it is fully open (a menu on its way open ignores a close). */
async function openMenu(page: Page) {
  // Not awaited here: the listener has to be in place before the click, and the promise resolves
  // only after it. Awaiting it at once would wait for an event that nothing has caused yet.
  const opened = page.locator('ion-menu').evaluate((menu) => new Promise<void>((done) => menu.addEventListener('ionDidOpen', () => done(), { once: true })));
  // Stacked pages can each have a Menu button in the DOM, so only a visible one is clicked.
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await opened;
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

async function chooseInMenu(page: Page, text: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** The profile page, set from the menu, with one planned appointment (today). */
async function profileWithAppointment(page: Page) {
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await chooseInMenu(page, 'Profil');
  await expect(donPage(page)).toBeVisible();
  await donPage(page).locator('ion-button.add-rdv').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  await picker.locator('ion-button', { hasText: 'Valider' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(donPage(page).locator('.record-list.rdvs .record')).toHaveCount(1);
}

/** Back closed what was open and nothing else: the profile page is still the only page. */
async function stillOnProfile(page: Page) {
  await expect(donPage(page)).toBeVisible();
  // The tab started on about:blank, so one back step too many would end there.
  expect(page.url()).not.toBe('about:blank');
  await expect.poll(() => stackSize(page)).toBe(1);
  await expect(donPage(page).locator('.record-list.rdvs .record')).toHaveCount(1);
}

test('back closes the date picker, the options sheet, the delete dialog and the side menu, one at a time', async ({ signedIn: { page } }) => {
  await profileWithAppointment(page);

  await donPage(page).locator('ion-button.add-rdv').click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await stillOnProfile(page);

  await donPage(page).locator('.record-list.rdvs .record-options').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await stillOnProfile(page);

  // The sheet is opened again because the previous back press closed it; its delete entry leads to
  // the alert, which back must dismiss without confirming.
  await donPage(page).locator('.record-list.rdvs .record-options').click();
  await sheet.locator('button', { hasText: 'Supprimer' }).click();
  const confirm = page.locator('ion-alert');
  await expect(confirm.locator('.alert-title')).toHaveText('Supprimer le rdv');
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  // Closed without deleting.
  await stillOnProfile(page);

  await openMenu(page);
  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await stillOnProfile(page);
});

test('back with the menu open over the map closes the menu, then leaves the map, then the app', async ({ signedIn: { page } }) => {
  await profileWithAppointment(page);
  await chooseInMenu(page, 'RERO');
  await expect(shown(page, 'page-map')).toBeVisible();
  await expect.poll(() => stackSize(page)).toBe(2);
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);

  await page.goBack();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await expect(shown(page, 'page-map')).toBeVisible();
  await page.goBack();
  // A count of 0 means that the map was removed from the stack, not just hidden: two pages become
  // one.
  await expect(page.locator('page-map')).toHaveCount(0);
  await stillOnProfile(page);
  // From a root page with nothing open, back leaves the app.
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after a reload back still closes what is open before it leaves', async ({ signedIn: { page } }) => {
  await profileWithAppointment(page);
  // A reload discards the page's script state while the tab's history stays, so back handling has
  // to work from a fresh start over old entries.
  await page.reload();
  await chooseInMenu(page, 'Profil');
  await donPage(page).locator('.record-list.rdvs .record-options').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await page.goBack();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await stillOnProfile(page);
});
