/*
 * Follows an appeal from the operators' console to a donor's device, then checks the waiting time
 * after a donation. The first test registers two donors with devices at a local push service,
 * writes a notice, then publishes and announces it for O- alone; the push service's list of
 * received messages shows which endpoint was reached. The second stores a validated donation and
 * expects the home page, the donation page and the date picker to agree on the day 56 days later.
 * Both write their records through the server before visiting the screens that show them.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { WCAG_TAGS, axeFindings } from './support/axe.js';
import { OPERATOR, OPERATOR_PASSWORD, pushTest } from './support/operator.js';
import type { PushService } from './support/push-service.js';
import { expect, signUp, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { shown } from './support/pages.js';

const APP_ID = '00000000-0000-0000-0000-000000000000';
const SENDER_ID = '000000000000';

const test = pushTest;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local calendar date with two-digit day and month; getMonth counts from 0, hence the 1 added. 5
 * March 2026 gives 05-03-2026.
 */
const dateText = (d: Date) => `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()}`;

/** A donor of `groupe` with one device registered at the local push service; answers its endpoint. */
async function donorWithDevice(server: TestServer, push: PushService, groupe: string): Promise<{ account: TestAccount; endpoint: string }> {
  // The order matters: the session from the sign-up authorises both the group document and the
  // device registration, and the subscription is made with the public key this server publishes.
  const account = await signUp(server);
  const { uid } = account.session.account;
  await writeDocument(server, account, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe } });
  const { vapidPublicKey } = (await (await fetch(`${server.url}/api/settings`)).json()) as { vapidPublicKey: string };
  const subscription = push.subscribe(vapidPublicKey);
  const answer = await fetch(`${server.url}/api/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.session.accessToken}` },
    body: JSON.stringify({ subscription, appId: APP_ID, senderId: SENDER_ID }),
  });
  // Checked here so that a refused registration fails at its cause and not later as a wrong device
  // count.
  expect(answer.status).toBe(204);
  return { account, endpoint: subscription.endpoint };
}

async function expectNoAxeFindings(page: Page, screen: string) {
  expect(await axeFindings(page, screen), screen).toEqual([]);
}

/** No serious or critical axe violation inside the parts named (the rest of the page is checked elsewhere). */
async function expectPartsAxeClean(page: Page, screen: string, selectors: string[]) {
  // Each include adds one more part to the scan, so the result covers all the named parts
  // together.
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const s of selectors) builder = builder.include(s);
  const { violations } = await builder.analyze();
  // Lesser impacts are dropped. Each remaining entry names the rule and the selectors of its
  // elements, so the failure text shows where to look.
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad, screen).toEqual([]);
}

