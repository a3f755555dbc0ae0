/*
 * Sends a table of malformed and hostile requests to a running test server and checks that each
 * one is refused with a 4xx and leaves the stored data as it was. Each case is a function that
 * builds one request; a single test body sends it and compares a snapshot of the tables from
 * before and after. The cases share one signed-in user and two seeded documents. Two further tests
 * cover the language of the messages and broken input on the live socket.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, LiveClient, signUp, startTestServer, type Session, type TestServer } from '../../test/harness.js';
import { SYSTEM } from '../core/documents/index.js';

/**
 * What a case may set; a missing method or path falls back to a POST to /api/docs/write.
 */
interface Bad {
  method?: string;
  path?: string;
  /**
   * Text sent as it stands, for bodies that `JSON.stringify` could not produce, such as broken
   * JSON.
   */
  raw?: string;
  body?: unknown;
  /**
   * null stands for a request without a key, which differs from leaving the field out.
   */
  key?: string | null;
  headers?: Record<string, string>;
  status?: number;
}

describe.each(backends)('bad input on %s', (kind) => {
  let s: TestServer;
  let a: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    a = await signUp(s.url);
    // Gives the cases real targets: a number to increment, and in the second document a text where
    // an increment must fail. The live test at the end also expects to find this one `Infos`
    // document.
    await s.docs.set(SYSTEM, 'Infos', a.uid, { uid: a.uid, groupe: 'A+', nbrD: 1 });
    await s.docs.set(SYSTEM, 'misc', 'text', { n: 'not a number' });
  });
  // If startup failed, `s` is still undefined, and the `?.` keeps this hook from adding a second
  // error.
  afterAll(async () => s?.close());

  // One string for all stored state. The rows are sorted because SQL promises no order without it,
  // and two equal states could then look different. The count of changes also catches a write that
  // was logged but left the data the same.
  const stored = async () => JSON.stringify([await s.ctx.db.query('select collection, id, data from documents order by 1, 2'), await s.ctx.db.query('select path, data from records order by 1'), await s.ctx.db.query('select count(*) from changes')]);
  // Starts from a complete write and lets a case replace single parts: `w({ op: 'merge' })` keeps
  // collection, id and data. The spread is shallow, so a case that gives `data` replaces all of
  // it.
  const w = (body: Record<string, unknown>) => ({ body: { op: 'set', collection: 'Infos', id: 'A', data: { uid: 'A' }, ...body } });
  // nest(2) gives `[[]]`.
  const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Still empty when the table below is built, because vitest needs the table before `beforeAll`
  // has signed anyone up. That is why the cases are functions: they read the uid only when called.
  let uid = '';
  // Some cases need raw text. 1e400 parses to Infinity, which `JSON.stringify` would write as
  // null. A `__proto__` key in an object literal would set the prototype and vanish from the JSON,
  // while raw text keeps it as a real key. The computed `[path]` in the field paths has no such
  // problem, since a computed key makes an ordinary property. The size cases go just past what
  // they probe or well over it: an id of 201 characters, a text of 70 * 1024 = 71680.
  const cases: Array<[string, () => Bad]> = [
    ['malformed JSON', () => ({ raw: '{"op": "set", ' })],
    ['an empty JSON body', () => ({ raw: '' })],
    ['a body that is not JSON at all', () => ({ raw: 'op=set', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['a JSON array instead of an object', () => ({ body: [] })],
    ['an unknown operation', () => w({ op: 'merge' })],
    ['an operation without its data', () => ({ body: { op: 'set', collection: 'Infos', id: uid } })],
    ['data that is a text', () => w({ id: uid, data: 'x' })],
    ['an id that is a number', () => w({ id: 5 })],
    ['"by" as a text', () => ({ body: { op: 'increment', collection: 'Infos', id: uid, field: 'nbrD', by: '1' } })],
    ['"by" out of range', () => ({ raw: `{"op":"increment","collection":"Infos","id":"${uid}","field":"nbrD","by":1e400}` })],
    ['increment of a text field', () => ({ body: { op: 'increment', collection: 'misc', id: 'text', field: 'n', by: 1 } })],
    ['an unknown field', () => w({ id: uid, data: { uid }, extra: true })],
    ['a field of another operation', () => ({ body: { op: 'delete', collection: 'Infos', id: uid, data: {} } })],
    ['an update with no field', () => ({ body: { op: 'update', collection: 'Infos', id: uid, fields: {} } })],
    ['overlapping update fields', () => ({ body: { op: 'update', collection: 'Infos', id: uid, fields: { a: {}, 'a.b': 1 } } })],
    ...['__proto__.polluted', 'constructor.prototype', 'a..b', 'a.b.c.d.e', '$where', "x'); drop table documents; --", 'a b', '', 'data.0'].map(
      (path): [string, () => Bad] => [`the hostile field path ${JSON.stringify(path)}`, () => ({ body: { op: 'update', collection: 'Infos', id: uid, fields: { [path]: 1 } } })],
    ),
    ['a hostile path in a query', () => ({ path: '/api/docs/query', body: { collection: 'Infos', where: [["uid' or 1=1 --", 'x']] } })],
    ['a bad collection name', () => w({ collection: '../documents' })],
    ['a bad document id', () => w({ id: 'a/b' })],
    ['an over-long document id', () => w({ id: 'x'.repeat(201) })],
    ['four conditions', () => ({ path: '/api/docs/query', body: { collection: 'don', where: [['uid', uid], ['a', 1], ['b', 2], ['c', 3]] } })],
    ['no condition', () => ({ path: '/api/docs/query', body: { collection: 'don', where: [] } })],
    ['a condition on an object', () => ({ path: '/api/docs/query', body: { collection: 'Infos', where: [['uid', { $ne: null }]] } })],
    ['a condition that is not a pair', () => ({ path: '/api/docs/query', body: { collection: 'Infos', where: [['uid']] } })],
    ['two conditions on one field', () => ({ path: '/api/docs/query', body: { collection: 'Infos', where: [['uid', uid], ['uid', 'x']] } })],
    ['an unknown field in a query', () => ({ path: '/api/docs/query', body: { collection: 'Infos', where: [['uid', uid]], limit: 5 } })],
    ['an oversized body', () => w({ id: uid, data: { uid, groupe: 'x'.repeat(70 * 1024) } })],
    ['a NUL character in a text', () => w({ id: uid, data: { uid, groupe: 'A\u0000' } })],
    ['a lone surrogate in a text', () => ({ raw: `{"op":"set","collection":"Infos","id":"${uid}","data":{"uid":"${uid}","groupe":"\\ud800"}}` })],
    ['a lone surrogate in a field name', () => ({ raw: `{"op":"set","collection":"Infos","id":"${uid}","data":{"uid":"${uid}","\\udc00":1}}` })],
    ['a lone surrogate in a condition', () => ({ path: '/api/docs/query', raw: '{"collection":"nots","where":[["data.active",true],["data.groupe","\\ud800x"]]}' })],
    ['a lone surrogate in a record', () => ({ method: 'PATCH', path: `/api/records/userProfile/${uid}`, raw: '{"fields":{"displayName":"\\udfff"}}' })],
    ['a prototype key in the data', () => ({ raw: `{"op":"set","collection":"Infos","id":"${uid}","data":{"__proto__":{"admin":true},"uid":"${uid}"}}` })],
    ['a constructor.prototype key in the data', () => ({ raw: `{"op":"set","collection":"Infos","id":"${uid}","data":{"constructor":{"prototype":{"admin":true}},"uid":"${uid}"}}` })],
    ['data nested a thousand deep', () => ({ raw: `{"op":"set","collection":"Infos","id":"${uid}","data":{"uid":"${uid}","x":${nest(1000)}}}` })],
    ['no idempotency key', () => ({ ...w({ id: uid, data: { uid } }), key: null })],
    ['a malformed idempotency key', () => ({ ...w({ id: uid, data: { uid } }), key: 'short' })],
    ['a malformed authorization header', () => ({ ...w({ id: uid, data: { uid } }), headers: { authorization: 'Basic abc' } })],
    ['a record path of another shape', () => ({ method: 'PATCH', path: `/api/records/userProfile/${uid}/x`, body: { fields: { a: 1 } } })],
    ['record fields that are a list', () => ({ method: 'PATCH', path: `/api/records/userProfile/${uid}`, body: { fields: [1] } })],
    ['a dotted record field', () => ({ method: 'PATCH', path: `/api/records/userProfile/${uid}`, body: { fields: { 'a.b': 1 } } })],
    ['a record with an unknown field', () => ({ method: 'PATCH', path: `/api/records/userProfile/${uid}`, body: { fields: { a: 1 }, more: 1 } })],
    ['an over-long id in the address', () => ({ method: 'GET', path: `/api/docs/Infos/${'x'.repeat(300)}` })],
  ];

  test.each(cases)('%s: a 4xx with a clear message, nothing changed', async (_name, make) => {
    // Has to come before `make()`, or the cases would carry an empty uid and could be refused for
    // the wrong reason.
    uid = a.uid;
    const c = make();
    // Taken right before the request, so a difference can only come from this case and not from an
    // earlier one.
    const before = await stored();
    const res = await api(s.url, c.method ?? 'POST', c.path ?? '/api/docs/write', { token: a.token, body: c.body, raw: c.raw, key: c.key, headers: c.headers });
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the input got past the checks and broke something further in.
    expect(res.status).toBeLessThan(500);
    expect(res.body.error.code).toMatch(/^(request\/|auth\/|permission-denied|not-found)/);
    expect(res.body.error.message.length).toBeGreaterThan(5);
    expect(await stored()).toBe(before);
    // The server runs in this process: nothing may have reached the shared prototype.
    expect(Object.prototype).not.toHaveProperty('admin');
    // The data cases try to plant `admin`, the field path case `polluted`.
    expect(Object.prototype).not.toHaveProperty('polluted');
    // The server must still answer an ordinary request after the bad one.
    expect((await api(s.url, 'GET', '/api/settings')).status).toBe(200);
  });

  test('English messages when asked for', async () => {
    const res = await api(s.url, 'POST', '/api/docs/query', { token: a.token, body: { collection: 'don', where: [] }, headers: { 'accept-language': 'en-GB,en;q=0.9' } });
    expect(res.body.error.message).toMatch(/^Invalid request/);
  });

  test('an oversized or broken live message closes or answers that socket only', async () => {
    const big = await LiveClient.connect(s.wsUrl, a.token);
    // The listener is attached before the message is sent, so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.ws.send('x'.repeat(100 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; 100 * 1024 = 102400
    // characters were sent.
    expect(await closed).toBe(1009);
    const binary = await LiveClient.connect(s.wsUrl, a.token);
    // A binary frame gets an error message as its answer, unlike the oversized one, which closes
    // the socket.
    binary.ws.send(Buffer.from([1, 2, 3]));
    expect((await binary.next((m) => m.type === 'error')).code).toBe('request/invalid');
    await binary.close();
    const c = await LiveClient.connect(s.wsUrl, a.token);
    // A new client subscribes after both failures. Receiving the one seeded document shows that
    // the live service still works for others.
    c.send({ type: 'sub', id: 'ok', mode: 'list', query: { collection: 'Infos', where: [['uid', a.uid]] } });
    expect((await c.next((m) => m.id === 'ok')).docs).toHaveLength(1);
    await c.close();
  });
});
