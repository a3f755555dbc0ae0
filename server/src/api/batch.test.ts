/*
 * Runs the batch route over HTTP against a test server for each storage backend. One account,
 * signed up before the tests, serves them all, and its records stay from test to test, so the
 * order matters: the second test needs day 1 from the first, and the replay test counts on the 1
 * already in nbrD. To keep out of each other's way, the tests take day numbers of their own for
 * the records they create.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, LiveClient, newKey, signUp, startTestServer, type Session, type TestServer } from '../../test/harness.js';

/**
 * Day 1 gives '01-06-2027'. Appended to the uid, this date makes the record's id, so one account
 * has one record a day.
 */
const day = (n: number) => `${String(n).padStart(2, '0')}-06-2027`;

describe.each(backends)('POST /api/docs/batch on %s', (kind) => {
  let s: TestServer;
  let a: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    a = await signUp(s.url);
    // The increment in validate has mustExist, so this record has to be there first. It starts
    // without nbrD, and the first increment by 1 is expected to give 1.
    await api(s.url, 'POST', '/api/docs/write', { token: a.token, body: { op: 'set', collection: 'Infos', id: a.uid, data: { uid: a.uid, groupe: 'A-' } } });
  });
  afterAll(async () => s?.close());

  const batch = (writes: unknown, options: { key?: string | null; headers?: Record<string, string> } = {}) =>
    api(s.url, 'POST', '/api/docs/batch', { token: a.token, body: { writes }, key: options.key, headers: options.headers });
  const rec = (n: number, valide = false) => ({ uid: a.uid, DD: day(n), valide });
  const plan = (n: number) => ({ op: 'create', collection: 'don', id: a.uid + day(n), data: rec(n), mustCreate: true });
  // Both writes need their record to exist, so plan(n) comes earlier, in a previous batch or ahead
  // of these in the same one, where later writes see what earlier ones did.
  const validate = (n: number) => [
    { op: 'update', collection: 'don', id: a.uid + day(n), fields: { valide: true }, mustExist: true },
    { op: 'increment', collection: 'Infos', id: a.uid, field: 'nbrD', by: 1, mustExist: true },
  ];

  test('answers each write in order; a live query gets the whole batch in one message', async () => {
    expect(await batch([plan(1)])).toEqual({ status: 200, body: { ok: true, results: [{ ok: true, created: true }] } });
    const live = await LiveClient.connect(s.wsUrl, a.token);
    live.send({ type: 'sub', id: 'done', mode: 'list', query: { collection: 'don', where: [['uid', a.uid], ['valide', true]] } });
    live.send({ type: 'sub', id: 'info', mode: 'changes', query: { collection: 'Infos', where: [['uid', a.uid]] } });
    // Planned appointments: the marker written after the batch shows there and in neither of the others.
    live.send({ type: 'sub', id: 'mark', mode: 'changes', query: { collection: 'don', where: [['uid', a.uid], ['DD', day(20)]] } });
    await live.next((m) => m.id === 'done' && m.type === 'snapshot');
    await live.next((m) => m.id === 'info' && m.type === 'snapshot');
    await live.next((m) => m.id === 'mark' && m.type === 'snapshot');
    const from = live.messages.length;
    // Day 1 exists already, not yet validated; day 2 is created and validated within the batch, so
    // the 'done' query should learn nothing of its state in between.
    const res = await batch([...validate(1), plan(2), { op: 'update', collection: 'don', id: a.uid + day(2), fields: { valide: true } }]);
    expect(res).toEqual({ status: 200, body: { ok: true, results: [{ ok: true, updated: true }, { ok: true, updated: true }, { ok: true, created: true }, { ok: true, updated: true }] } });
    await live.next((m) => m.id === 'done' && m.type === 'changes', undefined, from);
    await live.next((m) => m.id === 'info' && m.type === 'changes', undefined, from);
    // Changes reach a socket in the order of their commits: once the marker is in, the batch has said all.
    expect((await batch([plan(20)])).status).toBe(200);
    await live.next((m) => m.id === 'mark' && m.type === 'changes', undefined, from);
    const after = live.messages.slice(from);
    // The outer list has one entry a message. Both days come as 'added', day 1 too, since the
    // update brought it into the filter on valide.
    expect(after.filter((m) => m.id === 'done').map((m) => m.changes.map((c: any) => [c.type, c.id]))).toEqual([
      [
        ['added', a.uid + day(1)],
        ['added', a.uid + day(2)],
      ],
    ]);
    expect(after.filter((m) => m.id === 'info').map((m) => m.changes.map((c: any) => c.data.nbrD))).toEqual([[1]]);
    await live.close();
  });

  test('a failing write fails the whole batch, its error naming the index; nothing changes', async () => {
    const before = await api(s.url, 'POST', '/api/docs/query', { token: a.token, body: { collection: 'don', where: [['uid', a.uid]] } });
    const other = await signUp(s.url);
    // Each case opens with plan(3), which would pass alone, so the index reported is 1. The second
    // writes are another account's record, day 1 that already exists under mustCreate, and a date
    // holding a NUL character.
    const cases: Array<[unknown[], number, string]> = [
      [[plan(3), { op: 'set', collection: 'Infos', id: other.uid, data: { uid: other.uid } }], 403, 'permission-denied'],
      [[plan(3), plan(1)], 409, 'documents/precondition-failed'],
      [[plan(3), { op: 'set', collection: 'don', id: a.uid + day(4), data: { uid: a.uid, DD: 'bad\u0000', valide: false } }], 400, 'request/invalid'],
    ];
    for (const [writes, status, code] of cases) {
      const res = await batch(writes, { headers: { 'accept-language': 'en' } });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error: { code, message: expect.any(String), index: 1 } });
    }
    const after = await api(s.url, 'POST', '/api/docs/query', { token: a.token, body: { collection: 'don', where: [['uid', a.uid]] } });
    expect(after.body.docs).toEqual(before.body.docs);
  });

  test('one key for the whole batch: a replay is applied once and gets the first answer', async () => {
    const key = newKey();
    const first = await batch([plan(5), ...validate(5)], { key });
    expect(first.status).toBe(200);
    // Run a second time, plan(5) would fail its mustCreate with 409, so an equal answer has to be
    // the stored one.
    expect(await batch([plan(5), ...validate(5)], { key })).toEqual(first);
    const info = await api(s.url, 'GET', `/api/docs/Infos/${a.uid}`, { token: a.token });
    // 1 left by the first test plus 1 from this batch.
    expect(info.body.data.nbrD).toBe(2);
  });

  test.each([
    ['a write', 'write', 'batch'],
    ['a batch', 'batch', 'write'],
  ] as const)('the key of %s replayed on the other route is refused, and its own route still gets its first answer', async (_name, made, other) => {
    const key = newKey();
    const send = (route: 'write' | 'batch', n: number) =>
      route === 'write' ? api(s.url, 'POST', '/api/docs/write', { token: a.token, body: plan(n), key }) : batch([plan(n)], { key });
    // The two rounds share the account, so each creates a day of its own; day 9 is refused in both
    // and can serve twice.
    const n = made === 'write' ? 7 : 8;
    const first = await send(made, n);
    expect(first.status).toBe(200);
    const crossed = await send(other, 9);
    expect(crossed.status).toBe(409);
    expect(crossed.body.error.code).toBe('request/idempotency-key-reused');
    expect((await api(s.url, 'GET', `/api/docs/don/${a.uid + day(9)}`, { token: a.token })).body.exists).toBe(false);
    expect(await send(made, n)).toEqual(first);
  });

  // The sends are functions because the table is built when the tests are collected, before
  // beforeAll has set s and a.
  test.each([
    ['no idempotency key', () => batch([plan(6)], { key: null }), 400],
    ['no writes', () => batch([]), 400],
    ['21 writes', () => batch(Array.from({ length: 21 }, (_, i) => plan(i + 1))), 400],
    ['writes that are not a list', () => batch({ 0: plan(6) }), 400],
    ['another field', () => api(s.url, 'POST', '/api/docs/batch', { token: a.token, body: { writes: [plan(6)], atomic: true } }), 400],
    ['no token', () => api(s.url, 'POST', '/api/docs/batch', { body: { writes: [plan(6)] } }), 401],
  ])('%s is refused', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.error.code).toMatch(/^(request\/invalid|auth\/unauthenticated)$/);
    // Only refused requests name day 6, so its absence shows that none of them wrote.
    expect((await api(s.url, 'GET', `/api/docs/don/${a.uid + day(6)}`, { token: a.token })).body.exists).toBe(false);
  });
});
