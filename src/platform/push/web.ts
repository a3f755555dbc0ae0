import { services, type Services } from '../../app/services.js';
import type { ForegroundDisplay, Push, PushNotification, PushRegistration, PushRegistrationOptions } from './definitions.js';
import { HandlerSlot } from './handlers.js';
import { PUSH_PAGES } from '#protocol/push.js';
import { DEFAULT_TITLE, OPENED_MARKER, isPushMessage } from './protocol.js';

/** What the web push service needs of the app. */
export type PushDeps = Pick<Services, 'alerts' | 'settings' | 'backend'>;

type Container = Pick<ServiceWorkerContainer, 'addEventListener' | 'getRegistration' | 'register' | 'ready'> & {
  startMessages?: () => void;
};

/** The browser parts the service uses; tests hand in their own. */
export interface PushWebEnvironment {
  serviceWorker: Container | undefined;
  /** Notification permission now, or "unsupported" when the browser has no notifications. */
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission>;
  fetch: typeof fetch;
  /** The page's address, and a way to rewrite it without a reload. */
  href(): string;
  replaceUrl(url: string): void;
  /** Base against which `swUrl` is resolved. */
  baseURI(): string;
}

export interface PushWebOptions {
  /** Where the server stores subscriptions. */
  subscriptionsUrl?: string;
  /** The service worker script, relative to the document's base, if none is registered yet. */
  swUrl?: string;
  env?: PushWebEnvironment;
}

function browserEnvironment(): PushWebEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  return {
    serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    permission: () => (hasNotifications ? Notification.permission : 'unsupported'),
    requestPermission: () => Notification.requestPermission(),
    fetch: (input, init) => fetch(input, init),
    href: () => location.href,
    replaceUrl: (url) => history.replaceState(history.state, '', url),
    baseURI: () => document.baseURI,
  };
}

/** base64url text → bytes (the VAPID public key as the push manager wants it). */
export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/**
 * Web Push in the browser: registers the service worker, asks for the notification
 * permission, subscribes with the server's VAPID key and hands the subscription to the
 * server. The service worker shows pushes while no page is in front and forwards them to
 * the page otherwise; taps come back as `opened` events.
 */
export class PushWeb implements Push {
  private readonly receivedSlot = new HandlerSlot();
  private readonly openedSlot = new HandlerSlot(true);
  private foreground: ForegroundDisplay = 'notification';
  private readonly env: PushWebEnvironment;
  private readonly subscriptionsUrl: string;
  private readonly swUrl: string;
  /** The last registration's work, for whoever needs to wait for it. */
  registering: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: () => PushDeps = () => services(),
    options: PushWebOptions = {},
  ) {
    this.env = options.env ?? browserEnvironment();
    this.subscriptionsUrl = options.subscriptionsUrl ?? '/api/push/subscriptions';
    this.swUrl = options.swUrl ?? 'sw.js';
    const sw = this.env.serviceWorker;
    if (sw) {
      sw.addEventListener('message', (event) => this.onMessage((event as MessageEvent).data, (event as MessageEvent).ports?.[0]));
      sw.startMessages?.();
    }
    this.takeOpenedMarker();
  }

  begin(options: PushRegistrationOptions): PushRegistration {
    const registration: PushRegistration = {
      setForegroundDisplay: (mode) => {
        this.foreground = mode;
      },
      received: () => this.receivedSlot.streamFor(registration),
      opened: () => this.openedSlot.streamFor(registration),
      end: () => {
        /* handlers stay installed; nothing else is held open */
      },
    };
    this.registering = this.register(options).catch((err) => console.log('push registration failed', err));
    return registration;
  }

  private async register(options: PushRegistrationOptions): Promise<void> {
    const { settings, backend } = this.deps();
    const sw = this.env.serviceWorker;
    if (!sw) throw new Error('service workers are unavailable');
    if (!settings.vapidPublicKey) throw new Error('no VAPID public key in the settings');
    const worker = (await sw.getRegistration()) ?? (await sw.register(new URL(this.swUrl, this.env.baseURI()).href));
    await sw.ready;
    let permission = this.env.permission();
    if (permission === 'unsupported') throw new Error('notifications are unavailable');
    if (permission === 'default') permission = await this.env.requestPermission();
    if (permission !== 'granted') throw new Error(`notification permission ${permission}`);
    if (!('pushManager' in worker)) throw new Error('push messages are unavailable');
    const key = base64UrlToBytes(settings.vapidPublicKey);
    let subscription = await worker.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made with another server key: the server could not reach it any more.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const token = await backend.accounts.accessToken();
    if (!token) throw new Error('not signed in');
    const res = await this.env.fetch(this.subscriptionsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ subscription: subscription.toJSON(), appId: options.appId, senderId: options.senderId }),
    });
    if (!res.ok) throw new Error(`the server refused the subscription (${res.status})`);
  }

  private onMessage(data: unknown, reply: MessagePort | undefined): void {
    if (!isPushMessage(data)) return;
    if (data.kind === 'opened') {
      this.openedSlot.emit(data.notification);
      return;
    }
    // Tells the service worker that the app shows this push, so it does not show it again.
    reply?.postMessage('taken');
    this.receivedSlot.emit(data.notification);
    this.showInFront(data.notification);
  }

  private showInFront(n: PushNotification): void {
    if (this.foreground === 'in-app-alert') {
      this.deps()
        .alerts.show({
          title: n.title ?? DEFAULT_TITLE,
          message: n.body ?? '',
          buttons: [
            { text: 'Fermer', role: 'cancel' },
            // Acting on the alert is opening the notification, as a tap on it would be.
            { text: 'Voir', handler: () => this.openedSlot.emit(n) },
          ],
        })
        .catch((err) => console.log('push alert failed', err));
    } else if (this.foreground === 'notification') {
      this.env.serviceWorker
        ?.getRegistration()
        // The worker's tap handler reads the whole notification from `data`, as it stores its own.
        .then((reg) => reg?.showNotification(n.title ?? DEFAULT_TITLE, { body: n.body ?? '', data: n }))
        .catch((err) => console.log('push notification failed', err));
    }
  }

  // A window the service worker opened for a tap carries the marker; the tap is handed on once.
  private takeOpenedMarker(): void {
    let url: URL;
    try {
      url = new URL(this.env.href());
    } catch {
      return;
    }
    if (!url.searchParams.has(OPENED_MARKER)) return;
    const page = url.searchParams.get(OPENED_MARKER);
    url.searchParams.delete(OPENED_MARKER);
    this.env.replaceUrl(url.href);
    this.openedSlot.emit((PUSH_PAGES as readonly (string | null)[]).includes(page) ? { data: { page } } : {});
  }
}
