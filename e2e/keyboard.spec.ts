/*
 * Drives the app and the operator console with key presses alone and checks where focus goes. The
 * helpers build on each other: `focusedName` works out the name of the focused control,
 * `pressUntil` presses a key until that name matches, `activate` adds Enter, and `openFromMenu`
 * chains two activations around the side menu. Controls are thus found by name and by being
 * reachable, not by selector; locators serve to check results. Focus carries over from one step to
 * the next, so the order of steps within a test matters. Expected questions and answers come from
 * the app's own JSON data.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';
import { shown } from './support/pages.js';
import { OPERATOR, OPERATOR_PASSWORD } from './support/operator.js';
import { hashPassword } from '../server/src/tools/passwords.js';

/**
 * Ids are strings, so they are compared as numbers: sorted as text, "10" would come before "2" and
 * the expected order would no longer match the counter.
 */
const questions = (
  JSON.parse(readFileSync(new URL('../public/assets/data/Questions.json', import.meta.url), 'utf8')) as {
    Questions: Array<{ id: string; Question: string; Reponse: string }>;
  }
).Questions.sort((a, b) => Number(a.id) - Number(b.id));
/**
 * Same order as `questions`, so `answers[i]` is the reply that moves the quiz on from question `i
 * + 1`.
 */
const answers = questions.map((q) => q.Reponse);

/** Waits for question n (from 1) under its counter: an answer counts only once its question is shown. */
async function questionShown(quiz: Locator, n: number): Promise<void> {
  // The total of 15 is written out here, so adding or removing a question in the JSON means
  // changing this text too.
  await expect(quiz.locator('.question-area[aria-live="polite"] .counter')).toHaveText(`Question : ${n} / 15`);
  await expect(quiz.locator('.question')).toHaveText(questions[n - 1]!.Question);
}

/** What a screen reader would call the focused control: its label, else its text; through shadow roots. */
function focusedName(page: Page): Promise<string> {
  // The callback runs in the browser, so it can use only what it defines itself, nothing from this
  // module.
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // At each level `activeElement` stops at the shadow host; the loop goes down through open
    // roots to the control that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // With nothing focused the browser reports the body, which would otherwise be named by the
    // text of the whole page.
    if (!el || el === document.body) return '';
    // `closest` does not cross a shadow boundary, so this finds a labelled ancestor in the same
    // tree only. It is the last resort below.
    const labelled = el.closest('[aria-label]');
    const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
    // `||` lets an empty string fall through to the next source. The native button inside an
    // `ion-button`, for example, holds only slots, so its own text is empty and the name comes
    // from the host's text. An input's value is not among the sources.
    const name =
      el.getAttribute('aria-label') ||
      (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent || el.getAttribute('aria-label') || host?.getAttribute('label') || el.placeholder : '') ||
      el.textContent?.trim() ||
      host?.getAttribute('aria-label') ||
      host?.textContent?.trim() ||
      labelled?.getAttribute('aria-label') ||
      '';
    return name.replace(/\s+/g, ' ').trim();
  });
}

