import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import type { Principal } from '../principal.js';
import { Documents, parseQuery, SYSTEM } from '../documents/index.js';
import { LiveHub } from './index.js';

const A: Principal = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', isAnonymous: false, operator: false };

describe.each(backends)('the live hub on %s', (kind) => {
  let t: TestDb;
  let docs: Documents;
  let hub: LiveHub;
  beforeEach(async () => {
    t = await openTestDb(kind);
    docs = new Documents(t.db);
    hub = new LiveHub(docs, t.db, undefined, 50);
    await hub.start();
  });
  afterEach(async () => {
    await hub.stop();
    await t.dispose();
  });

  const received = () => {
    const messages: any[] = [];
    return { messages, sink: { send: (m: string | Buffer) => messages.push(JSON.parse(m.toString())) } };
  };

  test('writes racing the first answer are delivered once, after it, in order', async () => {
    const q = parseQuery({ collection: 'don', where: [['uid', A.uid]] });
    const { messages, sink } = received();
    const id = (n: number) => `${A.uid}${String(n + 1).padStart(2, '0')}-01-2026`;
    const writes = Promise.all(Array.from({ length: 20 }, (_, n) => docs.set(A, 'don', id(n), { uid: A.uid, DD: `${String(n + 1).padStart(2, '0')}-01-2026`, valide: false })));
    await hub.open(A, 's', q, 'list', sink);
    await writes;
    await new Promise((r) => setTimeout(r, 200));
    expect(messages[0].type).toBe('snapshot');
    const ids = [...messages[0].docs.map((d: any) => d.id), ...messages.slice(1).flatMap((m) => m.changes.map((c: any) => c.id))];
    expect(ids.sort()).toEqual(Array.from({ length: 20 }, (_, n) => id(n)).sort());
    const seqs = messages.map((m) => m.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
  });

  test('writes of another core on the same database arrive too (NOTIFY on PostgreSQL, the regular look on PGlite)', async () => {
    const { messages, sink } = received();
    await hub.open(SYSTEM, 's', parseQuery({ collection: 'misc', where: [['a', 1]] }), 'changes', sink);
    // A second core on the same database, whose commits this hub is not told about.
    await new Documents(t.db).set(SYSTEM, 'misc', 'x', { a: 1 });
    await expect.poll(() => messages.length, { timeout: 3000 }).toBe(2);
    expect(messages[1].changes).toEqual([{ type: 'added', id: 'x', data: { a: 1 } }]);
  });

  test('closed subscriptions leave nothing behind in the index', async () => {
    const subs = await Promise.all(Array.from({ length: 50 }, (_, i) => hub.open(SYSTEM, `s${i}`, parseQuery({ collection: 'misc', where: [['k', i % 5], ['name', `n${i}`]] }), 'list', received().sink)));
    expect(hub.size).toBe(50);
    for (const s of subs) hub.close(s);
    expect(hub.size).toBe(0);
    expect((hub as unknown as { index: Map<string, unknown> }).index.size).toBe(0);
  });
});
