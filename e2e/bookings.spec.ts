/*
 * Runs slot booking end to end, with an operator's console, donors' phones and a push service
 * around one server. The tests set opening hours in the console first, because the slots that
 * donors see come from them. The first test keeps donor B's slot list open while donor A books and
 * then moves an appointment, and reads the free places at 08:30 from B's page: 3, 2, then 3 again.
 * The second fills a day through the API, checks how the picker marks it, then goes offline.
 * niameyDay and dateText supply the days and their written form.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { hashPassword } from '../server/src/tools/passwords.js';
import { axeFindings } from './support/axe.js';
import { OPERATOR, OPERATOR_PASSWORD, pushTest } from './support/operator.js';
import { notificationsOf, phone, pushDelivery } from './support/phone.js';
import type { SubscriptionJSON } from './support/push-service.js';
import { expect, signUp, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { shown } from './support/pages.js';

// The evening reminder is due from midnight here, so a booking for tomorrow is reminded at once.
const test = pushTest.extend({
  serverEnv: async ({ pushService }, use) => {
    await use({
      PUSH_ENDPOINT_HOSTS: new URL(pushService.origin).host,
      PUSH_TEST_CA_FILE: pushService.caFile,
      OPERATORS: `${OPERATOR}=${await hashPassword(OPERATOR_PASSWORD)}`,
      CENTRE_TIME_ZONE: 'Africa/Niamey',
      BOOKING_REMINDER_HOUR: '0',
    });
  },
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Day first with padded numbers, the form in which appointments are labelled and typed. getMonth
 * counts from 0, so March is 2 and is written 03.
 */
const dateText = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;
/** The day `n` days from today in Niamey (the browsers of this test live there too). */
function niameyDay(n: number): Date {
  // en-CA writes the date as year-month-day, so the split gives three numbers in that order,
  // whatever the machine's own time zone.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Niamey' }).format(new Date()).split('-').map(Number) as [number, number, number];
  // Date carries an overflowing day into the next month: 31 January plus 1 is day 32, which
  // becomes 1 February. The result is local midnight and serves only for its day, month and year.
  return new Date(y, m - 1, d + n);
}

/** A donor whose blood group is known, so the home page asks nothing. */
async function donorAccount(server: TestServer): Promise<TestAccount> {
  const account = await signUp(server);
  const { uid } = account.session.account;
  await writeDocument(server, account, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'O+' } });
  return account;
}

async function expectAxeClean(page: Page, screen: string) {
  expect(await axeFindings(page, screen), screen).toEqual([]);
}

