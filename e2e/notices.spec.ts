import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { OPERATOR, OPERATOR_PASSWORD, pushTest } from './support/operator.js';
import type { PushService, SubscriptionJSON } from './support/push-service.js';
import { STORAGE, expect, seedStorage, signUp, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { shown } from './support/pages.js';
import { axeFindings } from './support/axe.js';

const test = pushTest;

/** The service worker's global object, as far as these tests touch it (the DOM types lack it). */
interface SwSelf {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

const notPage = (page: Page) => shown(page, 'not-page');
const cards = (page: Page) => notPage(page).locator('.notice');

async function chooseInMenu(page: Page, text: string) {
  await page.locator('ion-menu-button, ion-buttons ion-button[aria-label="Menu"]').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Headless Chromium has no push service of its own (subscribe fails): the browser's side of
 * the push service is played here. PushManager hands out subscriptions of the local service,
 * made for the key the app asks with, as a browser's push service would.
 */
async function playBrowserPushService(context: BrowserContext, service: PushService): Promise<void> {
  await context.exposeBinding('__donaviePushSubscribe', (_source, key: string) => service.subscribe(key));
  await context.addInitScript(() => {
    const STORE = 'e2e.push-subscription';
    const toB64url = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    const fromB64url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const keyBytes = (key: unknown): Uint8Array =>
      typeof key === 'string' ? fromB64url(key) : key instanceof ArrayBuffer ? new Uint8Array(key) : new Uint8Array((key as ArrayBufferView).buffer, (key as ArrayBufferView).byteOffset, (key as ArrayBufferView).byteLength);
    type Stored = { json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } }; serverKey: string };
    const make = (stored: Stored) => ({
      endpoint: stored.json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: fromB64url(stored.serverKey).buffer },
      getKey: (name: 'p256dh' | 'auth') => fromB64url(stored.json.keys[name]).buffer,
      toJSON: () => stored.json,
      unsubscribe: async () => {
        localStorage.removeItem(STORE);
        return true;
      },
    });
    const bridge = (window as unknown as { __donaviePushSubscribe: (key: string) => Promise<Stored['json']> }).__donaviePushSubscribe;
    PushManager.prototype.getSubscription = async function () {
      const stored = localStorage.getItem(STORE);
      return (stored ? make(JSON.parse(stored) as Stored) : null) as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (!options?.userVisibleOnly || !options.applicationServerKey) throw new DOMException('a visible subscription with a key is needed', 'NotAllowedError');
      if (Notification.permission !== 'granted') throw new DOMException('permission denied', 'NotAllowedError');
      const serverKey = toB64url(keyBytes(options.applicationServerKey));
      const stored: Stored = { json: await bridge(serverKey), serverKey };
      localStorage.setItem(STORE, JSON.stringify(stored));
      return make(stored) as unknown as PushSubscription;
    };
  });
}

/** A phone of its own (a browser context), with notifications allowed and the push service played. */
async function phone(browser: Browser, server: TestServer, service: PushService, session?: TestAccount['session']): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `${server.url}/`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'fr-FR',
    timezoneId: 'Africa/Niamey',
    permissions: ['notifications'],
  });
  await playBrowserPushService(context, service);
  const page = await context.newPage();
  const entries: Record<string, string> = { [STORAGE.e2e]: '1', [STORAGE.tutorialFlag]: 'true' };
  if (session) entries[STORAGE.session] = JSON.stringify({ refreshToken: session.refreshToken, account: session.account });
  await seedStorage(page, entries);
  return page;
}

/**
 * Delivers pushes to the context's service worker over the DevTools protocol, as the browser
 * does with what its push service hands it. The session lives on a blank page of the context,
 * so that it outlasts the app's windows.
 */
async function pushDelivery(app: Page, origin: string): Promise<(data: string) => Promise<void>> {
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const host = await app.context().newPage();
  const cdp: CDPSession = await app.context().newCDPSession(host);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean; scopeURL: string }> }) => {
    for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(origin)) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return async (data) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids.at(-1)!, data });
  };
}

/** The notifications shown now (title and body), read from a window of the app. */
const notificationsOf = (app: Page) =>
  app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]));

/** Taps the shown notification: a click event made in the service worker, since nobody can tap here. */
async function tapNotification(context: BrowserContext): Promise<void> {
  // The worker may have been restarted since: the newest one that answers is the live one.
  for (const worker of [...context.serviceWorkers()].reverse()) {
    const tapped = await worker
      .evaluate(async () => {
        const scope = self as unknown as SwSelf;
        const [shown] = await scope.registration.getNotifications();
        if (!shown) return false;
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
        return true;
      })
      .catch(() => false);
    if (tapped) return;
  }
  throw new Error('no notification to tap');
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
  // Unpublished: not in the feed.
  await donorA.waitForTimeout(500);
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
  // The app took it: past the worker's waiting time, it has shown no notification of its own.
  await donorB.waitForTimeout(2000);
  expect(await notificationsOf(donorB)).toEqual([]);

  // Delivered while no window of the app is open: the service worker shows a notification.
  const context = donorB.context();
  await donorB.close();
  await deliver(JSON.stringify(message));
  await new Promise((r) => setTimeout(r, 500));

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
