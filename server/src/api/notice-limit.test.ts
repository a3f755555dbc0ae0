/*
 * Runs the hourly limits on new notices against a running test server, once per storage backend.
 * Requests go through one HTTP helper that supplies a fresh idempotency key and a fresh forwarded
 * address unless the test fixes them, so a test reaches only the limit it means to. After the
 * statuses, the tests read the documents table directly to see what a refusal left behind. The
 * server and the signed-up sessions are shared, so an account's used-up quota carries over to
 * later tests, and each test keeps to its own id prefixes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, newKey, signInAnonymously, signInOperator, signUp, startTestServer, type Session, type TestServer } from '../../test/harness.js';

/**
 * Notices differ only in their id, so a refusal cannot come from the content.
 */
const notice = (id: string) => ({ id, data: { groupe: 'O+', contact: '90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O+. Merci', mydate: '07-03-2026 10:00:00', active: false } });

describe.each(backends)('new notices on %s', (kind) => {
  let s: TestServer;
  let donor: Session;
  let other: Session;
  let op: Session;
  beforeAll(async () => {
    // The limits as deployed; each client is told apart by the forwarded address.
    s = await startTestServer(kind, { env: { TRUST_PROXY: '1' }, noticeLimits: {} });
    // The first test uses up the hourly quota of `donor`; the flood test needs `other`, whose own
    // quota is still free.
    [donor, other, op] = await Promise.all([signUp(s.url), signUp(s.url), signInOperator(s.url)]);
  });
  // The `?.` keeps a failed start from being followed by a second error here.
  afterAll(async () => s?.close());

  // Starts again at 1 for each backend; within one backend no address is handed out twice.
  let clients = 0;
  const newClient = () => `198.51.100.${++clients}`;
  // By default each call is a new request from a new client, so only the account's own limit can
  // be reached. Passing `key` makes a replay, passing `client` makes calls share one address.
  const write = (who: Session, op: 'set' | 'create', id: string, options: { key?: string; client?: string; headers?: Record<string, string> } = {}) =>
    api(s.url, 'POST', '/api/docs/write', {
      token: who.token,
      key: options.key ?? newKey(),
      headers: { 'x-forwarded-for': options.client ?? newClient(), ...options.headers },
      body: { op, collection: 'nots', id, data: notice(id) },
    });
  // Sorted by id so that a test can compare the whole list, not just its length.
  const stored = async (prefix: string) =>
    (await s.ctx.db.query<{ id: string }>("select id from documents where collection = 'nots' and id like $1 order by id", [`${prefix}%`])).map((r) => r.id);

  test('the 11th new notice of a donor within the hour is refused with 429 and not stored; replays still get their first answer', async () => {
    const firstKey = newKey();
    const first = await write(donor, 'set', 'a00', { key: firstKey });
    expect(first).toEqual({ status: 200, body: { ok: true } });
    // Replays before the limit is reached do not count either: nine more still fit.
    expect(await write(donor, 'set', 'a00', { key: firstKey })).toEqual(first);
    // Odd numbers create and even ones set, so both operations are shown to draw on one quota: a00
    // and a01 to a09 make ten.
    for (let i = 1; i < 10; i++) expect((await write(donor, i % 2 ? 'create' : 'set', `a0${i}`)).status).toBe(200);
    // A create over a notice already there stores nothing new and is not refused.
    expect(await write(donor, 'create', 'a01')).toEqual({ status: 200, body: { ok: true, created: false } });

    // An eleventh id with a new key and a new address: only the account's count can refuse it.
    const refused = await write(donor, 'set', 'a10');
    expect(refused).toEqual({ status: 429, body: { error: { code: 'documents/too-many-requests', message: 'Trop de signalements envoyés. Veuillez réessayer plus tard.' } } });
    // The refusal holds for a create as well, and its message follows the accept-language header.
    const english = await write(donor, 'create', 'a11', { headers: { 'accept-language': 'en-GB,en;q=0.9' } });
    expect(english).toEqual({ status: 429, body: { error: { code: 'documents/too-many-requests', message: 'Too many notices sent. Please try again later.' } } });
    expect(await stored('a')).toEqual(['a00', 'a01', 'a02', 'a03', 'a04', 'a05', 'a06', 'a07', 'a08', 'a09']);

    // An accepted write replayed after the limit still answers as the first time, and stores nothing more.
    expect(await write(donor, 'set', 'a00', { key: firstKey })).toEqual(first);
    expect(await stored('a')).toHaveLength(10);
  });

  test('an anonymous account gets 3 new notices an hour', async () => {
    const anon = await signInAnonymously(s.url);
    const statuses = [];
    // Each write comes from another address, so the limit reached at the fourth is the account's.
    for (let i = 0; i < 4; i++) statuses.push((await write(anon, 'set', `n${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(await stored('n')).toEqual(['n0', 'n1', 'n2']);
  });

  test('a flood from many anonymous accounts of one client stops at 30 an hour; other clients go on', async () => {
    const flooder = newClient();
    const statuses: number[] = [];
    // Twelve accounts try three each, 36 in all, and none goes over its own limit of 3. The first
    // ten accounts fill the client's 30, so the six tries of the last two are refused.
    for (let a = 0; a < 12; a++) {
      const anon = await signInAnonymously(s.url);
      for (let i = 0; i < 3; i++) statuses.push((await write(anon, 'create', `f${String(a).padStart(2, '0')}x${i}`, { client: flooder })).status);
    }
    expect(statuses.filter((x) => x === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual([429, 429, 429, 429, 429, 429]);
    expect(await stored('f')).toHaveLength(30);
    // A signed-up donor behind that client is held back too; the same donor elsewhere is not.
    expect((await write(other, 'set', 'g0', { client: flooder })).status).toBe(429);
    // No client is given, so the helper picks a new address; nothing else about the donor has
    // changed.
    expect((await write(other, 'set', 'g1')).status).toBe(200);
    expect(await stored('g')).toEqual(['g1']);
  });

  test('a batch counts each new notice: one over the client\'s limit fails the whole batch', async () => {
    const client = newClient();
    // Nine accounts with three notices each bring the client to 27 without any account passing its
    // own limit.
    for (let a = 0; a < 9; a++) {
      const anon = await signInAnonymously(s.url);
      for (let i = 0; i < 3; i++) expect((await write(anon, 'set', `h${a}x${i}`, { client })).status).toBe(200);
    }
    // A signed-up donor may send ten, so the batch of four can only fail on the client's count.
    const donorThere = await signUp(s.url);
    const batch = (ids: string[]) =>
      api(s.url, 'POST', '/api/docs/batch', {
        token: donorThere.token,
        headers: { 'x-forwarded-for': client },
        body: { writes: ids.map((id) => ({ op: 'set', collection: 'nots', id, data: notice(id) })) },
      });
    // 27 stored from that client: a batch of four would make 31.
    const refused = await batch(['i0', 'i1', 'i2', 'i3']);
    expect(refused.status).toBe(429);
    expect(refused.body.error.code).toBe('documents/too-many-requests');
    expect(await stored('i')).toEqual([]);
    // 27 and 3 make exactly 30. This also shows that the refused batch used up nothing: had even
    // one of its notices counted, these three would not fit.
    expect((await batch(['i0', 'i1', 'i2'])).status).toBe(200);
    expect(await stored('i')).toEqual(['i0', 'i1', 'i2']);
  });

  test('operators are not limited', async () => {
    const client = newClient();
    // 35 from one account and one address is over both the donor's 10 and the client's 30.
    for (let i = 0; i < 35; i++) expect((await write(op, 'set', `o${String(i).padStart(2, '0')}`, { client })).status).toBe(200);
    expect(await stored('o')).toHaveLength(35);
  });
});