/** Opens the date picker from the profile page and chooses `day` (turning to its month if needed). */
async function pickDay(page: Page, don: Locator, day: Date) {
  await don.locator('ion-button.add-rdv').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The picker can hold days of neighbouring months too, so day, month and year are all matched;
  // data-month counts from 1, hence the + 1.
  const button = picker.locator(`button.calendar-day[data-day="${day.getDate()}"][data-month="${day.getMonth() + 1}"][data-year="${day.getFullYear()}"]`);
  // One turn is enough because the days asked for here are one or two days ahead, so they cross at
  // most one month end. A day further away could need more turns.
  if (day.getMonth() !== niameyDay(0).getMonth()) await picker.locator('.calendar-next-prev ion-button').last().click();
  await button.click();
  await picker.locator('ion-button', { hasText: 'Valider' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** The operator's console, signed in, on its "Horaires" page. */
async function hoursPage(browser: Browser, server: TestServer): Promise<Page> {
  // A context of its own keeps the operator's session apart from the donors'. It stays open after
  // the return, and the caller closes it through the page.
  const context = await browser.newContext({ baseURL: `${server.url}/`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto('operator');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR);
  await page.getByLabel('Mot de passe').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('navigation', { name: 'Rubriques de la console' }).getByRole('link', { name: 'Horaires' }).click();
  await expect(page.getByRole('heading', { name: 'Heures d’ouverture' })).toBeVisible();
  return page;
}

test('hours set in the console, a slot booked, its place seen going live, given back by a move; reminded the evening before', async ({ browser, server, pushService }) => {
  test.setTimeout(150_000);

  // The operator opens every day 08:00–10:00, three places a slot, by keyboard alone.
  const operator = await hoursPage(browser, server);
  await expectAxeClean(operator, 'console hours');
  await operator.getByRole('group', { name: 'Lundi' }).getByLabel('Périodes d’ouverture').focus();
  // Each round covers one weekday's three fields: periods, slot length, places. The last Tab leads
  // to the next day's periods, so seven rounds take the focus from Monday through Sunday and then
  // to the button that Enter presses.
  for (let w = 0; w < 7; w++) {
    await operator.keyboard.type('08:00-10:00');
    await operator.keyboard.press('Tab'); // slot length: 30 by default
    await operator.keyboard.press('Tab');
    await operator.keyboard.press('Control+A');
    await operator.keyboard.type('3');
    await operator.keyboard.press('Tab');
  }
  await operator.keyboard.press('Enter');
  await expect(operator.getByRole('status')).toHaveText('Horaires enregistrés : les donneurs voient les créneaux de ces horaires.');
  // 08:00 to 10:00 is 120 minutes, so slots of 30 minutes make 4, the last starting at 09:30.
  await expect(operator.getByRole('group', { name: 'Mercredi' })).toContainText('4 créneaux de 30 minutes, 3 places chacun : 08:00, 08:30, 09:00, 09:30.');
  await operator.getByRole('group', { name: 'Lundi' }).scrollIntoViewIfNeeded();
  await operator.screenshot({ path: test.info().outputPath('console-hours.png') });
  await expectAxeClean(operator, 'console hours saved');

  const tomorrow = niameyDay(1);
  const DD = dateText(tomorrow);
  const a = await donorAccount(server);
  const b = await donorAccount(server);

  // Donor B is choosing a slot of tomorrow.
  const phoneB = await phone(browser, server, pushService, b.session);
  // This page is not reloaded for the rest of the test, so later changes in its places have to
  // reach it live.
  await phoneB.goto('./#/don');
  const donB = shown(phoneB, 'don-page');
  await pickDay(phoneB, donB, tomorrow);
  await expect(donB.locator('.slots h2')).toHaveText(`Créneaux du ${DD}`);
  await expect(donB.locator('.slot[data-heure="08:30"]')).toHaveText('08:30 · 3 places');

  // Donor A, whose phone is registered for push messages, books 08:30 by keyboard.
  const phoneA = await phone(browser, server, pushService, a.session);
  // The wait is set up before the page loads; started afterwards, it could miss the registration
  // request.
  const registered = phoneA.waitForResponse((r) => r.url().endsWith('/api/push/subscriptions') && r.request().method() === 'POST');
  await phoneA.goto('./#/don');
  expect((await registered).status()).toBe(204);
  const donA = shown(phoneA, 'don-page');
  await pickDay(phoneA, donA, tomorrow);
  const slots = donA.locator('.slots');
  await expect(slots.locator('.slot')).toHaveText(['08:00 · 3 places', '08:30 · 3 places', '09:00 · 3 places', '09:30 · 3 places']);
  // Focus goes to the heading when the slots appear, so one Tab reaches 08:00 and a second 08:30.
  await expect(slots.locator('h2')).toBeFocused();
  await phoneA.screenshot({ path: test.info().outputPath('slot-picker.png') });
  await expectAxeClean(phoneA, 'slot picker');
  // Marks where the received list ends before the booking, so older messages are not taken for the
  // reminder.
  const before = pushService.received.length;
  await phoneA.keyboard.press('Tab');
  await expect(slots.locator('.slot[data-heure="08:00"]')).toBeFocused();
  await phoneA.keyboard.press('Tab');
  await expect(slots.locator('.slot[data-heure="08:30"]')).toBeFocused();
  await phoneA.keyboard.press('Enter');
  await expect(donA.locator('.slots')).toHaveCount(0);
  await expect(donA.locator('.record-list.rdvs .record-label')).toHaveText([`${DD} à 08:30`]);
  await phoneA.screenshot({ path: test.info().outputPath('slot-booked.png') });

  // B sees one place fewer, without doing anything.
  await expect(donB.locator('.slot[data-heure="08:30"]')).toHaveText('08:30 · 2 places');

  // Booked for tomorrow after the evening hour: the reminder reaches A's device at once.
  const stored = await phoneA.evaluate(() => JSON.parse(localStorage.getItem('e2e.push-subscription')!) as { json: SubscriptionJSON });
  await pushService.next(15_000, before);
  // The push service may hold messages for other devices, so the reminder is found by the endpoint
  // of A's own subscription.
  const reminder = pushService.received.slice(before).find((p) => p.endpoint === stored.json.endpoint);
  expect(JSON.parse(reminder!.text)).toEqual({ title: 'Rappel !', body: 'Rendez-vous demain à 08:30 au RERO', data: { page: 'don' } });
  // The device shows it while the app is closed.
  const deliver = await pushDelivery(phoneA, server.url);
  const contextA = phoneA.context();
  // Closing the page leaves its context alive with storage and service worker, so the message is
  // delivered with no page open and the page opened next is still A's device.
  await phoneA.close();
  await deliver(reminder!.text);
  const back = await contextA.newPage();
  await back.goto(`${server.url}/#/don`);
  await expect.poll(() => notificationsOf(back)).toContainEqual(['Rappel !', 'Rendez-vous demain à 08:30 au RERO']);

  // A moves the appointment to the day after: the place comes back to B's open list.
  const donA2 = shown(back, 'don-page');
  await donA2.locator('.record-list.rdvs .record-options').click();
  await back.locator('ion-action-sheet button', { hasText: 'Editer' }).click();
  const dialog = back.locator('ion-alert');
  await dialog.locator('input').first().fill(dateText(niameyDay(2)));
  await dialog.locator('button', { hasText: 'Save' }).click();
  // The edit gives a day without a time, so the label loses its 08:30 and the booked place becomes
  // free: B's page goes from 2 back to 3.
  await expect(donA2.locator('.record-list.rdvs .record-label')).toHaveText([dateText(niameyDay(2))]);
  await expect(donB.locator('.slot[data-heure="08:30"]')).toHaveText('08:30 · 3 places');
  // Only one reminder was sent for tomorrow.
  expect(pushService.received.filter((p) => p.endpoint === stored.json.endpoint)).toHaveLength(1);

  for (const p of [operator, back, phoneB]) await p.context().close();
});

test('full days are marked in the picker; with no connection, a slot needs one and the day is noted without a time', async ({ browser, server, pushService }) => {
  // One slot a day, one place.
  const operator = await hoursPage(browser, server);
  // All seven days get the same single slot, so the day three days ahead is open on whatever
  // weekday the test runs, and one booking fills it.
  for (const day of ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche']) {
    const group = operator.getByRole('group', { name: day });
    await group.getByLabel('Périodes d’ouverture').fill('08:00-08:30');
    await group.getByLabel('Places par créneau').fill('1');
  }
  await operator.getByRole('button', { name: 'Enregistrer les horaires' }).click();
  await expect(operator.getByRole('status')).toContainText('Horaires enregistrés');

  // Another donor takes the one place in three days.
  const other = await donorAccount(server);
  const full = niameyDay(3);
  const taken = await fetch(`${server.url}/api/bookings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${other.session.accessToken}` },
    body: JSON.stringify({ DD: dateText(full), heure: '08:00' }),
  });
  // Without this booking the day would not be full, and the checks of the picker below would have
  // nothing to find.
  expect(taken.status).toBe(200);

  const donor = await donorAccount(server);
  const page = await phone(browser, server, pushService, donor.session);
  await page.goto('./#/don');
  const don = shown(page, 'don-page');
  await don.locator('ion-button.add-rdv').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  const legend = page.locator('ion-modal .donavie-date-picker-legend');
  await expect(legend).toHaveText(`Complet : ${full.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' })}`);
  // The picker opens on the current month, so the button is checked only when the day lies in it.
  // On the 30th, three days ahead is next month and the legend alone is checked.
  if (full.getMonth() === niameyDay(0).getMonth()) {
    await expect(picker.locator(`button.calendar-day[data-day="${full.getDate()}"][data-month="${full.getMonth() + 1}"]`)).toBeDisabled();
  }
  await page.screenshot({ path: test.info().outputPath('slot-picker-full-day.png') });
  await expectAxeClean(page, 'date picker with a full day');
  await picker.locator('ion-button', { hasText: 'Annuler' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Seen online: the centre takes booked slots. Then the connection goes.
  await page.context().setOffline(true);
  await pickDay(page, don, niameyDay(2));
  await expect(page.locator('ion-toast')).toContainText('La réservation d’un créneau demande une connexion.');
  await expect(don.locator('.slots')).toHaveCount(0);
  // Exactly one label, without a time: the day was kept although no slot could be booked, and the
  // cancelled picker before it added nothing.
  await expect(don.locator('.record-list.rdvs .record-label')).toHaveText([dateText(niameyDay(2))]);
  await page.screenshot({ path: test.info().outputPath('slot-offline.png') });
  for (const p of [operator, page]) await p.context().close();
});
