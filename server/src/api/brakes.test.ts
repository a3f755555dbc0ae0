/*
 * Tests the limits the server puts on a busy client, then how a live socket behaves when its
 * account changes or its queries pile up. The first group counts tokens on a clock moved by hand,
 * so nothing refills by itself; its tests share two accounts, and each ends by moving the clock
 * ten seconds to fill the buckets for the next. The second group wraps the database to make it
 * fail on demand and keep a query waiting. The third compares when a crowded socket and a plain
 * HTTP request are answered.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LIVE_CLOSE } from '#protocol/live.js';
import { api, backends, LiveClient, openTestDb, signUp, startTestServer, type Session, type TestDb, type TestServer } from '../../test/harness.js';
import { StorageUnavailableError } from '../tools/storage/errors.js';
import type { Db } from '../tools/storage/definitions.js';

/** A clock the test moves by hand. */
function handClock() {
  let now = 1_000_000;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * A socket already closed emits no further close event and its code is lost, hence -1. To see the
 * code, call this before the step that closes the socket.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(-1) : ws.once('close', (code) => resolve(code))));

describe.each(backends)('per-socket and per-account brakes on %s', (kind) => {
  let s: TestServer;
  let a: Session;
  let b: Session;
  const clock = handClock();
  beforeAll(async () => {
    // Small limits keep the counts short: four live messages, then two a second; three writes,
    // then one a second; two sockets an account.
    s = await startTestServer(kind, {
      clock: clock.now,
      env: { LIVE_MESSAGES_BURST: '4', LIVE_MESSAGES_PER_SECOND: '2', ACCOUNT_WRITES_BURST: '3', ACCOUNT_WRITES_PER_SECOND: '1', SOCKETS_PER_ACCOUNT: '2' },
    });
    [a, b] = await Promise.all([signUp(s.url), signUp(s.url)]);
  }, 60_000);
  afterAll(async () => s?.close());

  const infos = (who: Session, groupe: string) => ({ op: 'set', collection: 'Infos', id: who.uid, data: { uid: who.uid, groupe } });
  const sub = (id: string, who: Session) => ({ type: 'sub', id, mode: 'changes', query: { collection: 'Infos', where: [['uid', who.uid]] } });

  test("live messages past the account's burst are refused with their id, a token later they pass, and a socket that goes on is closed", async () => {
    const c = await LiveClient.connect(s.wsUrl, a.token);
    // Five messages at one instant against a burst of four: s5 is the one refused.
    for (const id of ['s1', 's2', 's3', 's4', 's5']) c.send(sub(id, a));
    const refused = await c.next((m) => m.id === 's5' && m.type === 'error');
    expect(refused.code).toBe('live/too-many-requests');
    await c.next((m) => m.id === 's4' && m.type === 'snapshot');
    clock.advance(500); // one token
    c.send(sub('s6', a));
    await c.next((m) => m.id === 's6' && m.type === 'snapshot');
    // Going on past another burst of refusals closes the socket.
    const code = closed(c.ws);
    // s6 spent the only new token and the clock stands still, so all of these are over the limit.
    for (let i = 0; i < 6; i++) c.send(sub(`x${i}`, a));
    expect(await code).toBe(LIVE_CLOSE.tooManyRequests);
    // Errors received before the close: s5, then x0 to x3, which is four in this run, as many as
    // the burst; x4 and x5 get none.
    expect(c.messages.filter((m) => m.code === 'live/too-many-requests').map((m) => m.id)).toEqual(['s5', 'x0', 'x1', 'x2', 'x3']);
    // A new socket of the account gets no new burst; another account has its own.
    const again = await LiveClient.connect(s.wsUrl, a.token);
    again.send(sub('y', a));
    expect((await again.next((m) => m.id === 'y')).code).toBe('live/too-many-requests');
    const other = await LiveClient.connect(s.wsUrl, b.token);
    other.send(sub('z', b));
    expect((await other.next((m) => m.id === 'z')).type).toBe('snapshot');
    await Promise.all([again.close(), other.close()]);
    clock.advance(10_000);
  });

  test('an account holds at most its sockets: a new one closes its oldest; another account keeps its own', async () => {
    // The oldest socket of all, yet it belongs to b: the limit of two counts per account, so a's
    // third closes a's first.
    const other = await LiveClient.connect(s.wsUrl, b.token);
    const first = await LiveClient.connect(s.wsUrl, a.token);
    const firstClosed = closed(first.ws);
    const second = await LiveClient.connect(s.wsUrl, a.token);
    const third = await LiveClient.connect(s.wsUrl, a.token);
    expect(await firstClosed).toBe(LIVE_CLOSE.tooManySockets);
    for (const c of [second, third, other]) {
      c.send(sub('q', c === other ? b : a));
      expect((await c.next((m) => m.id === 'q')).type).toBe('snapshot');
    }
    await Promise.all([other, second, third].map((c) => c.close()));
    clock.advance(10_000);
  });

  test('writes past the burst get 429 with Retry-After, a batch counts as one, another account is not held', async () => {
    const write = (who: Session, body: unknown) => api(s.url, 'POST', '/api/docs/write', { token: who.token, body });
    const batch = (who: Session, n: number) => api(s.url, 'POST', '/api/docs/batch', { token: who.token, body: { writes: Array.from({ length: n }, (_, i) => infos(who, `B${i}`)) } });
    // The batch of 20, then A+ and A-, spend the three tokens, so O+ below finds none.
    expect((await batch(a, 20)).status).toBe(200);
    expect((await write(a, infos(a, 'A+'))).status).toBe(200);
    expect((await write(a, infos(a, 'A-'))).status).toBe(200);
    // Sent with fetch because the answer of api carries status and body, not the Retry-After
    // header.
    const held = await fetch(`${s.url}/api/docs/write`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}`, 'idempotency-key': 'held-write-0000000001' },
      body: JSON.stringify(infos(a, 'O+')),
    });
    expect(held.status).toBe(429);
    // At one token a second, an empty bucket has its next in 1 second.
    expect(held.headers.get('retry-after')).toBe('1');
    expect(((await held.json()) as { error: { code: string } }).error.code).toBe('documents/too-many-requests');
    // Reading is not held by the brake on writes, and the value is that of the last write let
    // through.
    expect((await api(s.url, 'GET', `/api/docs/Infos/${a.uid}`, { token: a.token })).body.data.groupe).toBe('A-');
    expect((await write(b, infos(b, 'B+'))).status).toBe(200);
    clock.advance(1000);
    expect((await write(a, infos(a, 'O+'))).status).toBe(200);
    clock.advance(10_000);
  });
});

/** A database that can be made to fail every statement, as one out of reach does. */
function breakable(db: Db): { db: Db; down: boolean; failed: number } {
  // The caller gets this very object, so setting down on it takes effect at the next statement,
  // and failed can be watched as it grows.
  const state = { down: false, failed: 0, db: undefined as unknown as Db };
  const check = () => {
    if (state.down) {
      state.failed++;
      throw new StorageUnavailableError('down for the test');
    }
  };
  state.db = {
    ...db,
    kind: db.kind,
    // In an async function the throw from check becomes a rejected promise, as a driver's failure
    // would. listen and close skip the check, so the change feed stays up while statements fail.
    query: async (sql, params) => (check(), db.query(sql, params)),
    transaction: async (fn) => (check(), db.transaction(fn)),
    listen: (channel, onPayload, options) => db.listen(channel, onPayload, options),
    close: () => db.close(),
  };
  return state;
}

describe.each(backends)('a live socket signed in again as another account, on %s', (kind) => {
  let s: TestServer;
  let t: TestDb;
  let storage: ReturnType<typeof breakable>;
  let a: Session;
  let b: Session;
  beforeAll(async () => {
    t = await openTestDb(kind);
    storage = breakable(t.db);
    s = await startTestServer(kind, { db: { ...t, db: storage.db } });
    [a, b] = await Promise.all([signUp(s.url), signUp(s.url)]);
  }, 60_000);
  afterAll(async () => {
    await s?.close();
    await t?.dispose();
  });

  test("closes every query of the first, the waiting ones too, before it is ready; the second sees nothing of the first's", async () => {
    const write = (who: Session, groupe: string) => api(s.url, 'POST', '/api/docs/write', { token: who.token, body: { op: 'set', collection: 'Infos', id: who.uid, data: { uid: who.uid, groupe } } });
    await write(a, 'A+');
    const c = await LiveClient.connect(s.wsUrl, a.token);
    c.send({ type: 'sub', id: 'open', mode: 'changes', query: { collection: 'Infos', where: [['uid', a.uid]] } });
    await c.next((m) => m.id === 'open' && m.type === 'snapshot');
    // The 'open' query has its snapshot by now, while the next one cannot get any and stays
    // waiting.
    storage.down = true;
    c.send({ type: 'sub', id: 'waiting', mode: 'changes', query: { collection: 'don', where: [['uid', a.uid]] } });
    // The waiting query has tried the database.
    await expect.poll(() => storage.failed, { timeout: 10_000 }).toBeGreaterThan(0);
    const from = c.messages.length;
    c.send({ type: 'auth', token: b.token });
    // An error without an id is not about a query; accepting it too ends the wait at once and lets
    // the next line show the failure. The database is still down, so ready must come without it.
    const ready = await c.next((m) => m.type === 'ready' || (m.type === 'error' && m.id === undefined), 5000, from);
    expect(ready.type).toBe('ready');
    const before = c.messages.slice(from, c.messages.indexOf(ready));
    // Sorted, as the order of the two refusals does not matter; that both precede ready does.
    expect(before.map((m) => [m.id, m.code]).sort()).toEqual([
      ['open', 'permission-denied'],
      ['waiting', 'permission-denied'],
    ]);
    storage.down = false;
    // A's changes reach nobody on this socket; B's own query works.
    await write(a, 'A-');
    c.send({ type: 'sub', id: 'mine', mode: 'changes', query: { collection: 'Infos', where: [['uid', b.uid]] } });
    await c.next((m) => m.id === 'mine' && m.type === 'snapshot');
    // Committed after A's change. Once it arrives, a leaked message about A- would have arrived
    // too, so the two checks below are not made too early.
    await write(b, 'B+');
    await c.next((m) => m.id === 'mine' && m.type === 'changes');
    expect(c.messages.slice(from).filter((m) => m.id === 'open' || m.id === 'waiting').every((m) => m.type === 'error')).toBe(true);
    expect(JSON.stringify(c.messages.slice(from))).not.toContain(a.uid);
    await c.close();
  });
});

describe.each(backends)('one busy live socket, on %s', (kind) => {
  let s: TestServer;
  let a: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    a = await signUp(s.url);
  }, 60_000);
  afterAll(async () => s?.close());

  test("its queries yield to the other clients': a request sent after a long churn is answered before the churn ends", async () => {
    const c = await LiveClient.connect(s.wsUrl, a.token);
    const query = { collection: 'Infos', where: [['uid', a.uid]] };
    const order: string[] = [];
    for (let i = 0; i < 3000; i++) {
      c.send({ type: 'sub', id: `q${i}`, mode: 'changes', query });
      c.send({ type: 'unsub', id: `q${i}` });
    }
    c.send({ type: 'sub', id: 'last', mode: 'changes', query });
    // The churn has reached the server (its first query is answered) before the request is sent.
    await c.next((m) => m.id === 'q0' || m.id === 'q1', 30_000);
    const answered = fetch(`${s.url}/api/health`).then((r) => (order.push('health'), r.status));
    // Records the arrival without holding up the test. The empty handler drops a timeout here,
    // since the same wait below reports it.
    void c.next((m) => m.id === 'last', 60_000).then(() => order.push('last'), () => {});
    expect(await answered).toBe(200);
    await c.next((m) => m.id === 'last', 60_000);
    // 'last' stands behind the whole churn, so a server that worked through it without a pause
    // would answer the health request second.
    expect(order).toEqual(['health', 'last']);
    await c.close();
  }, 90_000);
});
