import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { AccountClient } from './accounts.js';
import type { Account } from './definitions.js';
import { Http } from './http.js';
import { SessionStore } from './session-store.js';

// Another tab of the app shares this tab's IndexedDB: its sign-out must reach this tab too.

const account = { uid: 'u1', email: 'a@b.test', displayName: null, photoURL: null, providerId: 'password', emailVerified: false, isAnonymous: false, providerData: [] };
const offline: typeof fetch = () => Promise.reject(new TypeError('offline'));
let tabs = 0;
const open: Array<{ dispose(): void } | SessionStore> = [];
afterEach(() => {
  // `splice(0)` empties the list for the next test; disposing a client also stops its 30-second
  // retry timer, which could otherwise outlive the test.
  for (const o of open.splice(0)) ('dispose' in o ? o.dispose() : o.close());
});

/** The session database of one simulated phone, and what another tab of it writes there. */
async function phone(session: { refreshToken: string; account: typeof account } | null) {
  const name = `tabs-${++tabs}`;
  const otherTab = new SessionStore(name);
  open.push(otherTab);
  // Written before a client exists, so its start finds this session.
  await otherTab.update(() => ({ session: session && { refreshToken: session.refreshToken, account: { ...account, ...session.account, refreshToken: session.refreshToken } }, revoke: [] }));
  return {
    name,
    otherTabWrites: (value: { refreshToken: string; account: typeof account } | null) =>
      otherTab.update(() => ({ session: value && { refreshToken: value.refreshToken, account: { ...value.account, refreshToken: value.refreshToken } }, revoke: [] })),
  };
}

// What another tab does arrives by events of the browser: waited for, however long this machine takes.
const WAIT = { timeout: 30_000 };

test('a sign-out in another tab signs this tab out; a sign-in there signs this one in', async () => {
  const { name, otherTabWrites } = await phone({ refreshToken: 'rt-1', account });
  const client = new AccountClient({ http: new Http('http://app.test', offline), baseUrl: 'http://app.test', address: undefined, storage: undefined, sessionDbName: name });
  open.push(client);
  const states: Array<Account | null> = [];
  client.state().subscribe((a) => states.push(a));
  await client.ready;
  await otherTabWrites(null);
  await vi.waitFor(() => expect(states.map((a) => a?.uid ?? null)).toEqual(['u1', null]), WAIT);
  await otherTabWrites({ refreshToken: 'rt-2', account: { ...account, uid: 'u2' } });
  await vi.waitFor(() => expect(states.map((a) => a?.uid ?? null)).toEqual(['u1', null, 'u2']), WAIT);
});

test("another tab's token rotation is adopted without a new report", async () => {
  const { name, otherTabWrites } = await phone({ refreshToken: 'rt-1', account });
  const bodies: unknown[] = [];
  const recording: typeof fetch = (_url, init) => {
    bodies.push(JSON.parse(String(init?.body)));
    return Promise.reject(new TypeError('offline'));
  };
  const client = new AccountClient({ http: new Http('http://app.test', recording), baseUrl: 'http://app.test', address: undefined, storage: undefined, sessionDbName: name });
  open.push(client);
  const states: Array<Account | null> = [];
  client.state().subscribe((a) => states.push(a));
  await client.ready;
  // The renewal tried at start fails (offline).
  await vi.waitFor(() => expect(bodies).toEqual([{ refreshToken: 'rt-1' }]), WAIT);
  await otherTabWrites({ refreshToken: 'rt-9', account });
  // A renewal once the other tab's write has come through uses its live token, not the one it spent.
  await vi.waitFor(async () => {
    await client.accessToken().catch(() => undefined);
    expect(bodies[bodies.length - 1]).toEqual({ refreshToken: 'rt-9' });
  }, WAIT);
  expect(states.map((a) => a?.uid)).toEqual(['u1']);
});
