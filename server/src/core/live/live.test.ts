import pg from 'pg';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { watchListenerConnects } from '../../../test/listener-connects.js';
import { openPg } from '../../tools/storage/pg.js';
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
    // A look every 50 ms keeps the tests that depend on it short.
    hub = new LiveHub(docs, t.db, undefined, 50);
    await hub.start();
  });
  afterEach(async () => {
    // The hub stops first: stop waits for a running read of the change table, which still needs
    // the database.
    await hub.stop();
    await t.dispose();
  });

  /** Until the hub reads no change table (a look at reconnection may be running): commits made then are taken as they come. */
  const idle = (h: LiveHub) => expect.poll(() => (h as unknown as { pumping: Promise<void> | null }).pumping).toBe(null);

  // This sink has no sendAll, so the hub calls send once per frame and messages gets one entry for
  // each. First answers arrive as strings and fan-out frames as Buffers; toString covers both.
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
    const ids = () => [...messages[0].docs.map((d: any) => d.id), ...messages.slice(1).flatMap((m) => m.changes.map((c: any) => c.id))];
    await expect.poll(() => new Set(ids()).size).toBe(20);
    // One more write, delivered after all of them: nothing of the twenty comes again behind it.
    await docs.set(A, 'don', id(20), { uid: A.uid, DD: '21-01-2026', valide: false });
    await expect.poll(() => ids().includes(id(20))).toBe(true);
    expect(messages[0].type).toBe('snapshot');
    expect(ids().sort()).toEqual(Array.from({ length: 21 }, (_, n) => id(n)).sort());
    const seqs = messages.map((m) => m.seq);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
  });

  test('writes of another core on the same database arrive too (NOTIFY on PostgreSQL, the regular look on PGlite)', async () => {
    const { messages, sink } = received();
    await hub.open(SYSTEM, 's', parseQuery({ collection: 'misc', where: [['a', 1]] }), 'changes', sink);
    // A second core on the same database, whose commits this hub is not told about.
    await new Documents(t.db).set(SYSTEM, 'misc', 'x', { a: 1 });
    await expect.poll(() => messages.length).toBe(2);
    expect(messages[1].changes).toEqual([{ type: 'added', id: 'x', data: { a: 1 } }]);
  });

  test("a write is answered before its change goes out; a turn's changes reach each socket in one write, one message per query", async () => {
    // No periodic look here: what is delivered comes from the commits.
    const quiet = new LiveHub(docs, t.db, undefined, 600_000);
    await quiet.start();
    try {
      const calls: Buffer[][] = [];
      const sink = { send: (m: string | Buffer) => calls.push([Buffer.from(m)]), sendAll: (ms: Buffer[]) => calls.push(ms) };
      await quiet.open(SYSTEM, 'a', parseQuery({ collection: 'misc', where: [['k', 1]] }), 'changes', sink);
      await quiet.open(SYSTEM, 'b', parseQuery({ collection: 'misc', where: [['k', 1], ['n', 'y']] }), 'list', sink);
      calls.length = 0;
      await docs.set(SYSTEM, 'misc', 'x', { k: 1, n: 'x' });
      // Answered: nothing sent yet.
      expect(calls).toEqual([]);
      await expect.poll(() => calls.map((c) => c.map((m) => JSON.parse(m.toString()).id))).toEqual([['a']]);
      // Two commits in one turn: one write to the socket, one message per query.
      calls.length = 0;
      const seq = await docs.currentSeq();
      await idle(quiet);
      quiet.committed([{ seq: seq + 1, collection: 'misc', id: 'y', before: null, after: { k: 1, n: 'y' } }]);
      quiet.committed([{ seq: seq + 2, collection: 'misc', id: 'z', before: null, after: { k: 1, n: 'z' } }]);
      expect(calls).toEqual([]);
      await new Promise((r) => setImmediate(r));
      const messages = calls.flat().map((m) => JSON.parse(m.toString()));
      expect(messages.map((m) => [m.id, m.changes.map((c: any) => c.id)])).toEqual([
        ['a', ['y', 'z']],
        ['b', ['y']],
      ]);
      expect(calls).toHaveLength(1);
      expect(messages[0].seq).toBeGreaterThan(messages[1].seq);
    } finally {
      await quiet.stop();
    }
  });

  test('a fan-out to many sockets goes out in slices; the changes of the meantime follow it in one message a socket, in order', async () => {
    const quiet = new LiveHub(docs, t.db, undefined, 600_000);
    await quiet.start();
    try {
      const got: string[][][] = Array.from({ length: 1500 }, () => []);
      const q = parseQuery({ collection: 'misc', where: [['k', 7]] });
      for (let i = 0; i < 1500; i += 100) {
        await Promise.all(got.slice(i, i + 100).map((log, k) => quiet.open(SYSTEM, `s${i + k}`, q, 'changes', { send: (m) => log.push((JSON.parse(m.toString()).changes ?? []).map((c: any) => c.id)) })));
      }
      for (const log of got) log.length = 0;
      const seq = await docs.currentSeq();
      const change = (n: number) => [{ seq: seq + n, collection: 'misc', id: `c${n}`, before: null, after: { k: 7 } }];
      await idle(quiet);
      quiet.committed(change(1));
      await new Promise((r) => setImmediate(r));
      // The first slice is out; the rest waits for the next turn, and later changes queue behind it.
      const first = got.filter((log) => log.length > 0).length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(1500);
      quiet.committed(change(2));
      await new Promise((r) => setImmediate(r));
      quiet.committed(change(3));
      // The slices go out over later turns: wait for the last socket, then check every log.
      await vi.waitFor(() => expect(got.every((log) => log.length >= 2)).toBe(true), { timeout: 30_000, interval: 5 });
      expect(got.filter((log) => JSON.stringify(log) !== '[["c1"],["c2","c3"]]')).toEqual([]);
    } finally {
      await quiet.stop();
    }
  });

  test('a fan-out of much work holds the next one back until twice its work has passed since it began; a small one holds nothing back', async () => {
    let now = 0;
    let work = 0;
    const paced = new LiveHub(docs, t.db, undefined, 600_000, () => now);
    await paced.start();
    try {
      const got: string[][] = [];
      await paced.open(SYSTEM, 's', parseQuery({ collection: 'misc', where: [['k', 8]] }), 'changes', {
        send: (m) => {
          // Writing to the socket takes `work` ms of the hub's clock.
          now += work;
          got.push((JSON.parse(m.toString()).changes ?? []).map((c: any) => c.id));
        },
      });
      got.length = 0;
      const seq = await docs.currentSeq();
      const change = (n: number) => [{ seq: seq + n, collection: 'misc', id: `c${n}`, before: null, after: { k: 8 } }];
      await idle(paced);
      const turn = () => new Promise((r) => setImmediate(r));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        work = 10;
        paced.committed(change(1));
        await turn();
        expect(got).toEqual([['c1']]);
        // Began at 0 with 10 ms of work: the next may begin at 20.
        work = 1;
        paced.committed(change(2));
        paced.committed(change(3));
        await turn();
        vi.advanceTimersByTime(9);
        await turn();
        expect(got).toEqual([['c1']]);
        vi.advanceTimersByTime(1);
        await turn();
        expect(got).toEqual([['c1'], ['c2', 'c3']]);
        // 1 ms of work: the next goes at once.
        paced.committed(change(4));
        await turn();
        expect(got).toEqual([['c1'], ['c2', 'c3'], ['c4']]);
      } finally {
        vi.useRealTimers();
      }
    } finally {
      await paced.stop();
    }
  });

  test('a batch reaches a live query in one message, from this core and from another core alike', async () => {
    const other = new LiveHub(new Documents(t.db), t.db, undefined, 50);
    await other.start();
    try {
      const day = (n: number) => `${String(n).padStart(2, '0')}-05-2027`;
      const rec = (n: number, valide = false) => ({ uid: A.uid, DD: day(n), valide });
      await docs.set(A, 'don', A.uid + day(1), rec(1));
      await docs.set(A, 'don', A.uid + day(2), rec(2));
      const q = parseQuery({ collection: 'don', where: [['uid', A.uid]] });
      const here = received();
      const there = received();
      await hub.open(A, 's', q, 'changes', here.sink);
      await other.open(A, 's', q, 'changes', there.sink);
      await docs.batch(A, {
        writes: [
          { op: 'create', collection: 'don', id: A.uid + day(3), data: rec(3, true), mustCreate: true },
          { op: 'delete', collection: 'don', id: A.uid + day(1) },
          { op: 'update', collection: 'don', id: A.uid + day(2), fields: { valide: true }, mustExist: true },
        ],
      });
      // A later write, delivered after the batch (in the same message or the next): by then the
      // batch has said all it will, and nothing of it came apart or twice.
      await docs.set(A, 'don', A.uid + day(4), rec(4));
      const changed = (messages: any[]) => messages.slice(1).map((m) => m.changes.map((c: any) => [c.type, c.id]));
      for (const { messages } of [here, there]) {
        await expect.poll(() => changed(messages).flat().length).toBe(4);
        const batchIn = changed(messages).find((cs) => cs.some(([, id]: [string, string]) => id === A.uid + day(3)));
        expect(batchIn?.slice(0, 3)).toEqual([
          ['added', A.uid + day(3)],
          ['removed', A.uid + day(1)],
          ['modified', A.uid + day(2)],
        ]);
        expect(changed(messages).flat().at(-1)).toEqual(['added', A.uid + day(4)]);
        expect(messages.at(-1).seq).toBe(await docs.currentSeq());
      }
    } finally {
      await other.stop();
    }
  });

  test('closed subscriptions leave nothing behind in the index', async () => {
    // The index prefers text conditions to numbers, so each subscription is filed under its own
    // name, not under one of the five values of k. All fifty keys must go before the collection's
    // entry does.
    const subs = await Promise.all(Array.from({ length: 50 }, (_, i) => hub.open(SYSTEM, `s${i}`, parseQuery({ collection: 'misc', where: [['k', i % 5], ['name', `n${i}`]] }), 'list', received().sink)));
    expect(hub.size).toBe(50);
    for (const s of subs) hub.close(s);
    expect(hub.size).toBe(0);
    // size is a separate counter, so the map itself is checked too: the collection's entry must be
    // gone.
    expect((hub as unknown as { index: Map<string, unknown> }).index.size).toBe(0);
  });
});

