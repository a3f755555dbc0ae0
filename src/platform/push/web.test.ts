/*
 * Exercises PushWeb against a made-up browser: subscribing, handing the subscription to the
 * server, and acting on messages from the service worker. setup builds the environment, the
 * services and the push service together, and returns the arrays they write to along with post,
 * which plays a worker message. Registration goes on after begin has returned, so the tests about
 * it await push.registering before they look at the requests. The message tests install their
 * display mode or handlers first and then post, except where the tap comes from the address the
 * window was opened with.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeAlerts } from '../alerts/fake.js';
import { PushWeb, base64UrlToBytes, type PushDeps, type PushWebEnvironment } from './web.js';
import { OPENED_MARKER } from './protocol.js';
import { onNotificationClick, type SwScope } from './sw-handlers.js';

// A real P-256 public key's shape: 65 bytes, base64url.
const KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * Differs from KEY, which is what the replacement test relies on.
 */
const OTHER_KEY = 'BOtherKeyAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * The parts of a browser's push subscription used here; unsubscribe is a mock so that a test can
 * see whether the subscription was dropped.
 */
interface Sub {
  options: { applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe: ReturnType<typeof vi.fn>;
}

/**
 * The defaults let registration succeed: permission is still to be asked for and is then granted,
 * no subscription exists, and somebody is signed in.
 */
function setup(opts: { permission?: NotificationPermission; existingKey?: string; href?: string; token?: string | null } = {}) {
  const listeners: Array<(e: { data: unknown; ports: MessagePort[] }) => void> = [];
  const subscribeCalls: unknown[] = [];
  const makeSub = (key: string, endpoint: string): Sub => ({
    options: { applicationServerKey: base64UrlToBytes(key).buffer },
    // JSON.stringify calls toJSON, so this object, and not the mock's own fields, is what the
    // request body holds.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(() => Promise.resolve(true)),
  });
  // The "old" and "new" endpoints tell a kept subscription from a fresh one in the request body.
  const existing = opts.existingKey ? makeSub(opts.existingKey, 'https://push.test/old') : null;
  const shown: unknown[] = [];
  const registration = {
    pushManager: {
      // Gives the same object even after unsubscribe, so a test must look at the mock to learn
      // that it was dropped.
      getSubscription: async () => existing,
      subscribe: async (o: unknown) => {
        subscribeCalls.push(o);
        // Made with KEY whatever key was asked for; the recorded options show which key was really
        // passed.
        return makeSub(KEY, 'https://push.test/new');
      },
    },
    showNotification: async (...args: unknown[]) => void shown.push(args),
  };
  const requests: Array<{ url: string; init: RequestInit }> = [];
  // Changed by replaceUrl, so a later href() shows whether the marker was removed.
  let href = opts.href ?? 'https://app.test/#/tabs';
  const env: PushWebEnvironment = {
    serviceWorker: {
      addEventListener: ((_: string, l: (e: { data: unknown; ports: MessagePort[] }) => void) => listeners.push(l)) as never,
      getRegistration: (async () => registration) as never,
      register: (async () => registration) as never,
      ready: Promise.resolve(registration) as never,
    },
    permission: () => opts.permission ?? 'default',
    requestPermission: async () => 'granted',
    fetch: (async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return new Response(null, { status: 204 });
    }) as never,
    href: () => href,
    replaceUrl: (url) => {
      href = url;
    },
    baseURI: () => 'https://app.test/',
  };
  const alerts = new FakeAlerts();
  // Only the services used here are filled in, hence the cast. The token is compared with
  // undefined rather than defaulted with ??, so that an explicit null can mean nobody is signed
  // in.
  const deps = {
    alerts,
    settings: { vapidPublicKey: KEY },
    backend: { accounts: { accessToken: async () => (opts.token === undefined ? 'tok-1' : opts.token) } },
  } as unknown as PushDeps;
  // The environment must be complete by now, since a marker in the address is read and removed
  // during construction, before any begin.
  const push = new PushWeb(() => deps, { env });
  // Calls the listeners synchronously, so what they do before their first await is done when post
  // returns.
  const post = (data: unknown, ports: MessagePort[] = []) => listeners.forEach((l) => l({ data, ports }));
  return { push, requests, subscribeCalls, existing, alerts, post, shown, href: () => href };
}

