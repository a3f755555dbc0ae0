/*
 * Covers what the share button of the first fact card does when the browser has no share sheet: it
 * copies the text if there is a clipboard, and otherwise opens a dialog to copy from by hand.
 * withoutShareSheet has to run before page.goto, because an init script only affects documents
 * loaded after it is added.
 */
import type { Page } from '@playwright/test';
import { axeFindings } from './support/axe.js';
import { expect, test } from './support/fixtures.js';

// A donor with a group: the home page's onboarding dialog stays away.
test.use({ donorGroup: 'AB-' });

/** Before the app's scripts: the browser offers no share sheet, and no clipboard either when told. */
async function withoutShareSheet(page: Page, { clipboard }: { clipboard: boolean }) {
  // The callback runs inside the browser and can't see this scope, so the flag is handed over as
  // an argument.
  await page.addInitScript((keepClipboard) => {
    const gone = keepClipboard ? ['share', 'canShare'] : ['share', 'canShare', 'clipboard'];
    // The getter hides the feature by value only: reading navigator.share gives undefined, while
    // `'share' in navigator` stays true.
    for (const name of gone) Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => undefined });
  }, clipboard);
}

const firstFactShare = (page: Page) => page.locator('page-tabs page-home ion-card.fact').first().getByRole('button', { name: 'Partager', exact: true });

test('with neither share sheet nor clipboard, the share button opens a dialog with the text selected', async ({ signedIn: { page } }) => {
  await withoutShareSheet(page, { clipboard: false });
  await page.goto('./');
  await firstFactShare(page).click();

  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Copiez le texte');
  const text = dialog.locator('textarea');
  await expect(text).toHaveValue(/^Donner son sang est un acte citoyen : Aucun produit artificiel/);
  await expect(text).toBeFocused();
  const selection = await text.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd, el.value.length]);
  // Start 0 and end equal to the length mean that all of the text is selected. For 120 characters
  // the array is [0, 120, 120]. The value check above already rules out an empty field.
  expect(selection).toEqual([0, selection[2], selection[2]]);
  await page.screenshot({ path: test.info().outputPath('share-copy-dialog.png') });
  expect(await axeFindings(page, 'copy dialog')).toEqual([]);

  // Closed by keyboard alone.
  await page.keyboard.press('Tab');
  // Focus is confirmed before Enter is pressed, since in the textarea that key would not activate
  // "Ok".
  await expect(dialog.getByRole('button', { name: 'Ok' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toHaveCount(0);
});

test('without a share sheet, the share button copies the text and says "Texte copié"', async ({ signedIn: { page }, context }) => {
  // The read permission serves the test itself, which calls readText below to see what was copied.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await withoutShareSheet(page, { clipboard: true });
  await page.goto('./');
  await firstFactShare(page).click();
  await expect(page.locator('ion-toast')).toHaveText(/Texte copié/);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Donner son sang est un acte citoyen : Aucun produit artificiel/);
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
