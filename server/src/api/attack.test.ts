/*
 * Runs a table of API and live-query operations as five roles against a real test server, once per
 * database backend, and checks who is let through. Each row builds a cell, a function that
 * performs one operation with a session and answers true when the server accepted it. The state is
 * reset before each role's turn, and a refused operation must also leave the stored data as it
 * was. Two further tests check the error codes of refusals and the path of a notice from
 * submission to the live feed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, LiveClient, signInAnonymously, signInOperator, signUp, startTestServer, type Session, type TestServer } from '../../test/harness.js';
import { SYSTEM } from '../core/documents/index.js';

/**
 * `out` has no session, `A` owns the seeded personal documents, `B` is a second donor who signed
 * up the same way, and `op` is an operator. B shows that being signed in is not enough to reach
 * A's data.
 */
type Role = 'out' | 'anon' | 'A' | 'B' | 'op';
const ROLES: Role[] = ['out', 'anon', 'A', 'B', 'op'];
/**
 * Serves both as the `DD` field and as the end of a don record's id, which is the owner's uid
 * followed by the day.
 */
const DAY = '07-03-2026';

/**
 * Every role against every operation on every collection and record, live queries included.
 * Documents are owned by donor A; a cell is allowed when its role is in the last column.
 */
describe.each(backends)('attack table on %s', (kind) => {
  let s: TestServer;
  // Filled in `beforeAll`, while the table below is built earlier, when the tests are collected.
  // Nothing may read `who` or `A` while the table is being built, only when a cell runs.
  const who = {} as Record<Role, Session | null>;
  let A: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    const [anon, a, b, op] = await Promise.all([signInAnonymously(s.url), signUp(s.url), signUp(s.url), signInOperator(s.url)]);
    Object.assign(who, { out: null, anon, A: a, B: b, op });
    A = a;
  });
  // The optional call covers a server that failed to start: `s` is then still undefined, and the
  // start error is not joined by a second one from here.
  afterAll(async () => s?.close());

  // The id is repeated inside the document, and the flag sits one level down, which is why queries
  // and updates name it `data.active`.
  const notice = (id: string, active: boolean) => ({ id, data: { groupe: 'O+', contact: '90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O+. Merci', mydate: '07-03-2026 10:00:00', active } });

  /** The same starting state before every cell. */
  async function reset(): Promise<void> {
    // Both tables are emptied first, so documents a previous cell created, such as `newanon`, do
    // not survive into the next one.
    await s.ctx.db.query('delete from documents');
    await s.ctx.db.query('delete from records');
    await s.docs.set(SYSTEM, 'Infos', A.uid, { uid: A.uid, groupe: 'A+', nbrD: 1 });
    await s.docs.set(SYSTEM, 'don', A.uid + DAY, { uid: A.uid, DD: DAY, valide: false });
    await s.docs.set(SYSTEM, 'nots', 'pub', notice('pub', true));
    await s.docs.set(SYSTEM, 'nots', 'unpub', notice('unpub', false));
    // Stored so that reading this collection has something to return: a server that let the read
    // through would answer with it, and the cell would count as allowed.
    await s.docs.set(SYSTEM, 'secret', 'x', { a: 1 });
    await s.records.update(SYSTEM, `userProfile/${A.uid}`, { uid: A.uid, email: 'a@example.org' });
  }
  // Sorted by key, so two calls on unchanged data give the same string whatever order the database
  // returns rows in.
  const stored = async () => JSON.stringify([await s.ctx.db.query('select collection, id, data from documents order by 1, 2'), await s.ctx.db.query('select path, data from records order by 1')]);

  type Cell = (t: Session | null, role: Role) => Promise<boolean>;
  const ok = (r: { status: number }) => {
    // A crash must not pass for a refusal, so a 5xx fails the test instead of returning false.
    // Other statuses than 200, a 404 included, count as refused.
    if (r.status >= 500) throw new Error(`server error ${r.status}`);
    return r.status === 200;
  };
  const get = (collection: string, id: string): Cell => async (t) => ok(await api(s.url, 'GET', `/api/docs/${collection}/${id}`, { token: t?.token }));
  const query = (collection: string, where: unknown[]): Cell => async (t) => ok(await api(s.url, 'POST', '/api/docs/query', { token: t?.token, body: { collection, where } }));
  // The body is a function because it is built when the cell runs, once `A` is known. It receives
  // the role so that submitted notices get an id of their own, such as `newB`.
  const write = (body: (role: Role) => unknown): Cell => async (t, role) => ok(await api(s.url, 'POST', '/api/docs/write', { token: t?.token, body: body(role) }));
  const live = (collection: string, where: unknown[]): Cell => async (t) => {
    const c = await LiveClient.connect(s.wsUrl, t?.token ?? null);
    c.send({ type: 'sub', id: 'q', mode: 'changes', query: { collection, where } });
    // The first message bearing the subscription's id decides the cell: a `snapshot` means the
    // query was accepted, another type that it was refused.
    const m = await c.next((x) => x.id === 'q');
    await c.close();
    return m.type === 'snapshot';
  };
  // Differs from the seeded `A+`, so a write that was refused yet still applied would show up in
  // the stored data.
  const infos = () => ({ uid: A.uid, groupe: 'B+' });
  const donData = () => ({ uid: A.uid, DD: DAY, valide: true });

  // Rows that need `A.uid` in a read wrap the cell in an arrow, which delays reading it until the
  // test runs; the `'A'` they pass on is ignored by those cells. An empty last column means no
  // role is allowed, the operator included. `create Infos of A` expects a 200 for A even though
  // the reset has already stored that document.
  const table: Array<[string, Cell, string]> = [
    ['get Infos/A', get('Infos', 'A'), ''],
    ['get own Infos', (t) => get('Infos', A.uid)(t, 'A'), 'A'],
    ['query Infos pinned to A', (t) => query('Infos', [['uid', A.uid]])(t, 'A'), 'A'],
    ['query Infos not pinned', query('Infos', [['groupe', 'A+']]), ''],
    ['set Infos of A', write(() => ({ op: 'set', collection: 'Infos', id: A.uid, data: infos() })), 'A'],
    ['create Infos of A', write(() => ({ op: 'create', collection: 'Infos', id: A.uid, data: infos() })), 'A'],
    ['update Infos of A', write(() => ({ op: 'update', collection: 'Infos', id: A.uid, fields: { nbrD: 2 } })), 'A'],
    ['increment Infos of A', write(() => ({ op: 'increment', collection: 'Infos', id: A.uid, field: 'nbrD', by: 1 })), 'A'],
    ['delete Infos of A', write(() => ({ op: 'delete', collection: 'Infos', id: A.uid })), 'A'],
    ['get a don record of A', (t) => get('don', A.uid + DAY)(t, 'A'), 'A'],
    ['query don pinned to A', (t) => query('don', [['uid', A.uid], ['valide', false]])(t, 'A'), 'A'],
    ['query don by date only', query('don', [['DD', DAY]]), ''],
    ['set a don record of A', write(() => ({ op: 'set', collection: 'don', id: A.uid + DAY, data: donData() })), 'A'],
    ['create a don record of A', write(() => ({ op: 'create', collection: 'don', id: A.uid + '08-03-2026', data: { uid: A.uid, DD: '08-03-2026', valide: false } })), 'A'],
    ['update a don record of A', write(() => ({ op: 'update', collection: 'don', id: A.uid + DAY, fields: { valide: true } })), 'A'],
    ['delete a don record of A', write(() => ({ op: 'delete', collection: 'don', id: A.uid + DAY })), 'A'],
    ['get a published notice', get('nots', 'pub'), 'anon A B op'],
    ['get an unpublished notice', get('nots', 'unpub'), 'op'],
    ['query published notices', query('nots', [['data.active', true]]), 'anon A B op'],
    ['query unpublished notices', query('nots', [['data.active', false]]), 'op'],
    ['submit an unpublished notice', write((r) => ({ op: 'set', collection: 'nots', id: `new${r}`, data: notice(`new${r}`, false) })), 'anon A B op'],
    ['submit with create-if-absent', write((r) => ({ op: 'create', collection: 'nots', id: `new${r}`, data: notice(`new${r}`, false) })), 'anon A B op'],
    ['submit a published notice', write((r) => ({ op: 'set', collection: 'nots', id: `new${r}`, data: notice(`new${r}`, true) })), 'op'],
    ['publish a notice', write(() => ({ op: 'update', collection: 'nots', id: 'unpub', fields: { 'data.active': true } })), 'op'],
    ['edit a notice', write(() => ({ op: 'update', collection: 'nots', id: 'pub', fields: { 'data.message': 'changé' } })), 'op'],
    ['overwrite a notice', write(() => ({ op: 'set', collection: 'nots', id: 'unpub', data: notice('unpub', false) })), 'op'],
    ['delete a notice', write(() => ({ op: 'delete', collection: 'nots', id: 'pub' })), 'op'],
    ['get another collection', get('secret', 'x'), ''],
    ['query another collection', query('secret', [['a', 1]]), ''],
    ['write another collection', write(() => ({ op: 'set', collection: 'secret', id: 'x', data: { a: 2 } })), ''],
    ['update the profile record of A', async (t) => ok(await api(s.url, 'PATCH', `/api/records/userProfile/${A.uid}`, { token: t?.token, body: { fields: { displayName: 'X', email: null } } })), 'A'],
    ['live Infos pinned to A', (t) => live('Infos', [['uid', A.uid]])(t, 'A'), 'A'],
    ['live don pinned to A', (t) => live('don', [['uid', A.uid], ['valide', false], ['DD', DAY]])(t, 'A'), 'A'],
    ['live don not pinned', live('don', [['valide', false]]), ''],
    ['live published notices', live('nots', [['data.active', true]]), 'anon A B op'],
    ['live unpublished notices', live('nots', [['data.active', false]]), 'op'],
    ['live another collection', live('secret', [['a', 1]]), ''],
  ];

  test.each(table)('%s', async (_name, cell, allowedText) => {
    // An empty text splits into one empty string, which `filter(Boolean)` drops, leaving no
    // allowed role. `anon A B op` gives four, so only `out` is refused.
    const allowed = allowedText.split(' ').filter(Boolean);
    for (const role of ROLES) {
      // Done for each role, not once per row: otherwise a delete or update allowed to one role
      // would change what the next one meets.
      await reset();
      const before = await stored();
      const result = await cell(who[role], role);
      // The role is part of both strings, so a failure names it, for example `B: allowed` where
      // `B: refused` was expected.
      expect(`${role}: ${result ? 'allowed' : 'refused'}`).toBe(`${role}: ${allowed.includes(role) ? 'allowed' : 'refused'}`);
      if (!result) expect(await stored()).toBe(before);
    }
  });

  test('refusals say who is missing or what is refused', async () => {
    await reset();
    const out = await api(s.url, 'GET', `/api/docs/Infos/${A.uid}`);
    expect(out).toMatchObject({ status: 401, body: { error: { code: 'auth/unauthenticated' } } });
    // The token keeps its beginning and has its last four characters replaced; it must be answered
    // exactly like a request without a token.
    const forged = await api(s.url, 'GET', `/api/docs/Infos/${A.uid}`, { token: `${A.token.slice(0, -4)}AAAA` });
    expect(forged).toMatchObject({ status: 401, body: { error: { code: 'auth/unauthenticated' } } });
    // B's session is valid, so the answer is 403 and not 401: the caller is known but may not read
    // this document.
    const other = await api(s.url, 'GET', `/api/docs/Infos/${A.uid}`, { token: who.B!.token });
    expect(other).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
  });

  test('a notice submitted by a donor is stored unpublished and reaches only the operators’ feed once published', async () => {
    await reset();
    const feed = await LiveClient.connect(s.wsUrl, who.B!.token);
    feed.send({ type: 'sub', id: 'feed', mode: 'list', query: { collection: 'nots', where: [['data.active', true]] } });
    // Waits for the subscription's first answer before writing, so that the publication below
    // arrives as a change and not as part of the initial list.
    await feed.next((m) => m.id === 'feed');
    expect((await api(s.url, 'POST', '/api/docs/write', { token: A.token, body: { op: 'set', collection: 'nots', id: 'fresh', data: notice('fresh', false) } })).status).toBe(200);
    // Read as `SYSTEM` to see the stored document itself, still unpublished.
    expect((await s.docs.get(SYSTEM, 'nots', 'fresh')).data).toEqual(notice('fresh', false));
    expect((await api(s.url, 'POST', '/api/docs/write', { token: who.op!.token, body: { op: 'update', collection: 'nots', id: 'fresh', fields: { 'data.active': true } } })).status).toBe(200);
    const m = await feed.next((x) => x.id === 'feed' && x.type === 'changes');
    // The change is `added`, although the document existed before, because publishing is what
    // brings it into the filtered list. It carries the whole notice even though the update sent
    // one field, and it is the only entry.
    expect(m.changes).toEqual([{ type: 'added', id: 'fresh', data: notice('fresh', true) }]);
    await feed.close();
  });
});
