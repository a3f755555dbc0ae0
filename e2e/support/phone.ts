import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { PushService } from './push-service.js';
import { STORAGE, expect, seedStorage, type TestAccount, type TestServer } from './fixtures.js';

/** The service worker's global object, as far as these tests touch it (the DOM types lack it). */
interface SwSelf {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/**
 * Headless Chromium has no push service of its own (subscribe fails): the browser's side of
 * the push service is played here. PushManager hands out subscriptions of the local service,
 * made for the key the app asks with, as a browser's push service would.
 */
export async function playBrowserPushService(context: BrowserContext, service: PushService): Promise<void> {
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
export async function phone(browser: Browser, server: TestServer, service: PushService, session?: TestAccount['session']): Promise<Page> {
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
 * does with what its push service hands it; each delivery ends once the worker has handled it. The session lives on a blank page of the context,
 * so that it outlasts the app's windows.
 */
export async function pushDelivery(app: Page, origin: string): Promise<(data: string) => Promise<void>> {
  await app.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const host = await app.context().newPage();
  const cdp: CDPSession = await app.context().newCDPSession(host);
  const ids: string[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; isDeleted: boolean; scopeURL: string }> }) => {
    for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(origin)) ids.push(r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  // The browser tells when a push event has completed: the worker's handling of it (a
  // notification shown, or the push handed to a window) is over then.
  let completed = 0;
  cdp.on('BackgroundService.backgroundServiceEventReceived', (e) => {
    if (e.backgroundServiceEvent.eventName === 'Push event completed') completed++;
  });
  await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  return async (data) => {
    const before = completed;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids.at(-1)!, data });
    await expect.poll(() => completed).toBeGreaterThan(before);
  };
}

/** The notifications shown now (title and body), read from a window of the app. */
export const notificationsOf = (app: Page) =>
  app.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]));

/** Taps the shown notification: a click event made in the service worker, since nobody can tap here. */
export async function tapNotification(context: BrowserContext): Promise<void> {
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