/** Presses `key` until the focused control is named `name` (exactly, or matching); fails after `max` presses. */
async function pressUntil(page: Page, name: string | RegExp, key = 'Tab', max = 100): Promise<void> {
  // A string must match whole, so "Test" does not stop at a longer name containing it. Patterns
  // should not carry the `g` flag, since `test` would then remember its position between calls.
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  const seen: string[] = [];
  // The name is checked before the key is pressed, so a control that already has the focus is
  // accepted without moving away from it.
  for (let i = 0; i <= max; i++) {
    const now = await focusedName(page);
    if (matches(now)) return;
    seen.push(now);
    await page.keyboard.press(key);
    // Focus moves with the key; a frame lets a control that takes it late (a shadow part) show it.
    await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
  // The names passed on the way are listed, which shows whether focus was trapped, skipped the
  // control or found it under another name.
  throw new Error(`no focus on "${String(name)}" after ${max} × ${key}; went through: ${seen.join(' | ')}`);
}

async function activate(page: Page, name: string | RegExp, key = 'Tab'): Promise<void> {
  await pressUntil(page, name, key);
  await page.keyboard.press('Enter');
}

async function openFromMenu(page: Page, entry: string): Promise<void> {
  await activate(page, 'Menu', 'Shift+Tab');
  // The wait matters because names repeat: "Profil" is both a menu entry and a tab button, and
  // searching before the menu is open could press the tab instead.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await activate(page, entry);
  // Further keys must not land in a menu that is still closing.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

// No mouse, no touch: every step below is a key press.
test.use({ hasTouch: false, isMobile: false });

test('by keyboard alone: sign up, blood group, plan and validate a donation, the questionnaire, the notices and the map', async ({ page }) => {
  // Each press costs several round trips to the browser plus a frame, and this test makes a great
  // many of them.
  test.setTimeout(120_000);
  await page.goto('./');
  await expect(shown(page, 'page-welcome')).toBeVisible();
  await activate(page, 'Créer un compte');
  const signup = shown(page, 'page-signup');
  await expect(signup).toBeVisible();
  await pressUntil(page, /Nom|Name/);
  await page.keyboard.type('Awa Keyboard');
  await pressUntil(page, /E-?mail/i);
  await page.keyboard.type(`keyboard-${Date.now()}@donavie.test`);
  await pressUntil(page, /Mot de passe|Password/);
  await page.keyboard.type(`Pw-${Math.random().toString(36).slice(2)}`);
  // Enter in the last field submits the form, so the submit button needs no stop of its own.
  await page.keyboard.press('Enter');

  // The new account lands on the tabbed home, which asks for the blood group.
  const tabs = shown(page, 'page-tabs');
  await expect(tabs).toBeVisible();
  const groupDialog = page.locator('ion-alert');
  await expect(groupDialog.locator('.alert-title')).toHaveText('Complétez votre profil');
  await pressUntil(page, 'A+');
  // Radios move by arrow keys: A+, A-, B+, B-, AB+, AB-, O+.
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowDown');
  // Six moves from A+ at position 0 end at position 6, O+. If the order of the groups changed,
  // this would fail before a wrong group is saved.
  await expect(groupDialog.getByRole('radio', { name: 'O+', exact: true })).toHaveAttribute('aria-checked', 'true');
  await activate(page, 'Enregistrer');
  await expect(groupDialog).toHaveCount(0);

  // The tab bar takes focus and switches tabs.
  await activate(page, 'Test', 'Shift+Tab');
  await expect(tabs.locator('ion-tab-button[tab="test"]')).toHaveClass(/tab-selected/);
  await expect(tabs.locator('test-page .question')).toBeVisible();
  await activate(page, 'Profil', 'Shift+Tab');
  await expect(tabs.locator('ion-tab-button[tab="profil"]')).toHaveClass(/tab-selected/);

  await openFromMenu(page, 'Profil');
  const don = shown(page, 'don-page');
  await expect(don.locator('.group-card img')).toHaveAttribute('src', 'assets/img/O+.png');
  await activate(page, 'Ajouter un rendez-vous');
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  // The picker is confirmed without touching it, so the appointment takes the date it proposes.
  await activate(page, 'Valider');
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(don.locator('.record-list.rdvs .record')).toHaveCount(1);
  // Focus went back to the add button, so the new item is next.
  await expect.poll(() => focusedName(page)).toBe('Ajouter un rendez-vous');

  await activate(page, /^Options du rendez-vous du /);
  const sheet = page.locator('ion-action-sheet');
  // Given an array, `toHaveText` checks the number and order of the buttons as well as their text.
  await expect(sheet.locator('button')).toHaveText(['Editer', 'Supprimer', 'Annuler']);
  await activate(page, 'Editer');
  const edit = page.locator('ion-alert');
  await expect(edit.locator('.alert-title')).toHaveText('Valider mon don');
  // A date it cannot take: told, and the dialog stays, with the keyboard in it.
  await pressUntil(page, 'Date du rendez-vous (jj-mm-aaaa)');
  await page.keyboard.type('demain');
  await activate(page, 'Save');
  await expect(page.locator('ion-toast')).toContainText('jj-mm-aaaa');
  await expect(edit).toBeVisible();
  // The field can be found again by the same name because `focusedName` reads its label or
  // placeholder, not the "demain" typed into it.
  await pressUntil(page, 'Date du rendez-vous (jj-mm-aaaa)');
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Backspace');
  await pressUntil(page, 'Don fait ? Oui ou Non');
  await page.keyboard.type('Oui');
  await activate(page, 'Save');
  await expect(edit).toHaveCount(0);
  // Answering "Oui" with the date left empty is accepted and yields one record in the donations
  // list; the figure of lives then reads 3 for that single donation.
  await expect(don.locator('.record-list.dons .record')).toHaveCount(1);
  await expect(don.locator('.lives-figure')).toHaveText('3');

  await openFromMenu(page, 'Questionnaire pré-don');
  const quiz = shown(page, 'test-page');
  for (const [index, answer] of answers.entries()) {
    // Without this wait, Enter could fall on the question before, whose buttons have the same
    // names.
    await questionShown(quiz, index + 1);
    // Focus stays among the answer buttons: at most one step to the other one.
    const other = answer === 'OUI' ? 'NON' : 'OUI';
    // The first question is left out because focus has just come from the menu and need not be on
    // an answer yet.
    if (index > 0) expect([answer, other]).toContain(await focusedName(page));
    // "OUI" comes before "NON", so only from "NON" is the way backwards. If the answer is "OUI"
    // and focus is on "NON", one Shift+Tab gets there; if focus is already on the answer, no key
    // is pressed before Enter.
    await activate(page, answer, index > 0 && (await focusedName(page)) === 'NON' ? 'Shift+Tab' : 'Tab');
  }
  const end = page.locator('ion-alert');
  await expect(end.locator('.alert-title')).toHaveText("D'après les informations indiquées, vous pouvez donner votre sang.");
  await activate(page, 'Ok');
  await expect(end).toHaveCount(0);
  await expect(shown(page, 'page-home')).toBeVisible();

  await openFromMenu(page, 'Urgences');
  await expect(shown(page, 'not-page')).toBeVisible();
  await openFromMenu(page, 'RERO');
  const map = shown(page, 'page-map');
  await expect(map).toBeVisible();
  // No position here: the map says why, and "Retour" leads out.
  await expect(map.locator('.position-card')).toBeVisible();
  await activate(page, 'Retour');
  await expect(page.locator('page-map')).toHaveCount(0);
});

test('the menu keeps Tab inside it, both ways, and gives focus back to its button when it closes', async ({ signedIn: { page } }) => {
  await page.goto('./');
  // This account has no blood group set, so the profile dialog opens first and has to be dismissed
  // before the menu can be reached.
  await expect(page.locator('ion-alert')).toBeVisible();
  await activate(page, 'Annuler');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await activate(page, 'Menu', 'Shift+Tab');
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await pressUntil(page, 'Déconnexion');
  await page.keyboard.press('Tab');
  // "Déconnexion" is the last stop and "Accueil" the first, so one Tab wraps forward and the
  // Shift+Tab below wraps back. Polling allows for focus that is moved by script after the key
  // press.
  await expect.poll(() => focusedName(page)).toBe('Accueil');
  await page.keyboard.press('Shift+Tab');
  await expect.poll(() => focusedName(page)).toBe('Déconnexion');
  await page.keyboard.press('Escape');
  await expect(menu).not.toHaveClass(/show-menu/);
  await expect.poll(() => focusedName(page)).toBe('Menu');
});

test.describe('a first start', () => {
  test.use({ tutorialSeen: false });

  test('the tutorial by keyboard: arrows turn the slides, Tab reaches only the slide shown, "Continuer" leads on', async ({ page }) => {
    await page.goto('./');
    const tutorial = shown(page, 'page-tutorial');
    await expect(tutorial.locator('.swiper-pagination-bullet')).toHaveCount(4);
    await expect(tutorial.locator('.swiper-slide').first()).toHaveAttribute('aria-label', '1 sur 4');
    // On the first slide, Tab goes round the skip button and the page dots, never to the last slide's button.
    const names: string[] = [];
    // The skip button and four dots make five stops; eight presses go past them, so a stop hidden
    // behind them would show up in the list.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      names.push(await focusedName(page));
    }
    expect(names).toContain('Passer');
    expect(names).toContain('Aller à la page 4');
    expect(names).not.toContain('Continuer');
    // Three turns lead from slide 1 to slide 4, the dot at index 3.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect(tutorial.locator('.swiper-pagination-bullet').nth(3)).toHaveClass(/swiper-pagination-bullet-active/);
    await expect(tutorial.locator('ion-button.skip')).toHaveCount(0);
    await activate(page, 'Continuer');
    await expect(shown(page, 'page-welcome')).toBeVisible();
  });
});

test.describe('the questionnaire', () => {
  // With the group already set, the test can go straight to the menu with no dialog to close
  // first.
  test.use({ donorGroup: 'O+' });

  test('by keyboard, a wrong answer leaves focus on "Recommencer", which gives it back to the answers; each question is read out politely', async ({ signedIn: { page } }) => {
    await page.goto('./');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    await openFromMenu(page, 'Questionnaire pré-don');
    const quiz = shown(page, 'test-page');
    await questionShown(quiz, 1);
    await activate(page, answers[0]!);
    await questionShown(quiz, 2);
    // The reply opposite to the expected one, taken from the data so that the test still fails the
    // quiz if the JSON changes.
    const wrong = answers[1] === 'OUI' ? 'NON' : 'OUI';
    await activate(page, wrong, (await focusedName(page)) === 'NON' ? 'Shift+Tab' : 'Tab');
    await expect(quiz.locator('.comment')).toBeVisible();
    await expect.poll(() => focusedName(page)).toBe('Recommencer');
    await page.keyboard.press('Enter');
    await questionShown(quiz, 1);
    await expect.poll(() => focusedName(page)).toBe('OUI');
  });
});

/** A server of its own, with the console's operator. */
const consoleTest = test.extend({
  // Overrides the fixture that supplies the server's environment. The entry has the form
  // `address=hash`; the plain password is typed only in the browser. Playwright requires the first
  // parameter to be a destructuring pattern, even an empty one.
  serverEnv: async ({}, use) => {
    await use({ OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}` });
  },
});

test.describe('the console’s hours', () => {
  consoleTest('by keyboard alone: sign in, open "Horaires", set a weekday, close a day and open it again', async ({ page }) => {
    await page.goto('operator');
    await pressUntil(page, 'Adresse e-mail');
    await page.keyboard.type(OPERATOR);
    await page.keyboard.press('Tab');
    await page.keyboard.type(OPERATOR_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Urgences soumises' })).toBeVisible();
    await activate(page, 'Horaires');
    await expect(page.getByRole('heading', { level: 1, name: 'Horaires du centre' })).toBeVisible();
    // The pattern matches the start of the name, so the search stops at the first weekday field,
    // which the check on "Lundi" below confirms.
    await pressUntil(page, /^Périodes d’ouverture/);
    await page.keyboard.type('08:00-12:30, 15:00-17:30');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('Horaires enregistrés');
    // 08:00 to 12:30 gives 9 half hours and 15:00 to 17:30 gives 5, hence 14.
    await expect(page.getByRole('group', { name: 'Lundi' })).toContainText('14 créneaux de 30 minutes');

    await pressUntil(page, 'Jour');
    // Three days ahead, read in local time. Day and month are padded to two digits because the
    // field takes digits one after another: 7 March 2031 is typed as 07032031. `getMonth` counts
    // from 0, hence the added 1.
    const next = new Date(Date.now() + 3 * 86_400_000);
    // A date field takes its parts typed in order; the page is French, so day, month, year.
    await page.keyboard.type(`${String(next.getDate()).padStart(2, '0')}${String(next.getMonth() + 1).padStart(2, '0')}${next.getFullYear()}`);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('Jour de fermeture ajouté');
    await activate(page, /^Rouvrir le /);
    await expect(page.getByRole('status')).toContainText('Jour rouvert');
    // The closed day just added was the only one, so the list itself goes away once it is
    // reopened.
    await expect(page.locator('ul.closed')).toHaveCount(0);
  });
});

test.describe('the donor’s card', () => {
  test.use({ donorGroup: 'O-' });

  test('by keyboard: "Ma carte de donneur" opens the card, "Remplacer ma carte" asks first, "Retour" leads back', async ({ signedIn: { page } }) => {
    await page.goto('./#/don');
    await expect(shown(page, 'don-page')).toBeVisible();
    await activate(page, /^Ma carte de donneur$/i);
    const card = shown(page, 'page-card');
    await expect(card.locator('.qr svg')).toBeVisible();
    // Kept from before the dialog, so that the comparison after "Annuler" proves that cancelling
    // left the card's code as it was.
    const code = await card.locator('.code [aria-hidden]').textContent();
    await activate(page, /^Remplacer ma carte$/i);
    await expect(page.locator('ion-alert')).toBeVisible();
    await activate(page, /^Annuler$/i);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(card.locator('.code [aria-hidden]')).toHaveText(code!);
    await activate(page, 'Retour', 'Shift+Tab');
    await expect(shown(page, 'don-page')).toBeVisible();
  });
});
