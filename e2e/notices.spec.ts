import type { Browser, Page } from '@playwright/test';
import { OPERATOR, OPERATOR_PASSWORD, pushTest } from './support/operator.js';
import type { SubscriptionJSON } from './support/push-service.js';
import { notificationsOf, phone, pushDelivery, tapNotification } from './support/phone.js';
import { expect, signUp, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { shown } from './support/pages.js';
import { axeFindings } from './support/axe.js';

const test = pushTest;

const notPage = (page: Page) => shown(page, 'not-page');
const cards = (page: Page) => notPage(page).locator('.notice');

async function chooseInMenu(page: Page, text: string) {
  await page.locator('ion-menu-button, ion-buttons ion-button[aria-label="Menu"]').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}


async function operatorConsole(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({ baseURL: `${server.url}/`, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto('operator');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR);
  await page.getByLabel('Mot de passe').fill(OPERATOR_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Urgences soumises' })).toBeVisible();
  return page;
}

/** A donor whose blood group is known, so the home page asks nothing. */
async function donorAccount(server: TestServer): Promise<TestAccount['session']> {
  const account = await signUp(server);
  const { uid } = account.session.account;
  await writeDocument(server, account, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: 'O+' } });
  return account.session;
}

const consoleCard = (page: Page, groupe: string) => page.locator('article', { has: page.getByRole('heading', { name: groupe, exact: true }) });

test('the road of one urgent need: submitted, published, announced by push, opened, withdrawn', async ({ browser, server, pushService }) => {
  test.setTimeout(120_000);
  const groupe = `O- ${Date.now().toString(36)}`;
  const contact = '+227 90 12 34 56';

  // Donor A submits a need from the urgent-needs page.
  const donorA = await phone(browser, server, pushService, await donorAccount(server));
  // The mail program cannot open here: the mailto: address the app opens is kept instead.
  await donorA.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) (window as unknown as { mailto: string[] }).mailto = [...((window as unknown as { mailto?: string[] }).mailto ?? []), this.href];
      else click.call(this);
    };
  });
  await donorA.goto('./');
  await expect(shown(donorA, 'page-tabs')).toBeVisible();
  await chooseInMenu(donorA, 'Urgences');
  await expect(notPage(donorA).locator('img.banner')).toBeVisible();
  await notPage(donorA).locator('ion-button.add-notice').click();
  const alert = donorA.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Ajouter une notification');
  await alert.getByPlaceholder('Groupe Sanguin').fill(groupe);
  await alert.getByPlaceholder('Téléphone').fill(contact);
  await donorA.screenshot({ path: test.info().outputPath('not-page-add.png') });
  const written = donorA.waitForResponse((r) => r.url().endsWith('/api/docs/write') && r.request().method() === 'POST');
  await alert.locator('button', { hasText: 'Save' }).click();
  expect((await written).status()).toBe(200);
  await expect(alert).toHaveCount(0);
  // The mail opens once the server has kept the notice.
  await expect.poll(() => donorA.evaluate(() => ((window as unknown as { mailto?: string[] }).mailto ?? []).length)).toBe(1);
  const mail = await donorA.evaluate(() => (window as unknown as { mailto?: string[] }).mailto ?? []);
  expect(mail).toHaveLength(1);
  const mailto = new URL(mail[0]!);
  expect(mailto.pathname).toBe('support@donavie.example');
  expect(mailto.searchParams.get('subject')).toBe('Urgent! Besoin du sang');
  expect(mailto.searchParams.get('body')).toContain(`groupe: ${groupe}\r\ncontact: ${contact}\r\n`);
  // Unpublished: not in the feed, which says it has nothing to show.
  await expect(notPage(donorA).getByText('Aucune urgence en ce moment. Merci de rester disponible !')).toBeVisible();
  await expect(cards(donorA)).toHaveCount(0);

  // Donor B has the feed open, and the device is registered for push messages.
  const donorB = await phone(browser, server, pushService, await donorAccount(server));
  const registered = donorB.waitForResponse((r) => r.url().endsWith('/api/push/subscriptions') && r.request().method() === 'POST');
  await donorB.goto('./');
  expect((await registered).status()).toBe(204);
  await chooseInMenu(donorB, 'Urgences');
  await expect(notPage(donorB).locator('img.banner')).toBeVisible();
  await expect(cards(donorB)).toHaveCount(0);

  // The operator sees it in the console, newest first, and publishes it.
  const operator = await operatorConsole(browser, server);
  const submitted = consoleCard(operator, groupe);
  await expect(submitted).toContainText(contact);
  await expect(submitted).toContainText('Non publiée');
  await operator.screenshot({ path: test.info().outputPath('operator-console.png') });
  await submitted.getByRole('button', { name: 'Publier' }).click();
  await expect(operator.getByRole('status')).toContainText('Urgence publiée');
  await expect(consoleCard(operator, groupe)).toContainText('Publiée');

  // It appears live in donor B's open feed.
  await expect(cards(donorB)).toHaveCount(1);
  await expect(cards(donorB).first().locator('.notice-groupe')).toHaveText(groupe);
  await expect(cards(donorB).first().locator('.notice-message')).toHaveText(`Urgent ! Nous avons besoin du sang ${groupe}. Merci`);
  await expect(cards(donorB).first().locator('.notice-tel')).toHaveText(`Tel: ${contact}`);
  await expect(cards(donorB).first().locator('.notice-date')).toHaveText(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
  await donorB.screenshot({ path: test.info().outputPath('not-page.png') });

  // The operator announces it: the push service receives it and decrypts it with the device's keys.
  const before = pushService.received.length;
  await consoleCard(operator, groupe).getByRole('link', { name: 'Annoncer' }).click();
  await expect(operator.locator('.total')).toContainText(/Cette annonce atteindra [1-9]\d* donneurs? sur [1-9]\d* appareils?\./);
  await operator.getByRole('button', { name: 'Envoyer l’annonce' }).click();
  await expect(operator.getByRole('status')).toContainText(/Annonce envoyée à [1-9]\d* appareils?/);
  await operator.screenshot({ path: test.info().outputPath('operator-console-announced.png') });
  const stored = await donorB.evaluate(() => JSON.parse(localStorage.getItem('e2e.push-subscription')!) as { json: SubscriptionJSON });
  const push = await pushService.next(10_000, before);
  expect(pushService.received.slice(before).map((p) => p.endpoint)).toContain(stored.json.endpoint);
  const message = JSON.parse(pushService.received.slice(before).find((p) => p.endpoint === stored.json.endpoint)!.text) as { title: string; body: string };
  expect(message.title).toBe('Urgences');
  expect(message.body).toBe(`Urgent ! Nous avons besoin du sang ${groupe}. Merci Tel : ${contact}`);
  expect(push.vapid.aud).toBe(pushService.origin);

  // Delivered to the device while the app is in front: an in-app alert.
  const deliver = await pushDelivery(donorB, server.url);
  await deliver(JSON.stringify(message));
  const inApp = donorB.locator('ion-alert');
  await expect(inApp.locator('.alert-title')).toHaveText('Urgences');
  await expect(inApp.locator('.alert-message')).toHaveText(message.body);
  await inApp.locator('button', { hasText: 'Fermer' }).click();
  await expect(inApp).toHaveCount(0);
  // The app took it: the worker's handling of the push is over, and it showed no notification of its own.
  expect(await notificationsOf(donorB)).toEqual([]);

  // Delivered while no window of the app is open: the service worker shows a notification.
  const context = donorB.context();
  await donorB.close();
  await deliver(JSON.stringify(message));
  // The worker has shown it before any window opens, so no page could have taken it instead.
  const [worker] = context.serviceWorkers();
  await expect
    .poll(() => worker!.evaluate(async () => (await (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length))
    .toBe(1);

  // The donor opens the app again, which shows the tabs; the notification is there, and a tap makes NotPage the root.
  const back = await context.newPage();
  const registeredAgain = back.waitForResponse((r) => r.url().endsWith('/api/push/subscriptions') && r.request().method() === 'POST');
  await back.goto(`${server.url}/`);
  await expect(shown(back, 'page-tabs')).toBeVisible();
  await expect.poll(() => notificationsOf(back)).toEqual([['Urgences', message.body]]);
  expect((await registeredAgain).status()).toBe(204);
  await tapNotification(context);
  await expect(notPage(back)).toBeVisible();
  // Alone on the root navigator (its light-DOM children: the pages).
  await expect.poll(() => back.evaluate(() => [...document.querySelector('ion-nav#root-nav')!.children].map((c) => c.tagName.toLowerCase()))).toEqual(['not-page']);
  await expect(cards(back)).toHaveCount(1);
  await expect.poll(() => notificationsOf(back)).toEqual([]);

  // Withdrawn in the console: it leaves the open feed.
  await consoleCard(operator, groupe).getByRole('button', { name: 'Retirer' }).click();
  await expect(operator.getByRole('status')).toContainText('Urgence retirée');
  await expect(cards(back)).toHaveCount(0);

  for (const p of [donorA, back, operator]) await p.context().close();
});

test('a tap on a notification while no window is open opens the app on the urgent-needs page', async ({ browser, server, pushService }) => {
  const donor = await phone(browser, server, pushService, await donorAccount(server));
  const registered = donor.waitForResponse((r) => r.url().endsWith('/api/push/subscriptions') && r.request().method() === 'POST');
  await donor.goto('./');
  expect((await registered).status()).toBe(204);
  // The window the service worker opens for a tap carries the marker; a new window with it is what a tap makes.
  await donor.goto('./?push-opened=1');
  await expect(notPage(donor)).toBeVisible();
  await expect(donor).not.toHaveURL(/push-opened/);
  await donor.context().close();
});

test.describe('a long feed', () => {
  test.use({ donorGroup: 'O+' });

  test('60 published notices: a screenful of cards at once, and the last one once scrolled to the end', async ({ signedIn: { page }, server }) => {
    const signin = await fetch(`${server.url}/api/auth/operator/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: OPERATOR, password: OPERATOR_PASSWORD }),
    });
    const { accessToken } = (await signin.json()) as { accessToken: string };
    await Promise.all(
      Array.from({ length: 60 }, async (_, n) => {
        const id = `longfeed${String(n).padStart(12, '0')}`;
        const data = { id, data: { groupe: `Lot ${n}`, contact: '+227 90 00 00 00', message: 'Urgent ! Nous avons besoin du sang. Merci', mydate: '03-02-2026 18:40:05', active: true } };
        const answer = await fetch(`${server.url}/api/docs/write`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': `${id}0000` },
          body: JSON.stringify({ op: 'set', collection: 'nots', id, data }),
        });
        expect(answer.ok).toBe(true);
      }),
    );
    await page.goto('./');
    await chooseInMenu(page, 'Urgences');
    const feed = shown(page, 'not-page');
    await expect(feed.locator('.notice').first()).toBeInViewport();
    await expect.poll(() => feed.evaluate((el: HTMLElement & { nots: unknown[] }) => el.nots.length)).toBe(60);
    expect(await feed.locator('.notice').count()).toBeLessThan(30);

    const last = await feed.evaluate((el: HTMLElement & { nots: Array<{ groupe: string }> }) => el.nots.at(-1)!.groupe);
    await feed.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    await expect(feed.locator('.notice-groupe').getByText(last, { exact: true })).toBeInViewport();
  });
});

/** Publishes a notice as the operator would, through the documents API. */
async function publish(server: TestServer, id: string, groupe: string): Promise<void> {
  const signin = await fetch(`${server.url}/api/auth/operator/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: OPERATOR, password: OPERATOR_PASSWORD }),
  });
  const { accessToken } = (await signin.json()) as { accessToken: string };
  const data = { id, data: { groupe, contact: '+227 90 00 00 00', message: `Urgent ! Nous avons besoin du sang ${groupe}. Merci`, mydate: '03-01-2027 08:00:00', active: true } };
  const answer = await fetch(`${server.url}/api/docs/write`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}`, 'idempotency-key': `${id}-publish-0000` },
    body: JSON.stringify({ op: 'set', collection: 'nots', id, data }),
  });
  expect(answer.ok).toBe(true);
}

/** Keeps the mailto: addresses the app opens (no mail program here). */
async function keepMails(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('mailto:')) (window as unknown as { mailto: string[] }).mailto = [...((window as unknown as { mailto?: string[] }).mailto ?? []), this.href];
      else click.call(this);
    };
  });
}
const mails = (page: Page) => page.evaluate(() => ((window as unknown as { mailto?: string[] }).mailto ?? []).length);

test.describe('the feed as a donor finds it', () => {
  test.use({ donorGroup: 'O+' });

  test('with nothing published, "Urgences" says so; then the newest need comes first', async ({ signedIn: { page }, server }) => {
    await page.goto('./');
    await chooseInMenu(page, 'Urgences');
    const empty = notPage(page).locator('.notices-empty');
    await expect(empty).toHaveText('Aucune urgence en ce moment. Merci de rester disponible !');
    await page.screenshot({ path: test.info().outputPath('not-page-empty.png') });
    expect(await axeFindings(page, 'urgences, empty')).toEqual([]);

    await publish(server, 'first0000000000000001', 'A+');
    await expect(cards(page)).toHaveCount(1);
    await expect(empty).toHaveCount(0);
    await publish(server, 'aaaa0000000000000002', 'B-');
    await publish(server, 'zzzz0000000000000003', 'O-');
    await expect(notPage(page).locator('.notice-groupe')).toHaveText(['O-', 'B-', 'A+']);
    // The same order when the feed is opened afresh.
    await page.reload();
    await chooseInMenu(page, 'Urgences');
    await expect(notPage(page).locator('.notice-groupe')).toHaveText(['O-', 'B-', 'A+']);
  });

  test('a first visit offline says the needs will show once the network is back, and they do', async ({ signedIn: { page }, server }) => {
    await publish(server, 'offline000000000000001', 'AB+');
    await page.goto('./');
    await expect(shown(page, 'page-tabs')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
    });
    await page.context().setOffline(true);
    await chooseInMenu(page, 'Urgences');
    const line = notPage(page).locator('.notices-empty');
    await expect(line).toHaveText('Pas de réseau : les besoins urgents s’afficheront dès le retour du réseau.');
    expect(await axeFindings(page, 'urgences, offline')).toEqual([]);
    await page.context().setOffline(false);
    await expect(notPage(page).locator('.notice-groupe')).toHaveText(['AB+'], { timeout: 30_000 });
    await expect(line).toHaveCount(0);
  });

  test('the 11th notice within the hour is refused with a word, and no mail opens', async ({ signedIn: { page, account }, server }) => {
    for (let n = 0; n < 10; n++) {
      const id = `mine${String(n).padStart(16, '0')}`;
      await writeDocument(server, account, {
        op: 'create',
        collection: 'nots',
        id,
        data: { id, data: { groupe: 'O+', contact: '1', message: 'Urgent ! Nous avons besoin du sang O+. Merci', mydate: '03-01-2027 08:00:00', active: false } },
      });
    }
    await keepMails(page);
    await page.goto('./');
    await chooseInMenu(page, 'Urgences');
    await notPage(page).locator('ion-button.add-notice').click();
    const alert = page.locator('ion-alert');
    await alert.getByPlaceholder('Groupe Sanguin').fill('O-');
    await alert.getByPlaceholder('Téléphone').fill('+227 90 12 34 56');
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/docs/write') && r.request().method() === 'POST');
    await alert.locator('button', { hasText: 'Save' }).click();
    expect((await refused).status()).toBe(429);
    await expect(page.locator('ion-toast')).toContainText('Trop de demandes envoyées en une heure');
    expect(await mails(page)).toBe(0);
  });
});
