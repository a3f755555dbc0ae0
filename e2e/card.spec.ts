/*
 * Carries one donation across two browser contexts on one server: the donor's phone, which shows a
 * card code, and the desk's console, which takes that code and records the donation. The documents
 * written first give the phone its group and appointment; the code read off its screen is typed at
 * the desk, and the result is awaited on the phone's open profile. Messages collected by
 * `pushService` are then picked out by the phone's endpoint and handed back to it. The steps build
 * on each other's state, so their order matters.
 */
import type { Browser, Page } from '@playwright/test';
import { axeFindings } from './support/axe.js';
import { OPERATOR, OPERATOR_PASSWORD, pushTest } from './support/operator.js';
import type { SubscriptionJSON } from './support/push-service.js';
import { expect, signUp, writeDocument, type TestServer } from './support/fixtures.js';
import { phone, pushDelivery } from './support/phone.js';
import { shown } from './support/pages.js';

const test = pushTest;

/** Today at the centre (the server's CENTRE_TIME_ZONE default): its date text and the date field's value. */
function centreToday(): { text: string; iso: string } {
  // Turns the formatted parts into a map from part type to value, so the order chosen by the
  // locale does not matter. For 5 March 2031 it gives day `05`, month `03` and year `2031`, hence
  // text `05-03-2031` and iso `2031-03-05`.
  const p = Object.fromEntries(new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Niamey', year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date()).map((x) => [x.type, x.value]));
  return { text: `${p.day}-${p.month}-${p.year}`, iso: `${p.year}-${p.month}-${p.day}` };
}

/** The console at a desk's screen size, signed in. */
async function desk(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${server.url}/`, viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto('operator');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR);
  await page.getByLabel('Mot de passe').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Urgences soumises' })).toBeVisible();
  return page;
}

/** Presses Tab until the focused element is the button named `name` (at most `max` presses). */
async function tabTo(page: Page, name: string, max = 12): Promise<void> {
  for (let i = 0; i < max; i++) {
    // The key goes down before the check, so a button that already has the focus does not count
    // until Tab comes round to it. The text must match whole once trimmed, not in part.
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')) === name) return;
  }
  throw new Error(`"${name}" not reached by Tab`);
}

/**
 * Waits until a service worker controls this page, which `ready` alone does not promise: it
 * resolves on an active worker, even if the page was loaded before that worker took over. Nothing
 * is awaited between reading `controller` and adding the listener, so the change cannot slip by
 * unseen. Call it before going offline, or requests would still go straight to the network.
 */
async function serviceWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
    }
  });
}

test('the donor’s card, checked in at the desk: confirmed on the profile, counted once, and its blood passed on reaches the phone', async ({
  browser,
  server,
  pushService,
}) => {
  test.setTimeout(150_000);
  // Read once and reused for the record's id, the console's heading and the message text, so all
  // of them are compared with the same day.
  const today = centreToday();
  const account = await signUp(server);
  const { uid, email } = account.session.account;
  await writeDocument(server, account, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'A-' } });
  // The id is the uid followed directly by the date text. With `valide` false the profile lists
  // the record as an appointment, under `rdvs`.
  await writeDocument(server, account, { op: 'create', collection: 'don', id: uid + today.text, data: { uid, DD: today.text, valide: false } });

  // The donor opens the card on their phone.
  const app = await phone(browser, server, pushService, account.session);
  // The wait is set up before the page opens; started afterwards, it could miss an answer that had
  // already come.
  const registered = app.waitForResponse((r) => r.url().endsWith('/api/push/subscriptions') && r.request().method() === 'POST');
  await app.goto('./#/don');
  expect((await registered).status()).toBe(204);
  const don = shown(app, 'don-page');
  await expect(don.locator('.record-list.rdvs .record')).toHaveCount(1);
  await don.getByRole('button', { name: 'Ma carte de donneur' }).click();
  const card = shown(app, 'page-card');
  await expect(card.locator('.qr svg')).toBeVisible();
  await expect(card.locator('.holder')).toHaveText(email!);
  await expect(card.locator('.group strong')).toHaveText('A-');
  const shownCode = (await card.locator('.code [aria-hidden]').textContent())!.trim();
  // Two groups of five, from digits and capitals without I, L, O and U: `0A1B2 C3D4E` passes,
  // `0A1B2 C3D4O` does not. The desk is later given the ten characters without the space.
  expect(shownCode).toMatch(/^[0-9A-HJKMNP-TV-Z]{5} [0-9A-HJKMNP-TV-Z]{5}$/);
  const code = shownCode.replace(' ', '');
  expect(code).not.toContain(uid.toUpperCase().slice(0, 5));
  await app.screenshot({ path: test.info().outputPath('donor-card.png') });
  expect(await axeFindings(app, 'donor card')).toEqual([]);

  // Offline, started again: the card comes from the phone's copy.
  await serviceWorkerInCharge(app);
  await app.context().setOffline(true);
  await app.goto('./#/don');
  await shown(app, 'don-page').getByRole('button', { name: 'Ma carte de donneur' }).click();
  await expect(shown(app, 'page-card').locator('.code [aria-hidden]')).toHaveText(shownCode);
  await expect(shown(app, 'page-card').locator('.qr svg')).toBeVisible();
  await app.screenshot({ path: test.info().outputPath('donor-card-offline.png') });
  await app.context().setOffline(false);
  await shown(app, 'page-card').getByRole('button', { name: 'Retour' }).click();
  // A locator looks its element up at each use, so this one keeps reading the open page while the
  // desk works. The 0 is the starting point for the later 3.
  const profile = shown(app, 'don-page');
  await expect(profile.locator('.lives-figure')).toHaveText('0');

  // The desk: the field takes the code as a scanner types it, characters then Enter; the rest by keyboard.
  const console_ = await desk(browser, server);
  await console_.getByRole('link', { name: 'Accueil' }).click();
  await expect(console_.getByRole('heading', { level: 1 })).toHaveText(`Accueil du ${today.text}`);
  const field = console_.getByLabel(/Code de la carte/);
  // `keyboard.type` sends its characters to whatever has the focus, so the code would be lost if
  // the field did not take it by itself.
  await expect(field).toBeFocused();
  await console_.keyboard.type(code);
  await console_.keyboard.press('Enter');
  await expect(console_.locator('#donor-name')).toHaveText(email!);
  await expect(console_.locator('article.donor')).toContainText('Aucun rendez-vous aujourd’hui');
  await console_.screenshot({ path: test.info().outputPath('console-accueil-scanned.png'), fullPage: true });
  expect(await axeFindings(console_, 'console, card scanned')).toEqual([]);
  await tabTo(console_, 'Don effectué');
  await console_.keyboard.press('Enter');
  await expect(console_.getByRole('status')).toHaveText('Don enregistré et compté.');
  await expect(console_.locator('tbody')).toContainText(email!);
  await console_.screenshot({ path: test.info().outputPath('console-accueil-recorded.png'), fullPage: true });
  expect(await axeFindings(console_, 'console, donation recorded')).toEqual([]);

  // The profile follows: the appointment became a donation confirmed by the centre, counted once.
  await expect(profile.locator('.record-list.rdvs .record')).toHaveCount(0);
  const given = profile.locator(`.record-list.dons .record[data-dd="${today.text}"]`);
  await expect(given.locator('.record-note.confirmed')).toHaveText('Confirmé par le centre');
  // One donation counts as three lives; had it been counted twice, the figure would be 6.
  await expect(profile.locator('.lives-figure')).toHaveText('3');
  await app.screenshot({ path: test.info().outputPath('don-confirmed.png') });

  // "Dons distribués" for the day: one message to the donor's device, which a tap opens on the profile.
  await console_.getByRole('link', { name: 'Dons distribués' }).click();
  await console_.getByLabel('Jour').fill(today.iso);
  await console_.getByRole('button', { name: 'Voir les dons' }).click();
  await expect(console_.locator('.total')).toContainText(/\d+ dons? confirmés?/);
  expect(await axeFindings(console_, 'console, donations passed on')).toEqual([]);
  // Taken before the click, so that `slice(before)` leaves just what arrived since. The status
  // text is awaited before the list is read.
  const before = pushService.received.length;
  await console_.getByRole('button', { name: 'Dons distribués' }).click();
  await expect(console_.getByRole('status')).toContainText('donneur');
  await console_.screenshot({ path: test.info().outputPath('console-distributed.png'), fullPage: true });
  const device = await app.evaluate(() => JSON.parse(localStorage.getItem('e2e.push-subscription')!) as { json: SubscriptionJSON });
  const mine = pushService.received.slice(before).filter((p) => p.endpoint === device.json.endpoint);
  // The whole list is compared, so a second message to this device would fail here, and `mine[0]`
  // is sure to exist below.
  expect(mine.map((p) => JSON.parse(p.text))).toEqual([
    { title: 'Votre don a servi', body: `Votre don du ${today.text} a été transmis à un hôpital. Merci !`, data: { page: 'don' } },
  ]);
  const deliver = await pushDelivery(app, server.url);
  await deliver(mine[0]!.text);
  const told = app.locator('ion-alert');
  await expect(told.locator('.alert-message')).toHaveText(`Votre don du ${today.text} a été transmis à un hôpital. Merci !`);
  await told.locator('button', { hasText: 'Voir' }).click();
  const opened = shown(app, 'don-page');
  await expect(opened.locator(`.record-list.dons .record[data-dd="${today.text}"] .record-note.passed`)).toHaveText('Transmis');
  // Passing the blood on changes the record's note, not the count.
  await expect(opened.locator('.lives-figure')).toHaveText('3');
  await app.screenshot({ path: test.info().outputPath('don-passed-on.png') });

  // Told once: a second click tells nobody again.
  const after = pushService.received.length;
  await console_.getByRole('link', { name: 'Dons distribués' }).click();
  await console_.getByLabel('Jour').fill(today.iso);
  await console_.getByRole('button', { name: 'Voir les dons' }).click();
  await expect(console_.locator('main')).toContainText('Aucun donneur à prévenir pour ce jour.');
  expect(pushService.received.length).toBe(after);

  // The log shows every action on the donor, and no name.
  await console_.getByRole('link', { name: 'Journal' }).click();
  const lines = console_.locator('tbody tr', { hasText: uid });
  // Newest first, and exactly three rows. They are found by uid, which is how the log refers to
  // the donor, while the email address must appear nowhere on the page.
  await expect(lines.locator('td:nth-child(3)')).toHaveText(['Don transmis à un hôpital', 'Don effectué', 'Carte lue']);
  await expect(console_.locator('main')).not.toContainText(email!);
  expect(await axeFindings(console_, 'console, log')).toEqual([]);
  await console_.screenshot({ path: test.info().outputPath('console-journal.png'), fullPage: true });
  await console_.context().close();
  await app.context().close();
});