describe.skipIf(!process.env.DATABASE_URL)('the live hub on PostgreSQL after its listening connection is lost', () => {
  test('catches up with the changes it was not told about, then is told again at once', async () => {
    const t = await openTestDb('pg');
    const name = new URL(t.url!).pathname.slice(1);
    // The periodic look comes only after the test's time: whatever arrives came another way.
    const hub = new LiveHub(new Documents(t.db), t.db, undefined, 600_000);
    await hub.start();
    // Another server's core on the same database, with its connection already open.
    const writerDb = await openPg(t.url!, 1);
    const writer = new Documents(writerDb);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await admin.connect();
    try {
      const messages: any[] = [];
      await hub.open(SYSTEM, 's', parseQuery({ collection: 'misc', where: [['a', 1]] }), 'changes', { send: (m) => messages.push(JSON.parse(m.toString())) });
      // Kept down until the writes are in: their notifications are lost for sure.
      await admin.query(`alter database ${name} allow_connections false`);
      // The listening connection's attempts to come back, each refused by the database.
      const { refused } = watchListenerConnects();
      const ended = await t.db.query<{ ok: boolean }>(`select pg_terminate_backend(pid) as ok from pg_stat_activity where datname = current_database() and application_name = 'donavie-listen'`);
      expect(ended.map((r) => r.ok)).toEqual([true]);
      for (let i = 0; i < 5; i++) await writer.set(SYSTEM, 'misc', `down${i}`, { a: 1, i });
      // Once an attempt to listen again has been refused, the writes are in and none has come.
      await expect.poll(refused, { interval: 10 }).toBeGreaterThanOrEqual(1);
      expect(messages).toHaveLength(1);
      vi.restoreAllMocks();
      await admin.query(`alter database ${name} allow_connections true`);
      const ids = () => messages.slice(1).flatMap((m) => m.changes.map((c: any) => c.id));
      await expect.poll(ids, { interval: 10 }).toHaveLength(5);
      await writer.set(SYSTEM, 'misc', 'up', { a: 1 });
      await expect.poll(ids, { interval: 10 }).toHaveLength(6);
      expect(ids()).toEqual(['down0', 'down1', 'down2', 'down3', 'down4', 'up']);
      const seqs = messages.map((m) => m.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      // One more write: behind it, nothing came twice.
      await writer.set(SYSTEM, 'misc', 'last', { a: 1 });
      await expect.poll(ids, { interval: 10 }).toContain('last');
      expect(ids()).toEqual(['down0', 'down1', 'down2', 'down3', 'down4', 'up', 'last']);
    } finally {
      vi.restoreAllMocks();
      await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
      await admin.end();
      await hub.stop();
      await writerDb.close();
      await t.dispose();
    }
  });
});
