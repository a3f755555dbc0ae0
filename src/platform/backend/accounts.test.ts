import { afterEach, expect, test } from 'vitest';
import { AccountClient } from './accounts.js';
import type { Account } from './definitions.js';
import { Http } from './http.js';
import { SESSION_KEY } from './session-store.js';

// Another tab of the app shares this tab's localStorage: its sign-out must reach this tab too.

const account = { uid: 'u1', email: 'a@b.test', displayName: null, photoURL: null, providerId: 'password', emailVerified: false, isAnonymous: false, providerData: [] };
const offline: typeof fetch = () => Promise.reject(new TypeError('offline'));

afterEach(() => localStorage.clear());

function otherTabWrites(value: string | null): void {
  if (value === null) localStorage.removeItem(SESSION_KEY);
  else localStorage.setItem(SESSION_KEY, value);
  window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY, newValue: value }));
}

test('a sign-out in another tab signs this tab out; a sign-in there signs this one in', async () => {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: 'rt-1', account }));
  const client = new AccountClient({ http: new Http('http://app.test', offline), baseUrl: 'http://app.test', address: undefined });
  const states: Array<Account | null> = [];
  client.state().subscribe((a) => states.push(a));
  await client.ready;
  otherTabWrites(null);
  otherTabWrites(JSON.stringify({ refreshToken: 'rt-2', account: { ...account, uid: 'u2' } }));
  expect(states.map((a) => a?.uid ?? null)).toEqual(['u1', null, 'u2']);
  client.dispose();
});

test("another tab's token rotation is adopted without a new report", async () => {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: 'rt-1', account }));
  const bodies: unknown[] = [];
  const recording: typeof fetch = (_url, init) => {
    bodies.push(JSON.parse(String(init?.body)));
    return Promise.reject(new TypeError('offline'));
  };
  const client = new AccountClient({ http: new Http('http://app.test', recording), baseUrl: 'http://app.test', address: undefined });
  const states: Array<Account | null> = [];
  client.state().subscribe((a) => states.push(a));
  await client.ready;
  await new Promise((r) => setTimeout(r, 0)); // the renewal tried at start has failed (offline)
  expect(bodies).toEqual([{ refreshToken: 'rt-1' }]);
  otherTabWrites(JSON.stringify({ refreshToken: 'rt-9', account }));
  await client.accessToken().catch(() => undefined);
  expect(states.map((a) => a?.uid)).toEqual(['u1']);
  // The next renewal uses the other tab's live token, not the one it spent.
  expect(bodies[bodies.length - 1]).toEqual({ refreshToken: 'rt-9' });
  client.dispose();
});
