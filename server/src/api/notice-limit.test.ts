import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, newKey, signInAnonymously, signInOperator, startTestServer, type Session, type TestServer } from '../../test/harness.js';

const notice = (id: string) => ({ id, data: { groupe: 'O+', contact: '90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O+. Merci', mydate: '07-03-2026 10:00:00', active: false } });

describe.each(backends)('new notices per caller on %s', (kind) => {
  let s: TestServer;
  let anon: Session;
  let other: Session;
  let op: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    [anon, other, op] = await Promise.all([signInAnonymously(s.url), signInAnonymously(s.url), signInOperator(s.url)]);
  }, 60_000);
  afterAll(async () => s?.close());

  const write = (who: Session, op: 'set' | 'create', id: string, key = newKey(), headers: Record<string, string> = {}) =>
    api(s.url, 'POST', '/api/docs/write', { token: who.token, key, headers, body: { op, collection: 'nots', id, data: notice(id) } });
  const stored = async (prefix: string) =>
    (await s.ctx.db.query<{ id: string }>("select id from documents where collection = 'nots' and id like $1 order by id", [`${prefix}%`])).map((r) => r.id);

  test('the 11th new notice within the hour is refused with 429 and not stored; replays still get their first answer', async () => {
    const firstKey = newKey();
    const first = await write(anon, 'set', 'a00', firstKey);
    expect(first).toEqual({ status: 200, body: { ok: true } });
    // Replays before the limit is reached do not count either: nine more still fit.
    expect(await write(anon, 'set', 'a00', firstKey)).toEqual(first);
    for (let i = 1; i < 10; i++) expect((await write(anon, i % 2 ? 'create' : 'set', `a0${i}`)).status).toBe(200);
    // A create over a notice already there stores nothing new and is not refused.
    expect(await write(anon, 'create', 'a01')).toEqual({ status: 200, body: { ok: true, created: false } });

    const refused = await write(anon, 'set', 'a10');
    expect(refused).toEqual({ status: 429, body: { error: { code: 'documents/too-many-requests', message: 'Trop de signalements envoyés. Veuillez réessayer plus tard.' } } });
    const english = await write(anon, 'create', 'a11', newKey(), { 'accept-language': 'en-GB,en;q=0.9' });
    expect(english).toEqual({ status: 429, body: { error: { code: 'documents/too-many-requests', message: 'Too many notices sent. Please try again later.' } } });
    expect(await stored('a')).toEqual(['a00', 'a01', 'a02', 'a03', 'a04', 'a05', 'a06', 'a07', 'a08', 'a09']);

    // An accepted write replayed after the limit still answers as the first time, and stores nothing more.
    expect(await write(anon, 'set', 'a00', firstKey)).toEqual(first);
    expect(await stored('a')).toHaveLength(10);
  });

  test('another user and an operator are not limited by it', async () => {
    expect((await write(other, 'set', 'b0')).status).toBe(200);
    for (let i = 0; i < 12; i++) expect((await write(op, 'set', `o${String(i).padStart(2, '0')}`)).status).toBe(200);
    expect(await stored('b')).toEqual(['b0']);
    expect(await stored('o')).toHaveLength(12);
  });
});