test('an O- appeal is counted before sending and reaches the O- donor’s device, not the A+ donor’s', async ({ browser, server, pushService }) => {
  test.setTimeout(90_000);
  const oNeg = await donorWithDevice(server, pushService, 'O-');
  const aPos = await donorWithDevice(server, pushService, 'A+');
  // The time suffix makes the heading unique, so the exact-name lookup below finds this notice's
  // card alone.
  const groupe = `O- ${Date.now().toString(36)}`;
  const id = `appeal${Date.now().toString(36)}`;
  // The A+ donor writes the notice, inactive, so it still has to be published. Being its author
  // must not bring that donor the announcement.
  await writeDocument(server, aPos.account, {
    op: 'create',
    collection: 'nots',
    id,
    data: { id, data: { groupe, contact: '+227 90 00 00 07', message: `Urgent ! Nous avons besoin du sang ${groupe}. Merci`, mydate: '24-12-2026 08:00:00', active: false } },
  });

  // The trailing slash in the base address lets the relative 'operator' resolve directly under the
  // server's root.
  const context = await browser.newContext({ baseURL: `${server.url}/`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const operator = await context.newPage();
  await operator.goto('operator');
  await operator.getByLabel('Adresse e-mail').fill(OPERATOR);
  await operator.getByLabel('Mot de passe').fill(OPERATOR_PASSWORD);
  await operator.getByRole('button', { name: 'Se connecter' }).click();
  const card = operator.locator('article', { has: operator.getByRole('heading', { name: groupe, exact: true }) });
  await expect(card.getByLabel('Tous les groupes')).toBeChecked();
  // By keyboard: the group boxes are in the tab order.
  await card.getByLabel('Tous les groupes').focus();
  await operator.keyboard.press('Space');
  await expect(card.getByLabel('Tous les groupes')).not.toBeChecked();
  await card.getByLabel('O-', { exact: true }).check();
  await operator.screenshot({ path: test.info().outputPath('console-publish-groups.png'), fullPage: true });
  await expectNoAxeFindings(operator, 'console');
  await card.getByRole('button', { name: 'Publier' }).click();
  await expect(operator.getByRole('status')).toContainText('Urgence publiée');
  await expect(card.locator('.badge')).toHaveText(['O-']);

  await card.getByRole('link', { name: 'Annoncer' }).click();
  // The exact figures need this server to hold no other O- donor with a device; the A+ donor is
  // the one that must be left out.
  await expect(operator.locator('.total')).toHaveText('Cette annonce atteindra 1 donneur sur 1 appareil.');
  await expect(operator.locator('tbody tr')).toHaveCount(1);
  await expect(operator.locator('tbody tr').first()).toHaveText(/O-\s*1\s*1/);
  // The preview gives numbers by group and must not reveal who the donors are.
  await expect(operator.locator('main')).not.toContainText(oNeg.account.email);
  await operator.screenshot({ path: test.info().outputPath('console-announce-preview.png'), fullPage: true });
  await expectNoAxeFindings(operator, 'announce preview');

  // Remembers the list's length so that only later messages are examined: with 2 already received,
  // slice(2) starts at the third.
  const before = pushService.received.length;
  await operator.getByRole('button', { name: 'Envoyer l’annonce' }).click();
  await expect(operator.getByRole('status')).toHaveText('Annonce envoyée à 1 appareil · 0 échec · 0 appareil retiré (désinscrit).');
  // Read after the status line has reported the result, when the sending is over.
  const reached = pushService.received.slice(before).map((p) => p.endpoint);
  // Comparing the whole list also catches a second delivery to the same device, which a simple
  // search would miss.
  expect(reached).toEqual([oNeg.endpoint]);
  expect(reached).not.toContain(aPos.endpoint);
  expect(JSON.parse(pushService.received.at(-1)!.text)).toMatchObject({ title: 'Urgences', data: { noticeId: id } });

  // A second announcement asks first, and says when the last one was.
  await card.getByRole('link', { name: 'Annoncer' }).click();
  await expect(operator.getByRole('alert')).toContainText('Cette urgence a déjà été annoncée le');
  await expect(operator.getByRole('button', { name: 'Annoncer à nouveau' })).toBeVisible();
  await operator.screenshot({ path: test.info().outputPath('console-announce-again.png'), fullPage: true });
  await context.close();
});

test.describe('the next eligible day', () => {
  test.use({ donorGroup: 'B+' });

  test('after a validated donation, the date picker refuses the days before it', async ({ signedIn: { page, account }, server }) => {
    const { uid } = account.session.account;
    const today = new Date();
    // A day whose next eligible day is not the first of a month, so the day before it is shown too.
    const given = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (new Date(today.getFullYear(), today.getMonth(), today.getDate() + 56).getDate() === 1 ? 1 : 0));
    // The Date constructor carries surplus days into the next month, and counting calendar days
    // avoids shifts from clock changes. Run on 3 June, next is 29 July. Run on 6 June it would be
    // 1 August, so given moves back to 5 June and next becomes 31 July.
    const next = new Date(given.getFullYear(), given.getMonth(), given.getDate() + 56);
    await writeDocument(server, account, { op: 'create', collection: 'don', id: uid + dateText(given), data: { uid, DD: dateText(given), valide: true } });

    await page.goto('./');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    const home = page.locator('page-home').filter({ visible: true }).first();
    await expect(home.locator('.next-donation')).toHaveText(`Vous pourrez donner à nouveau à partir du ${dateText(next)}.`);
    await page.screenshot({ path: test.info().outputPath('home-next-donation.png') });
    await expectPartsAxeClean(page, 'home', ['page-home .next-donation']);

    await page.goto('./#/don');
    const don = shown(page, 'don-page');
    await expect(don.locator('.next-card .next-figure')).toHaveText(dateText(next));
    await expect(don.locator('.next-card .caption')).toHaveText('Prochain don possible');
    await expect(don.locator('ion-toggle.alerts-toggle')).toHaveText('Recevoir les alertes urgentes');
    await page.screenshot({ path: test.info().outputPath('don-next-day.png') });
    await expectPartsAxeClean(page, 'don', ['don-page .cards', 'don-page ion-list.alerts']);
    // The switch is reached and turned by keyboard.
    await don.locator('ion-toggle.alerts-toggle').focus();
    await page.keyboard.press('Space');
    await expect(don.locator('ion-toggle.alerts-toggle')).not.toHaveClass(/toggle-checked/);
    // Polls the server because the switch can move on screen before the write has arrived there.
    await expect.poll(async () => (await (await fetch(`${server.url}/api/docs/Infos/${uid}`, { headers: { authorization: `Bearer ${account.session.accessToken}` } })).json()).data.alertes).toBe(false);
    // The second press proves that the switch also turns back on.
    await page.keyboard.press('Space');
    await expect(don.locator('ion-toggle.alerts-toggle')).toHaveClass(/toggle-checked/);

    await don.locator('ion-button.add-rdv').click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    // The picker's attributes hold plain numbers with months from 1, so unlike dateText nothing is
    // padded.
    const day = (d: Date) => picker.locator(`button.calendar-day[data-day="${d.getDate()}"][data-month="${d.getMonth() + 1}"][data-year="${d.getFullYear()}"]`);
    const dayBefore = new Date(next.getFullYear(), next.getMonth(), next.getDate() - 1);
    // Because this button is disabled, the tap further down must be forced; Playwright would
    // otherwise wait for it to become enabled.
    await expect(day(dayBefore)).toBeDisabled();
    await expect(day(next)).toBeEnabled();
    await page.screenshot({ path: test.info().outputPath('don-picker.png') });
    // A tap on a refused day chooses nothing: the eligible day stays chosen.
    await day(dayBefore).click({ force: true });
    await picker.locator('ion-button', { hasText: 'Valider' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // An array of one text demands exactly one appointment, so a refused day added beside the
    // eligible one would fail too.
    await expect(don.locator('.record-list.rdvs .record .record-label')).toHaveText([dateText(next)]);
  });
});
