import type { PushNotification } from './definitions.js';

/**
 * The messages between the service worker and the app's pages. Kept free of DOM and worker
 * types so that both sides compile against it.
 */
export const PUSH_MESSAGE_SOURCE = 'donavie-push';

/** A push that arrived while a page was in front: the page shows it its own way. */
export interface ReceivedMessage {
  source: typeof PUSH_MESSAGE_SOURCE;
  kind: 'received';
  notification: PushNotification;
}

/** The user tapped a notification: the page that gets this runs its opened handler once. */
export interface OpenedMessage {
  source: typeof PUSH_MESSAGE_SOURCE;
  kind: 'opened';
  notification: PushNotification;
}

export type PushMessage = ReceivedMessage | OpenedMessage;

/** Query parameter the service worker adds when it opens a new window for a tapped notification. */
export const OPENED_MARKER = 'push-opened';

export { PUSH_PAGES, pushPage, type PushPage } from '#protocol/push.js';

/** Default title of a notification whose payload has none. */
export const DEFAULT_TITLE = 'Donavie';

export function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.source === PUSH_MESSAGE_SOURCE && (v.kind === 'received' || v.kind === 'opened') && typeof v.notification === 'object' && v.notification !== null;
}

/** Reads a push payload (JSON `{ title, body, data }`, or plain text as the body). */
export function parsePayload(text: string | null): PushNotification {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const v = value as Record<string, unknown>;
      const out: PushNotification = {};
      if (typeof v.title === 'string') out.title = v.title;
      if (typeof v.body === 'string') out.body = v.body;
      if (typeof v.data === 'object' && v.data !== null && !Array.isArray(v.data)) out.data = v.data as Record<string, unknown>;
      return out;
    }
  } catch {
    /* not JSON: the text is the body */
  }
  return { body: text };
}
