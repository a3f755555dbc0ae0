import type { PushNotification } from './definitions.js';
import { DEFAULT_TITLE, OPENED_MARKER, PUSH_MESSAGE_SOURCE, parsePayload, pushPage, type PushMessage } from './protocol.js';

// Structural views of the worker's objects, so this file compiles in the worker and in tests.
export interface SwWindowClient {
  url: string;
  visibilityState?: string;
  focused?: boolean;
  postMessage(message: PushMessage, transfer?: unknown[]): void;
  focus?(): Promise<unknown>;
}

export interface SwNotification {
  data?: unknown;
  close(): void;
}

export interface SwScope {
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; data: unknown; icon?: string; tag?: string }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly SwWindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  addEventListener(type: 'push' | 'notificationclick', listener: (event: never) => void): void;
}

export interface SwPushEvent {
  data: { text(): string } | null;
  waitUntil(p: Promise<unknown>): void;
}

export interface SwNotificationClickEvent {
  notification: SwNotification;
  waitUntil(p: Promise<unknown>): void;
}

// Script-made events (tests that play a tap) refuse waitUntil; the work still runs.
function keepAlive(event: { waitUntil(p: Promise<unknown>): void }, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    /* an untrusted event */
  }
}

/** The window the app is shown in, preferring the focused one, then a visible one. */
function pickClient(clients: readonly SwWindowClient[], scope: string, visibleOnly: boolean): SwWindowClient | undefined {
  const ours = clients.filter((c) => c.url.startsWith(scope));
  const focused = ours.find((c) => c.focused);
  const visible = ours.find((c) => c.visibilityState === 'visible');
  return focused ?? visible ?? (visibleOnly ? undefined : ours[0]);
}

/** How long the window in front has to say it took a push before the worker shows it itself. */
export const ACK_TIMEOUT_MS = 1500;

/** Hands a push to a window; true once the app there answers that it took it. */
function handOver(client: SwWindowClient, notification: PushNotification, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(false);
    }, timeoutMs);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(true);
    };
    client.postMessage({ source: PUSH_MESSAGE_SOURCE, kind: 'received', notification }, [channel.port2]);
  });
}

/**
 * A push: handed to the app when one of its windows is in front, else shown as a notification.
 * A window whose app does not answer (its push service not started yet) gets the notification too.
 */
export async function onPush(scope: SwScope, payload: string | null, ackTimeoutMs = ACK_TIMEOUT_MS): Promise<void> {
  const notification = parsePayload(payload);
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const front = pickClient(clients, scope.registration.scope, true);
  if (front && (await handOver(front, notification, ackTimeoutMs))) return;
  await scope.registration.showNotification(notification.title ?? DEFAULT_TITLE, {
    body: notification.body ?? '',
    data: notification,
  });
}

/** A tapped notification: the app's window gets it, or a new window opens with the marker. */
export async function onNotificationClick(scope: SwScope, tapped: SwNotification): Promise<void> {
  tapped.close();
  const notification = (typeof tapped.data === 'object' && tapped.data !== null ? tapped.data : {}) as PushNotification;
  const clients = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const client = pickClient(clients, scope.registration.scope, false);
  if (client) {
    client.postMessage({ source: PUSH_MESSAGE_SOURCE, kind: 'opened', notification });
    await client.focus?.().catch(() => {
      /* focusing needs the tap's own activation; the message is what counts */
    });
    return;
  }
  const url = new URL(scope.registration.scope);
  // The marker names the page the push asks for ("1": the urgent-needs page).
  url.searchParams.set(OPENED_MARKER, pushPage(notification) ?? '1');
  await scope.clients.openWindow(url.href);
}

/** Installs the push and notification-click handlers on the service worker. */
export function installPushHandlers(scope: SwScope): void {
  scope.addEventListener('push', ((event: SwPushEvent) => {
    keepAlive(event, onPush(scope, event.data ? event.data.text() : null));
  }) as (event: never) => void);
  scope.addEventListener('notificationclick', ((event: SwNotificationClickEvent) => {
    keepAlive(event, onNotificationClick(scope, event.notification));
  }) as (event: never) => void);
}
