// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, signUp, startTestServer, type Session, type TestServer } from '../../../../server/test/harness.js';
import { Device, eventually } from '../client-fixture.js';
import type { ChangeEvent, DocumentData, Query } from '../definitions.js';
import { LiveConnection, type LiveHandlers } from './live-socket.js';
import { LiveQueries, type Listener } from './live-queries.js';
import { LocalCopy } from './local-copy.js';

// The live queries alone, over their own local copy, against the real server's socket.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('pglite');
});
afterAll(async () => server?.close());

/** One run of the live queries on a phone; keeps every event the server sent. */
async function startLive(phone: Device, me: Session, firstAnswerWithinMs = 3000) {
  const fromServer: Array<{ kind: 'snapshot' | 'changes'; ids: string[] }> = [];
  const holder: { live?: LiveQueries } = {};
  const local = new LocalCopy(
    () => [],
    (c) => holder.live?.markDirty(c),
  );
  await local.open(phone.dbName);
  const live = new LiveQueries({
    local,
    connect: (handlers) =>
      new LiveConnection(server.wsUrl, phone.WebSocket, { accessToken: async () => me.token, onTokenChange: () => () => {} }, {
        ...handlers,
        snapshot: (id, seq, docs) => {
          fromServer.push({ kind: 'snapshot', ids: docs.map((d) => d.id) });
          handlers.snapshot(id, seq, docs);
        },
        changes: (id, seq, changes) => {
          fromServer.push({ kind: 'changes', ids: changes.map((c) => `${c.type} ${c.id}`) });
          handlers.changes(id, seq, changes);
        },
      }),
    offline: () => phone.offline,
    sawServerCopy: () => {},
    up: () => {},
    firstAnswerWithinMs,
  });
  holder.live = live;
  live.start();
  return { live, local, fromServer, async stop() { live.close(); await local.close(); } };
}

function changeLog(live: LiveQueries, query: Query) {
  const deliveries: ChangeEvent[][] = [];
  const listener: Listener = { kind: 'changes', next: (v) => deliveries.push(v), waiting: false, started: false, seen: new Map(), events: [] };
  const stop = live.listen(query, listener);
  return { deliveries, stop, last: () => deliveries[deliveries.length - 1] ?? [] };
}

async function write(me: Session, body: Record<string, unknown>) {
  const r = await api(server.url, 'POST', '/api/docs/write', { token: me.token, body });
  expect(r.status).toBe(200);
}

const rec = (me: Session, dd: string, valide = false): DocumentData => ({ uid: me.uid, DD: dd, valide });
const summary = (events: ChangeEvent[], me: Session) => events.map((e) => `${e.type} ${e.id.slice(me.uid.length)} ${e.data.DD}`);

