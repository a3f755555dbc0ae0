/*
 * Walks the app and the operators' console through their screens with Playwright, handing the page
 * to a `look` callback at named points, so one walk can serve several kinds of inspection. The
 * three exported walks differ in the state they start from: first start, a signed-in account
 * without a blood group, and a signed-out page with the tutorial seen. Within a walk the order is
 * binding, since later steps use what earlier ones left behind: an appointment becomes a donation,
 * a submitted notice is published and then read by the donor. Locators match the French labels and
 * the page tags, so a changed label stops the walk at that step.
 */
import type { Browser, Page } from '@playwright/test';
import { STORAGE, expect, seedStorage, signUp, writeDocument, type TestServer } from './fixtures.js';
import { OPERATOR, OPERATOR_PASSWORD } from './operator.js';
import { shown, slideRow } from './pages.js';

/** Looks at the page as it is now (an accessibility check, a measure, a screenshot). */
export type Look = (page: Page, screen: string) => Promise<void>;

export { OPERATOR, OPERATOR_PASSWORD } from './operator.js';

/**
 * Pages kept in the navigator can each hold a Menu button, hence the filter on visible ones before
 * taking the first. Returns once the menu carries its open class, so an item can be clicked or the
 * menu looked at.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/**
 * Waits for the menu to lose its open class, but not for the chosen page: callers check with
 * `shown` that it has arrived.
 */
