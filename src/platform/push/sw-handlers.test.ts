/*
 * Drives the worker's push and tap handlers with plain objects in place of the worker's globals.
 * The fake scope lists the windows it is given and records the notifications shown and the
 * addresses opened, while a fake window records what is posted to it. From these records a test
 * tells whether an event went to a window, to the system or to a new window.
 */
import { describe, expect, test, vi } from 'vitest';
import { onNotificationClick, onPush, installPushHandlers, type SwScope, type SwWindowClient } from './sw-handlers.js';
import { OPENED_MARKER } from './protocol.js';

/**
 * pickClient takes a window as the app's when its url starts with this scope.
 */
const SCOPE = 'https://donavie.test/';

/** A window of the app; `answers` says whether its push service is running and takes pushes. */
function client(overrides: Partial<SwWindowClient> = {}, answers = true): SwWindowClient & { messages: unknown[] } {
  const messages: unknown[] = [];
  return {
    url: SCOPE + '#/tabs',
    visibilityState: 'visible',
    focused: false,
    // A message on the transferred port is the answer handOver waits for, whatever its text. A
    // tap's message carries no port, so nothing is answered then.
    postMessage: (m, transfer) => {
      messages.push(m);
      if (answers) (transfer?.[0] as MessagePort | undefined)?.postMessage('taken');
    },
    focus: vi.fn(() => Promise.resolve()),
    messages,
    ...overrides,
  };
}

/**
 * matchAll ignores its options and returns the windows as given, foreign ones included, so the
 * filtering is left to pickClient.
 */
function scope(clients: SwWindowClient[]) {
  const shown: Array<{ title: string; options: unknown }> = [];
  const opened: string[] = [];
  const listeners = new Map<string, (e: never) => void>();
  const s: SwScope = {
    registration: { scope: SCOPE, showNotification: async (title, options) => void shown.push({ title, options }) },
    clients: { matchAll: async () => clients, openWindow: async (url) => void opened.push(url) },
    addEventListener: (type, l) => void listeners.set(type, l),
  };
  return { s, shown, opened, listeners };
}

describe('a push arriving at the service worker', () => {
  test('is shown as a notification with its title and body while no window of the app is in front', async () => {
    const hidden = client({ visibilityState: 'hidden' });
    // Neither window qualifies: the first is the app's but hidden, the second is visible but
    // outside the scope.
    const { s, shown } = scope([hidden, client({ url: 'https://elsewhere.test/' })]);
    await onPush(s, JSON.stringify({ title: 'Urgences', body: 'Besoin de O+', data: { id: 'n1' } }));
    // The whole notification is repeated under data, because a later tap gets only that back.
    expect(shown).toEqual([{ title: 'Urgences', options: { body: 'Besoin de O+', data: { title: 'Urgences', body: 'Besoin de O+', data: { id: 'n1' } } } }]);
    expect(hidden.messages).toEqual([]);
  });

  test('is handed to the window in front, the focused one first, and not shown by the worker', async () => {
    const visible = client();
    const focused = client({ focused: true });
    // The visible window is listed first, so choosing the other one shows that focus outranks
    // order.
    const { s, shown } = scope([visible, focused]);
    await onPush(s, 'texte simple');
    expect(shown).toEqual([]);
    expect(visible.messages).toEqual([]);
    expect(focused.messages).toEqual([{ source: 'donavie-push', kind: 'received', notification: { body: 'texte simple' } }]);
  });

  test('is shown by the worker when the window in front does not take it (its push service is not running)', async () => {
    const silent = client({}, false);
    const { s, shown } = scope([silent]);
    // Waits 20 ms instead of the default 1500, since this window never answers and the full time
    // would have to run out.
    await onPush(s, JSON.stringify({ title: 'Urgences', body: 'B+' }), 20);
    expect(silent.messages).toHaveLength(1);
    expect(shown.map((n) => n.title)).toEqual(['Urgences']);
  });
});

describe('a tapped notification', () => {
  test('goes to one open window of the app, which is focused', async () => {
    const a = client({ visibilityState: 'hidden' });
    const b = client({ visibilityState: 'hidden' });
    // With both windows hidden, pickClient falls back to the first in the list.
    const { s, opened } = scope([a, b]);
    const close = vi.fn();
    await onNotificationClick(s, { data: { title: 'Urgences' }, close });
    expect(close).toHaveBeenCalled();
    expect(a.messages).toEqual([{ source: 'donavie-push', kind: 'opened', notification: { title: 'Urgences' } }]);
    expect(b.messages).toEqual([]);
    expect(a.focus).toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  test('still reaches the window when focusing is refused', async () => {
    const a = client({ focus: () => Promise.reject(new Error('not allowed')) });
    const { s } = scope([a]);
    // The message is posted before focus is tried, and the refusal is caught, so this still
    // resolves. Null data becomes an empty notification.
    await onNotificationClick(s, { data: null, close: () => {} });
    expect(a.messages).toHaveLength(1);
  });

  test('opens the app with the marker when no window is open', async () => {
    const { s, opened } = scope([]);
    await onNotificationClick(s, { data: {}, close: () => {} });
    await onNotificationClick(s, { data: { data: { page: 'don' } }, close: () => {} });
    await onNotificationClick(s, { data: { data: { page: 'elsewhere' } }, close: () => {} });
    // A page that pushPage does not know gives the same "1" as a push naming none.
    expect(opened).toEqual([`${SCOPE}?${OPENED_MARKER}=1`, `${SCOPE}?${OPENED_MARKER}=don`, `${SCOPE}?${OPENED_MARKER}=1`]);
  });

  test('handlers survive events made by a script, whose waitUntil throws', async () => {
    const a = client();
    const { s, listeners } = scope([a]);
    installPushHandlers(s);
    const refuse = () => {
      throw new Error('InvalidStateError');
    };
    const click = listeners.get('notificationclick') as unknown as (e: unknown) => void;
    // The work has already started when waitUntil is called with its promise, so the throw cannot
    // stop it.
    click({ notification: { data: {}, close: () => {} }, waitUntil: refuse });
    await vi.waitFor(() => expect(a.messages).toHaveLength(1), { timeout: 30_000 });
  });
});