describe('live queries', () => {
  test('resume after the socket drops with `since`: every change made meanwhile arrives once, none is lost', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}01-01-2027`, data: rec(me, '01-01-2027') });
    const run = await startLive(phone, me);
    const log = changeLog(run.live, { collection: 'don', where: [['uid', me.uid], ['valide', false]] });
    await eventually(() => log.last().length, (n) => n === 1);

    phone.goOffline();
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}02-01-2027`, data: rec(me, '02-01-2027') });
    await write(me, { op: 'update', collection: 'don', id: `${me.uid}01-01-2027`, fields: { DD: '03-01-2027' } });
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}04-01-2027`, data: rec(me, '04-01-2027') });
    await write(me, { op: 'update', collection: 'don', id: `${me.uid}04-01-2027`, fields: { valide: true } });
    phone.goOnline();

    await eventually(() => log.last().length, (n) => n >= 3);
    await new Promise((r) => setTimeout(r, 300));
    // The record added and validated while away never matched here: it shows in no event.
    expect(summary(log.last(), me)).toEqual(['added 01-01-2027 01-01-2027', 'modified 01-01-2027 03-01-2027', 'added 02-01-2027 02-01-2027']);
    const subs = phone.socketSent.filter((m) => m.type === 'sub');
    expect(subs).toHaveLength(2);
    expect(subs[0].since).toBeUndefined();
    expect(typeof subs[1].since).toBe('number');
    // The resume brought the changes, not the whole list again, and each of them once.
    expect(run.fromServer.filter((m) => m.kind === 'snapshot')).toHaveLength(run.fromServer[0].kind === 'snapshot' ? 1 : 0);
    const resumed = run.fromServer.slice(1).flatMap((m) => m.ids);
    expect(new Set(resumed).size).toBe(resumed.length);
    expect(resumed.some((id) => id.includes('01-01-2027') && id.startsWith('added'))).toBe(false);
    log.stop();
    await run.stop();
  });

  test('a new run shows the kept matches at once, offline, then resumes from where the last run stood', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    const query: Query = { collection: 'don', where: [['uid', me.uid], ['valide', true]] };
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}05-01-2027`, data: rec(me, '05-01-2027', true) });
    const first = await startLive(phone, me);
    const log1 = changeLog(first.live, query);
    await eventually(() => log1.last().length, (n) => n === 1);
    await first.local.settled();
    log1.stop();
    await first.stop();

    await write(me, { op: 'set', collection: 'don', id: `${me.uid}06-01-2027`, data: rec(me, '06-01-2027', true) });
    phone.offline = true;
    // "At once": long before a query with nothing known would stop waiting for the server.
    const second = await startLive(phone, me, 600_000);
    const log2 = changeLog(second.live, query);
    await eventually(() => log2.deliveries.length, (n) => n >= 1);
    expect(summary(log2.deliveries[0], me)).toEqual(['added 05-01-2027 05-01-2027']);

    phone.goOnline();
    second.live.nudge();
    await eventually(() => log2.last().length, (n) => n === 2);
    expect(summary(log2.last(), me)).toEqual(['added 05-01-2027 05-01-2027', 'added 06-01-2027 06-01-2027']);
    const resume = phone.socketSent.filter((m) => m.type === 'sub').at(-1);
    expect(typeof resume?.since).toBe('number');
    expect(second.fromServer.every((m) => m.kind === 'changes')).toBe(true);
    log2.stop();
    await second.stop();
  });

  test('a kept document the server deleted meanwhile leaves the list on the next run, and the store', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    const query: Query = { collection: 'don', where: [['uid', me.uid]] };
    for (const dd of ['07-01-2027', '08-01-2027']) await write(me, { op: 'set', collection: 'don', id: `${me.uid}${dd}`, data: rec(me, dd) });
    const first = await startLive(phone, me);
    const log1 = changeLog(first.live, query);
    await eventually(() => log1.last().length, (n) => n === 2);
    await first.local.settled();
    log1.stop();
    await first.stop();

    await write(me, { op: 'delete', collection: 'don', id: `${me.uid}07-01-2027` });
    const second = await startLive(phone, me);
    const log2 = changeLog(second.live, query);
    await eventually(() => summary(log2.last(), me), (s) => s.includes('removed 07-01-2027 07-01-2027'));
    await second.local.settled();
    log2.stop();
    await second.stop();

    phone.offline = true;
    const third = await startLive(phone, me);
    const log3 = changeLog(third.live, query);
    await eventually(() => log3.deliveries.length, (n) => n >= 1);
    expect(summary(log3.deliveries[0], me)).toEqual(['added 08-01-2027 08-01-2027']);
    log3.stop();
    await third.stop();
  });

  test('an answer that comes before the kept documents are read is applied after them: what it no longer holds is dropped', async () => {
    const phone = new Device(server.url);
    const query: Query = { collection: 'don', where: [['uid', 'u9']] };
    const kept = new LocalCopy(() => [], () => {});
    await kept.open(phone.dbName);
    const change = {};
    kept.put('don', 'old', { uid: 'u9', DD: 'a' }, 3, change);
    kept.put('don', 'still', { uid: 'u9', DD: 'b' }, 3, change);
    await kept.persist(change);
    await kept.close();

    const holder: { live?: LiveQueries; handlers?: LiveHandlers; subs: string[] } = { subs: [] };
    const local = new LocalCopy(() => [], (c) => holder.live?.markDirty(c));
    await local.open(phone.dbName);
    const live = new LiveQueries({
      local,
      connect: (handlers) => {
        holder.handlers = handlers;
        return { subscribe: (id: string) => holder.subs.push(id), unsubscribe() {}, close() {}, nudge() {} } as unknown as LiveConnection;
      },
      offline: () => false,
      sawServerCopy: () => {},
      up: () => {},
    });
    holder.live = live;
    live.start();
    const log = changeLog(live, query);
    // The server's snapshot, at once: "old" is gone from it.
    holder.handlers?.snapshot(holder.subs[0], 9, [{ id: 'still', data: { uid: 'u9', DD: 'b' } }]);
    await eventually(() => log.deliveries.length, (n) => n >= 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(log.last().map((e) => `${e.type} ${e.id}`)).toEqual(['added still']);
    expect(local.serverCopy('don', 'old')).toBeUndefined();
    log.stop();
    live.close();
    await local.close();
  });
});