const OPTIONS = { appId: '6f1c0a52-0000-4000-8000-000000000001', senderId: '123456789012' };

describe('registering for push messages', () => {
  test('subscribes with the server key and hands the subscription to the server with the access token', async () => {
    const { push, requests, subscribeCalls } = setup();
    push.begin(OPTIONS);
    await push.registering;
    // Browsers may refuse a subscription that does not set userVisibleOnly.
    expect(subscribeCalls).toEqual([{ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(KEY) }]);
    expect(requests).toHaveLength(1);
    const { url, init } = requests[0]!;
    expect(url).toBe('/api/push/subscriptions');
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok-1');
    expect(JSON.parse(init.body as string)).toEqual({
      subscription: { endpoint: 'https://push.test/new', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } },
      ...OPTIONS,
    });
  });

  test('keeps a subscription made with the same key, replaces one made with another', async () => {
    const same = setup({ existingKey: KEY });
    same.push.begin(OPTIONS);
    await same.push.registering;
    // The existing subscription is reused, yet it is still sent to the server, as the next check
    // shows.
    expect(same.subscribeCalls).toEqual([]);
    expect(JSON.parse(same.requests[0]!.init.body as string).subscription.endpoint).toBe('https://push.test/old');

    const other = setup({ existingKey: OTHER_KEY });
    other.push.begin(OPTIONS);
    await other.push.registering;
    // The Push API refuses to subscribe with a different key while a subscription exists, so the
    // old one has to go first.
    expect(other.existing!.unsubscribe).toHaveBeenCalled();
    expect(JSON.parse(other.requests[0]!.init.body as string).subscription.endpoint).toBe('https://push.test/new');
  });

  // Each row fails one condition only: the first has a token but no permission, the second has
  // permission but no token.
  test.each([
    { name: 'permission refused', permission: 'denied' as const, token: 'tok' },
    { name: 'nobody signed in', permission: 'granted' as const, token: null },
  ])('sends nothing to the server when $name', async ({ permission, token }) => {
    const { push, requests } = setup({ permission, token });
    push.begin(OPTIONS);
    // Resolves in both cases: a registration that cannot go on ends quietly instead of rejecting.
    await push.registering;
    expect(requests).toEqual([]);
  });
});

