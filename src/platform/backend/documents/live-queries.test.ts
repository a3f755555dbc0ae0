// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, signUp, startTestServer, type Session, type TestServer } from '../../../../server/test/harness.js';
import { Device, eventually, follow } from '../client-fixture.js';
import type { ChangeEvent, DocumentData, Query } from '../definitions.js';
import type { DocumentClient } from './document-client.js';
import type { WebSocketClass } from './live-socket.js';
import { LocalCopy } from './local-copy.js';

// The live queries, through the document client with no write of its own, against the real server's socket.

let server: TestServer;
// One server serves the whole file. Tests against it keep apart by signing up an account of their
// own, whose uid goes into every id and query condition.
beforeAll(async () => {
  server = await startTestServer('pglite');
});
// `server` is still undefined when the start itself failed; without `?.` the teardown would add an
// error of its own to the real one.
afterAll(async () => server?.close());

/** One run of the client on a phone; keeps every subscription message the server sent. */
async function startLive(phone: Device, me: Session, firstAnswerWithinMs = 3000) {
  const fromServer: Array<{ kind: 'snapshot' | 'changes'; ids: string[] }> = [];
  // The listener is added in the constructor, so it hears every socket the client opens,
  // reconnects included, and leaves `onmessage` free for the client to assign. Both kinds of
  // message land in one array in order of arrival.
  const Recording = class extends phone.WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (event: MessageEvent) => {
        const m = JSON.parse(String(event.data)) as { type: string; docs?: Array<{ id: string }>; changes?: ChangeEvent[] };
        if (m.type === 'snapshot') fromServer.push({ kind: 'snapshot', ids: (m.docs ?? []).map((d) => d.id) });
        // The change type goes in front of the id, so adding and then modifying one document gives
        // two different entries, while the same event sent twice gives two equal ones.
        if (m.type === 'changes') fromServer.push({ kind: 'changes', ids: (m.changes ?? []).map((c) => `${c.type} ${c.id}`) });
      });
    }
  };
  const client = phone.startDocuments(me, server.wsUrl, { firstAnswerWithinMs, WebSocket: Recording });
  await client.flushed();
  return { client, fromServer, stop: () => phone.stopAll() };
}

function changeLog(client: DocumentClient, query: Query) {
  // Each delivery holds all events since the listener started, not just the new ones, so the last
  // delivery is the whole history. Before the first delivery it reads as an empty list, which lets
  // the waits poll its length.
  const log = follow(client.changeLog(query));
  return { deliveries: log.values, stop: log.stop, last: () => log.last() ?? [] };
}

/**
 * Writes go straight to the server over HTTP, past the phone's client: the client can learn of
 * them only through its socket, and they succeed while the phone is offline.
 */
async function write(me: Session, body: Record<string, unknown>) {
  const r = await api(server.url, 'POST', '/api/docs/write', { token: me.token, body });
  expect(r.status).toBe(200);
}

const rec = (me: Session, dd: string, valide = false): DocumentData => ({ uid: me.uid, DD: dd, valide });
/**
 * Cuts the uid off the front of the id and sets the data beside it. An update of document
 * 01-01-2027 that sets `DD` to 03-01-2027 reads "modified 01-01-2027 03-01-2027".
 */
const summary = (events: ChangeEvent[], me: Session) => events.map((e) => `${e.type} ${e.id.slice(me.uid.length)} ${e.data.DD}`);