async function chooseInMenu(page: Page, text: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Retries until no alert is left in the DOM, not merely hidden, so a later check for an alert
 * cannot match the one being dismissed. It returns a promise and must be awaited.
 */
const alertGone = (page: Page) => expect(page.locator('ion-alert')).toHaveCount(0);

/** The tutorial and the account screens, from a first start (the tutorial not seen yet). */
export async function signedOutScreens(page: Page, look: Look): Promise<void> {
  {
    await page.goto('./');
    const tutorial = shown(page, 'page-tutorial');
    await expect(tutorial.locator('.swiper-pagination-bullet')).toHaveCount(4);
    await look(page, 'tutorial, slide 1');
    // `nth` counts from 0, so 3 is the last of the four bullets checked above. The skip button's
    // disappearance then tells that the last slide has been reached.
    await tutorial.locator('.swiper-pagination-bullet').nth(3).click();
    await expect(tutorial.locator('ion-button.skip')).toHaveCount(0);
    await look(page, 'tutorial, slide 4');
    await tutorial.locator('ion-button.continue').click();
    await expect(shown(page, 'page-welcome')).toBeVisible();
    await look(page, 'welcome');

    // Only the fragment changes here, so the browser keeps the loaded document and the app's own
    // routing has to react.
    await page.goto('./#/login');
    await expect(shown(page, 'page-login')).toBeVisible();
    await look(page, 'sign-in');
    await shown(page, 'page-login').locator('.forgot').click();
    await expect(shown(page, 'page-reset-password')).toBeVisible();
    await look(page, 'password reset');
    await shown(page, 'page-reset-password').locator('ion-input input').fill('nobody@donavie.test');
    await shown(page, 'page-reset-password').locator('ion-button.submit').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await look(page, 'password reset, answer dialog');
    await page.locator('ion-alert button', { hasText: 'Ok' }).click();
    await alertGone(page);

    await page.goto('./#/signup');
    await expect(shown(page, 'page-signup')).toBeVisible();
    await shown(page, 'page-signup').locator('ion-button.submit').click();
    await look(page, 'sign-up, fields refused');
  }
}

/** The donor's screens and their dialogs, for a new account signed in (no blood group yet). */
export async function donorScreens(page: Page, look: Look): Promise<void> {
  // The session must already be in place when this is called. The blood-group dialog opens because
  // the account has no group, and it has to be answered before anything beneath it can be clicked.
  await page.goto('./');
  const tabs = shown(page, 'page-tabs');
  await expect(tabs).toBeVisible();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'home, blood-group dialog');
  await page.locator('ion-alert').getByRole('radio', { name: 'O+', exact: true }).click();
  await page.locator('ion-alert button', { hasText: 'Enregistrer' }).click();
  await alertGone(page);
  await expect(tabs.locator('page-home ion-card.fact').first()).toBeVisible();
  await look(page, 'home (tab "Profil")');

  await tabs.locator('page-home .fact-picture').first().click();
  await expect(page.locator('ion-modal.donavie-image-viewer')).toBeVisible();
  await look(page, 'picture viewer');
  await page.locator('.viewer-close').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // Without share sheet or clipboard, the text shows in a dialog.
  await page.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true }));
  // The clipboard override above belongs to the current document, so it has to be made after the
  // page has loaded and before this click.
  await tabs.locator('page-home ion-card.fact').first().getByRole('button', { name: 'Partager', exact: true }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'home, text to copy');
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await alertGone(page);

  await tabs.locator('ion-tab-button[tab="test"]').click();
  await expect(tabs.locator('test-page .question')).toBeVisible();
  await look(page, 'questionnaire (tab "Test")');

  await openMenu(page);
  await look(page, 'side menu');
  // The menu is already open for the look above, so the item is clicked directly: `chooseInMenu`
  // would try to open it again.
  await page.locator('ion-menu ion-item', { hasText: 'Profil' }).click();
  // A locator is looked up anew at each use, so `don` stays usable while rows come and go.
  const don = shown(page, 'don-page');
  await expect(don.locator('.group-card img')).toBeVisible();
  await look(page, 'profile, empty');
  await don.locator('ion-button.add-rdv').click();
  await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
  await look(page, 'date picker');
  // The same toggle opens the month and year view and closes it again. The class on the datetime
  // tells which view is showing, so both clicks are followed by a check of it.
  const monthYear = page.locator('ion-modal ion-datetime .calendar-month-year-toggle');
  await monthYear.click();
  await expect(page.locator('ion-modal ion-datetime')).toHaveClass(/show-month-and-year/);
  await look(page, 'date picker, month and year');
  await monthYear.click();
  await expect(page.locator('ion-modal ion-datetime')).not.toHaveClass(/show-month-and-year/);
  // Confirms the date the picker proposes, without choosing one. The single appointment this
  // creates is the row that the options sheet, the slide and the edit dialog work on.
  await page.locator('ion-modal ion-datetime ion-button', { hasText: 'Valider' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(don.locator('.record-list.rdvs .record')).toHaveCount(1);
  await look(page, 'profile, one appointment');
  await don.locator('.record-list.rdvs .record-options').click();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
  await look(page, 'profile, options sheet');
  await page.locator('ion-action-sheet button', { hasText: 'Annuler' }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // With side 'end' the drag goes right to left: for a row front 360 wide starting at x = 0, it
  // presses at 340 and releases at 40.
  const editer = await slideRow(page, don.locator('.record-list.rdvs .record'), 'end');
  await look(page, 'profile, row slid open');
  await editer.filter({ hasText: 'Editer' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'profile, edit dialog');
  // A date it cannot take is told while the dialog stays open.
  await page.locator('ion-alert input').first().fill('demain');
  await page.locator('ion-alert button').last().click();
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'profile, edit dialog, refused date');
  // Emptying the date clears the refused text, and 'Oui' in the second field turns the appointment
  // into a donation: the row is next expected in the donations list.
  await page.locator('ion-alert input').first().fill('');
  await page.locator('ion-alert input').nth(1).fill('Oui');
  await page.locator('ion-alert button').last().click();
  await alertGone(page);
  await expect(don.locator('.record-list.dons .record')).toHaveCount(1);
  await look(page, 'profile, one donation');
  // The outer parentheses matter: `slideRow` resolves to a locator, which must be awaited before
  // it can be filtered. This drag runs the other way, left to right, to show the start side's
  // actions.
  await (await slideRow(page, don.locator('.record-list.dons .record'), 'start')).filter({ hasText: 'Supprimer' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'profile, delete dialog');
  // Scoped to the alert because the row's own action bears the same word.
  await page.locator('ion-alert button', { hasText: 'Supprimer' }).click();
  await alertGone(page);
  await don.getByRole('button', { name: 'Ma carte de donneur' }).click();
  const card = shown(page, 'page-card');
  await expect(card.locator('.qr svg')).toBeVisible();
  await look(page, 'donor card');
  await card.getByRole('button', { name: 'Retour' }).click();
  await expect(shown(page, 'don-page')).toBeVisible();

  await chooseInMenu(page, 'Urgences');
  const notices = shown(page, 'not-page');
  await expect(notices).toBeVisible();
  await look(page, 'notices');
  await notices.locator('ion-button.add-notice').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'notices, new-need dialog');
  await page.locator('ion-alert button').first().click();
  await alertGone(page);

  await chooseInMenu(page, 'RERO');
  await expect(shown(page, 'page-map')).toBeVisible();
  // With the position or without it (the line saying why), once the waiting is over.
  await expect(shown(page, 'page-map').locator('.position-card, img.leaflet-marker-icon').first()).toBeVisible({ timeout: 30_000 });
  await look(page, 'map');
  await page.goBack();

  await chooseInMenu(page, 'Questionnaire pré-don');
  // `shown` accepts only direct children of the root navigator, so this is the questionnaire
  // opened from the menu, not the `test-page` nested in the tabs.
  const quiz = shown(page, 'test-page');
  await expect(quiz.locator('.question')).toBeVisible();
  const questions = await page.evaluate(async () => {
    const file = (await (await fetch('assets/data/Questions.json')).json()) as {
      Questions: Array<{ id: string; Question: string; Reponse: string }>;
    };
    // The ids are strings, and a plain sort would put '10' before '2'. Sorting them as numbers
    // gives the order the loop below expects on screen.
    return file.Questions.sort((a, b) => Number(a.id) - Number(b.id));
  });
  // Takes the opposite of the first question's stored answer, so the wrong-answer comment appears
  // whichever answer the data holds.
  const wrong = questions[0]!.Reponse === 'OUI' ? 'NON' : 'OUI';
  await quiz.locator('.answers ion-button', { hasText: wrong }).click();
  await expect(quiz.locator('.comment')).toBeVisible();
  await look(page, 'questionnaire, wrong answer');
  // Restarting brings the quiz back to question 1, which the first pass of the loop requires.
  await quiz.locator('.restart ion-button').click();
  // `i` runs from 0 to 14 while the counter shows 1 to 15: at i = 14 it must read 'Question : 15 /
  // 15', and that answer brings up the end dialog. The data file must therefore hold at least 15
  // questions.
  for (let i = 0; i < 15; i++) {
    // An answer counts once its question is shown, not only its counter.
    await expect(quiz.locator('.counter')).toHaveText(`Question : ${i + 1} / 15`);
    await expect(quiz.locator('.question')).toHaveText(questions[i]!.Question);
    await quiz.locator('.answers ion-button', { hasText: questions[i]!.Reponse }).click();
  }
  await expect(page.locator('ion-alert')).toBeVisible();
  await look(page, 'questionnaire, end dialog');
}

/**
 * The operators' console, then a published notice in a donor's feed. The server must know
 * OPERATOR with OPERATOR_PASSWORD; `page` starts signed out with the tutorial seen.
 */
export async function noticeScreens(page: Page, server: TestServer, viewport: { width: number; height: number }, look: Look): Promise<void> {
  const donor = await signUp(server);
  const { uid } = donor.session.account;
  // Gives the donor a blood group up front. Without one, the home screen would open its
  // blood-group dialog over the menu used at the end.
  await writeDocument(server, donor, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'A+' } });
  // `browser()` is null for a persistent context, so `page` must come from a context created on a
  // browser.
  const consolePage = await operatorConsole(page.context().browser()!, server.url, viewport, look);
  await look(consolePage, 'console, empty list');
  // A submitted notice, then published by the operator.
  const id = `n-${Date.now()}`;
  // The outer `data` is the stored document, which repeats the id and nests the notice's fields in
  // a `data` of its own. `active: false` leaves it unpublished, so the console still offers the
  // publish button.
  await writeDocument(server, donor, {
    op: 'set', collection: 'nots', id,
    data: { id, data: { groupe: 'O-', contact: '+227 90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O-. Merci', mydate: '24-12-2026 08:00:00', active: false } },
  });
  // The list was loaded before the notice was written, so it is fetched again.
  await consolePage.reload();
  await look(consolePage, 'console, submitted notice');
  await consolePage.getByRole('button', { name: 'Publier' }).click();
  // The exact match keeps longer texts containing this word from satisfying the check.
  await expect(consolePage.getByText('Publiée', { exact: true })).toBeVisible();
  await look(consolePage, 'console, published notice');
  await consolePage.getByRole('link', { name: 'Annoncer' }).click();
  await expect(consolePage.getByRole('heading', { level: 1, name: 'Annoncer une urgence' })).toBeVisible();
  await look(consolePage, 'console, announcement preview');
  // Leaves from the preview, without pressing anything on it.
  await consolePage.goBack();
  await expect(consolePage.getByRole('heading', { level: 1, name: 'Urgences soumises' })).toBeVisible();
  // The centre's hours; a form refused keeps them as they were (none here), so the other screens see none.
  await consolePage.getByRole('link', { name: 'Horaires' }).click();
  await expect(consolePage.getByRole('heading', { level: 1, name: 'Horaires du centre' })).toBeVisible();
  await look(consolePage, 'console, hours');
  await consolePage.getByRole('group', { name: 'Lundi' }).getByLabel('Périodes d’ouverture').fill('matin');
  await consolePage.getByRole('button', { name: 'Enregistrer les horaires' }).click();
  await expect(consolePage.locator('.flash.bad')).toContainText('Lundi');
  await look(consolePage, 'console, hours refused');
  await consolePage.getByRole('link', { name: 'Urgences' }).click();
  await expect(consolePage.getByRole('heading', { level: 1, name: 'Urgences soumises' })).toBeVisible();
  // The desk's rooms: check-in with a scanned card, the message of donations passed on, the log.
  const issued = await fetch(`${server.url}/api/card`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${donor.session.accessToken}` }, body: '{}' });
  const { code } = (await issued.json()) as { code: string };
  await consolePage.getByRole('link', { name: 'Accueil' }).click();
  await expect(consolePage.getByRole('heading', { level: 1, name: /^Accueil du / })).toBeVisible();
  await look(consolePage, 'console, check-in');
  // Typing the code and pressing Enter plays the part of a card scanner.
  await consolePage.getByLabel(/Code de la carte/).fill(code);
  await consolePage.keyboard.press('Enter');
  await expect(consolePage.getByRole('button', { name: 'Don effectué' })).toBeVisible();
  await look(consolePage, 'console, card scanned');
  await consolePage.getByRole('button', { name: 'Don effectué' }).click();
  await expect(consolePage.getByRole('status')).toContainText('Don enregistré');
  await look(consolePage, 'console, donation recorded');
  await consolePage.getByRole('link', { name: 'Dons distribués' }).click();
  // Takes the latest day the field itself allows, so no date is worked out from the test machine's
  // clock or time zone. Without a `max` attribute the field is emptied.
  await consolePage.getByLabel('Jour').fill(await consolePage.getByLabel('Jour').getAttribute('max') ?? '');
  await consolePage.getByRole('button', { name: 'Voir les dons' }).click();
  // The link followed above has the same name; the button role tells this one apart.
  await expect(consolePage.getByRole('button', { name: 'Dons distribués' })).toBeVisible();
  await look(consolePage, 'console, donations passed on');
  await consolePage.getByRole('link', { name: 'Journal' }).click();
  await expect(consolePage.locator('tbody tr').first()).toBeVisible();
  await look(consolePage, 'console, operators’ log');
  await consolePage.getByRole('link', { name: 'Urgences' }).click();
  await consolePage.getByRole('button', { name: 'Se déconnecter' }).click();
  await consolePage.getByLabel('Adresse e-mail').fill(OPERATOR);
  await consolePage.getByLabel('Mot de passe').fill('not-the-password');
  await consolePage.getByRole('button', { name: 'Se connecter' }).click();
  await expect(consolePage.locator('.flash.bad')).toBeVisible();
  await look(consolePage, 'console, sign-in refused');
  // `operatorConsole` made this context for the console alone, so closing it here ends both the
  // page and its session storage.
  await consolePage.context().close();

  // The donor has so far acted only through the server's API. Seeding the session before the page
  // loads lets the app start signed in, without going through the sign-in form.
  await seedStorage(page, { [STORAGE.session]: JSON.stringify({ refreshToken: donor.session.refreshToken, account: donor.session.account }) });
  await page.goto('./');
  await expect(shown(page, 'page-tabs')).toBeVisible();
  await chooseInMenu(page, 'Urgences');
  // This text must stay the same as the message written above, as it is what proves that the
  // published notice reached the donor.
  await expect(shown(page, 'not-page').getByText('Urgent ! Nous avons besoin du sang O-. Merci')).toBeVisible();
  await look(page, 'notices, one notice');
}

/**
 * A context of its own keeps the operator's cookies and storage apart from the donor's page. The
 * caller receives a signed-in page and has to close its context.
 */
async function operatorConsole(browser: Browser, url: string, viewport: { width: number; height: number }, look: Look): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${url}/`, viewport, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto('operator');
  await look(page, 'console, sign-in');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR);
  await page.getByLabel('Mot de passe').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Urgences soumises' })).toBeVisible();
  return page;
}