describe('messages from the service worker', () => {
  test('a push in front shows an in-app alert, whose "Voir" opens it once', async () => {
    const { push, post, alerts } = setup();
    const reg = push.begin(OPTIONS);
    reg.setForegroundDisplay('in-app-alert');
    const received = vi.fn();
    const opened = vi.fn();
    reg.received().subscribe(received);
    reg.opened().subscribe(opened);
    const channel = new MessageChannel();
    // Listens before the push is posted; assigning onmessage also starts the port, without which
    // no answer would arrive.
    const taken = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    post({ source: 'donavie-push', kind: 'received', notification: { title: 'Urgences', body: 'Besoin de O-' } }, [channel.port2]);
    // The service worker learns that the app shows it.
    expect(await taken).toBe('taken');
    channel.port1.close();
    expect(received).toHaveBeenCalledWith({ title: 'Urgences', body: 'Besoin de O-' });
    expect(alerts.last().title).toBe('Urgences');
    expect(alerts.last().message).toBe('Besoin de O-');
    // Showing the alert does not count as opening the push; only the button press below does.
    expect(opened).not.toHaveBeenCalled();
    alerts.last().press('Voir');
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test('a push in front in "notification" mode is shown by the system; in "none" mode not at all', async () => {
    const a = setup();
    a.push.begin(OPTIONS).setForegroundDisplay('notification');
    // No port is passed here, so showing the push must not depend on having one to answer on.
    a.post({ source: 'donavie-push', kind: 'received', notification: { title: 'T', body: 'B' } });
    await vi.waitFor(() => expect(a.shown).toEqual([['T', { body: 'B', data: { title: 'T', body: 'B' } }]]), { timeout: 30_000 });
    const b = setup();
    b.push.begin(OPTIONS).setForegroundDisplay('none');
    b.post({ source: 'donavie-push', kind: 'received', notification: { title: 'T' } });
    // One timer turn lets pending promise work finish, so a notification shown late would still
    // fail the checks below.
    await new Promise((r) => setTimeout(r, 0));
    expect(b.shown).toEqual([]);
    expect(b.alerts.shown).toEqual([]);
  });

  test('a tap on a push shown in front reaches the app with the whole notification, as one the worker showed', async () => {
    const a = setup();
    const opened = vi.fn();
    const handle = a.push.begin(OPTIONS);
    handle.setForegroundDisplay('notification');
    handle.opened().subscribe(opened);
    const notification = { title: 'Urgences', body: 'Besoin de O+', data: { noticeId: 'n1' } };
    a.post({ source: 'donavie-push', kind: 'received', notification });
    await vi.waitFor(() => expect(a.shown).toHaveLength(1), { timeout: 30_000 });
    // Feeds the data really given to showNotification into the worker's own tap handler, so the
    // test fails if the two sides disagree on its shape.
    const [, options] = a.shown[0] as [string, { data: unknown }];
    // The service worker's tap handler, given what was shown, posts the tap back to the window.
    const messages: unknown[] = [];
    const worker: SwScope = {
      registration: { scope: 'https://app.test/', showNotification: async () => {} },
      clients: {
        // Focused and within the scope, so pickClient chooses it and the tap is posted instead of
        // opening a window. The missing focus method is allowed for by the handler's optional
        // call.
        matchAll: async () => [{ url: 'https://app.test/#/tabs', visibilityState: 'visible', focused: true, postMessage: (m: unknown) => void messages.push(m) }],
        openWindow: async () => {},
      },
      addEventListener: () => {},
    };
    await onNotificationClick(worker, { data: options.data, close: () => {} });
    for (const m of messages) a.post(m);
    expect(opened).toHaveBeenCalledWith(notification);
  });

  test('a tap reaches only the newest opened handler, and foreign messages are ignored', () => {
    const { push, post } = setup();
    const first = vi.fn();
    const second = vi.fn();
    push.begin(OPTIONS).opened().subscribe(first);
    push.begin(OPTIONS).opened().subscribe(second);
    // Only the source is wrong here; if this message were accepted, the second handler would have
    // run twice.
    post({ source: 'someone-else', kind: 'opened', notification: {} });
    post({ source: 'donavie-push', kind: 'opened', notification: {} });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('a window opened for a tap hands it to the first opened handler and drops the marker', async () => {
    const { push, href } = setup({ href: `https://app.test/?${OPENED_MARKER}=1#/tabs` });
    // The marker is gone before begin is called, while the route in the hash is kept.
    expect(href()).toBe('https://app.test/#/tabs');
    const opened = vi.fn();
    push.begin(OPTIONS).opened().subscribe(opened);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    // The marker value "1" names no page, so the handler gets an empty notification.
    expect(opened).toHaveBeenCalledWith({});
  });

  test('a window opened for a tap on the "you may give again" message asks for the profile page', async () => {
    const { push, href } = setup({ href: `https://app.test/?${OPENED_MARKER}=don#/tabs` });
    expect(href()).toBe('https://app.test/#/tabs');
    const opened = vi.fn();
    push.begin(OPTIONS).opened().subscribe(opened);
    // The marker value "don" comes back as data.page, the form in which a push itself names a
    // page, so the handler can treat both alike.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith({ data: { page: 'don' } }), { timeout: 30_000 });
  });
});