describe('live queries', () => {
  test('resume after the socket drops with `since`: every change made meanwhile arrives once, none is lost', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}01-01-2027`, data: rec(me, '01-01-2027') });
    const run = await startLive(phone, me);
    const log = changeLog(run.client, { collection: 'don', where: [['uid', me.uid], ['valide', false]] });
    // The phone starts with an empty store, so one event proves that the server answered. The
    // query then has a position, without which the reconnect would have no `since` to send.
    await eventually(() => log.last().length, (n) => n === 1);

    phone.goOffline();
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}02-01-2027`, data: rec(me, '02-01-2027') });
    // Neither condition of the query is touched, so the document still matches and must come back
    // as modified, not as removed and added.
    await write(me, { op: 'update', collection: 'don', id: `${me.uid}01-01-2027`, fields: { DD: '03-01-2027' } });
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}04-01-2027`, data: rec(me, '04-01-2027') });
    await write(me, { op: 'update', collection: 'don', id: `${me.uid}04-01-2027`, fields: { valide: true } });
    phone.goOnline();

    // Three events: the one from before the drop, the modified record and the one added meanwhile
    // that still matches.
    await eventually(() => log.last().length, (n) => n >= 3);
    // A change made now arrives after every one made before it: once it is here, nothing else is on its way.
    await write(me, { op: 'set', collection: 'don', id: `${me.uid}05-01-2027`, data: rec(me, '05-01-2027') });
    await eventually(() => summary(log.last(), me).at(-1), (last) => last === 'added 05-01-2027 05-01-2027');
    // The record added and validated while away never matched here: it shows in no event.
    expect(summary(log.last(), me)).toEqual(['added 01-01-2027 01-01-2027', 'modified 01-01-2027 03-01-2027', 'added 02-01-2027 02-01-2027', 'added 05-01-2027 05-01-2027']);
    const subs = phone.socketSent.filter((m) => m.type === 'sub');
    // One subscription for the first connection and one for the reconnect. The first has no
    // `since` because the position was still null then.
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
    const log1 = changeLog(first.client, query);
    await eventually(() => log1.last().length, (n) => n === 1);
    // The next run relies on the record and the query's position being in the store, so the client
    // is flushed before it stops.
    await first.client.flushed();
    log1.stop();
    await first.stop();

    await write(me, { op: 'set', collection: 'don', id: `${me.uid}06-01-2027`, data: rec(me, '06-01-2027', true) });
    // With no network from the start, the first delivery of this run can come from the store only.
    phone.offline = true;
    // "At once": long before a query with nothing known would stop waiting for the server.
    const second = await startLive(phone, me, 600_000);
    const log2 = changeLog(second.client, query);
    await eventually(() => log2.deliveries.length, (n) => n >= 1);
    // Looks at the first delivery, not the last: an empty list followed by the kept record would
    // fail here.
    expect(summary(log2.deliveries[0], me)).toEqual(['added 05-01-2027 05-01-2027']);

    phone.goOnline();
    // Failed connections are retried after 250 to 500 ms, then 500 to 1000 ms, and so on up to 30
    // seconds; the test asks for a try now instead of sitting that out.
    second.client.retryNow();
    await eventually(() => log2.last().length, (n) => n === 2);
    expect(summary(log2.last(), me)).toEqual(['added 05-01-2027 05-01-2027', 'added 06-01-2027 06-01-2027']);
    const resume = phone.socketSent.filter((m) => m.type === 'sub').at(-1);
    expect(typeof resume?.since).toBe('number');
    // `every` also holds for an empty list, but the wait for a second event above already shows
    // that a message came.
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
    const log1 = changeLog(first.client, query);
    await eventually(() => log1.last().length, (n) => n === 2);
    await first.client.flushed();
    log1.stop();
    await first.stop();

    await write(me, { op: 'delete', collection: 'don', id: `${me.uid}07-01-2027` });
    const second = await startLive(phone, me);
    const log2 = changeLog(second.client, query);
    // The removal can be reported only to a listener that was first given the kept document, so
    // this also shows that the store was delivered before the server's change took effect.
    await eventually(() => summary(log2.last(), me), (s) => s.includes('removed 07-01-2027 07-01-2027'));
    await second.client.flushed();
    log2.stop();
    await second.stop();

    // A third run without network sees only what the store holds. It tells a document deleted from
    // the store from one merely dropped out of the second run's memory.
    phone.offline = true;
    const third = await startLive(phone, me);
    const log3 = changeLog(third.client, query);
    await eventually(() => log3.deliveries.length, (n) => n >= 1);
    expect(summary(log3.deliveries[0], me)).toEqual(['added 08-01-2027 08-01-2027']);
    log3.stop();
    await third.stop();
  });

  test('an answer that comes before the kept documents are read is applied after them: what it no longer holds is dropped', async () => {
    const phone = new Device(server.url);
    const query: Query = { collection: 'don', where: [['uid', 'u9']] };
    // Plays the part of an earlier run. It stores documents but no query position, so the client
    // subscribes without `since` and gets a full snapshot.
    const kept = new LocalCopy();
    await kept.open(phone.dbName);
    const change = {};
    kept.put('don', 'old', { uid: 'u9', DD: 'a' }, 3, change);
    kept.put('don', 'still', { uid: 'u9', DD: 'b' }, 3, change);
    await kept.persist(change);
    await kept.close();

    // A server that answers each message at once, before the store has read anything: "old" is gone from its snapshot.
    class PromptServer {
      readyState = 0;
      onopen: ((e: unknown) => void) | null = null;
      onmessage: ((e: { data: string }) => void) | null = null;
      onclose: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      constructor() {
        // The client assigns `onopen` after the constructor returns. Opening in a microtask lets
        // it do so first; a direct call would find null.
        queueMicrotask(() => {
          this.readyState = 1;
          this.onopen?.({});
        });
      }
      send(data: string) {
        const m = JSON.parse(data) as { type: string; id?: string; query?: Query };
        const reply = (message: unknown) => queueMicrotask(() => this.onmessage?.({ data: JSON.stringify(message) }));
        if (m.type === 'auth') reply({ type: 'ready' });
        // Number 9 is above the 3 of the kept documents, so the snapshot may overrule them: a kept
        // match it doesn't list is dropped.
        if (m.type === 'sub') reply({ type: 'snapshot', id: m.id, seq: 9, docs: m.query?.collection === 'don' ? [{ id: 'still', data: { uid: 'u9', DD: 'b' } }] : [] });
      }
      close() {
        this.readyState = 3;
      }
    }
    const client = phone.startDocuments({ uid: 'u9', token: 'unused' }, 'ws://unused', { WebSocket: PromptServer as unknown as WebSocketClass });
    // The socket is up first, for another query: the snapshot then comes back within the turn of the subscription.
    const other = follow(client.answered({ collection: 'Infos', where: [['uid', 'u9']] }));
    // An answered query means the socket is authenticated, so the next subscription is sent at
    // once instead of waiting for a connection.
    await eventually(() => other.last(), (answered) => answered === true);
    const log = changeLog(client, query);
    await eventually(() => log.deliveries.length, (n) => n >= 1);
    // Had "old" been shown even briefly, the log would hold an added and a removed event for it.
    // The early snapshot is held until the kept documents are read, and applied before anything is
    // given.
    expect(log.last().map((e) => `${e.type} ${e.id}`)).toEqual(['added still']);
    log.stop();
    other.stop();
    await phone.stopAll();

    const after = new LocalCopy();
    await after.open(phone.dbName);
    await after.ensure([['don', 'old'], ['don', 'still']]);
    expect(after.serverCopy('don', 'old')).toBeUndefined();
    // The data is the same as before, but the number went from 3 to 9: the snapshot's copy
    // replaced the kept one in the store.
    expect(after.serverCopy('don', 'still')).toEqual({ data: { uid: 'u9', DD: 'b' }, seq: 9 });
    await after.close();
  });
});
