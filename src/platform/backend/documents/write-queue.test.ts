// @vitest-environment node
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { api, signUp, startTestServer, type Session, type TestServer } from '../../../../server/test/harness.js';
import { Device, eventually } from '../client-fixture.js';
import type { RejectedWrite } from '../definitions.js';

// The writes alone, through the document client with no live query, against the real server.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('pglite');
});
afterAll(async () => server?.close());

/** One run of the client on a phone: its local copy in the phone's database, the account's token. */
async function startQueue(phone: Device, me: Session, url = server) {
  const client = phone.startDocuments(me, url.wsUrl);
  const reports: RejectedWrite[] = [];
  client.onWriteRejected.subscribe((r) => reports.push(r));
  await client.flushed();
  return { client, reports, stop: () => phone.stopAll() };
}

/** What this device shows of a document, from its local copy alone. */
async function shown(phone: Device, client: { get(c: string, id: string): Promise<{ data?: unknown }> }, collection: string, id: string) {
  // The previous value is saved rather than assumed, because callers use this helper both while
  // the phone is offline and after it is back online. The finally block restores it even when the
  // read throws, so a failed lookup does not change the network state for the rest of the test.
  const was = phone.offline;
  phone.offline = true;
  try {
    return (await client.get(collection, id)).data;
  } finally {
    phone.offline = was;
  }
}

const doc = async (me: Session, collection: string, id: string) =>
  (await api(server.url, 'GET', `/api/docs/${collection}/${id}`, { token: me.token })).body.data;

/**
 * `from` is an index into the phone's request log. Passing the log's length taken earlier leaves
 * out whatever was requested before that moment.
 */
const writesSent = (phone: Device, from = 0) =>
  phone.requests.slice(from).filter((r) => r.url.endsWith('/api/docs/write'));

describe('the write queue', () => {
  test('sends the writes made offline in the order they were made, each applied once', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    phone.offline = true;
    const run = await startQueue(phone, me);
    const day = `${me.uid}01-03-2027`;
    const docs = run.client;
    // All six calls are made in one turn without awaiting each other, so the queue order is the
    // call order. The phone is still offline, so the answers come from the local copy: `update`
    // and `increment` give true because the `set` ahead of them already created the document
    // there.
    const answers = await Promise.all([
      docs.set('Infos', me.uid, { uid: me.uid, groupe: 'A+' }),
      docs.update('Infos', me.uid, { groupe: 'B+' }),
      docs.increment('Infos', me.uid, 'nbrD', 1),
      docs.increment('Infos', me.uid, 'nbrD', 1),
      docs.set('don', day, { uid: me.uid, DD: '01-03-2027', valide: false }),
      docs.delete('don', day),
    ]);
    expect(answers).toEqual([undefined, true, true, true, undefined, undefined]);
    expect(await shown(phone, docs, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'B+', nbrD: 2 });

    const from = phone.requests.length;
    phone.offline = false;
    docs.retryNow();
    await eventually(() => docs.pendingWrites().length, (n) => n === 0);
    // Each call stays a request of its own: the two increments are not merged into one by 2, and
    // the `set` of the day is sent although its `delete` waits behind it.
    expect(writesSent(phone, from).map((r) => (r.body as { op: string }).op)).toEqual(['set', 'update', 'increment', 'increment', 'set', 'delete']);
    expect(await doc(me, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'B+', nbrD: 2 });
    expect(await doc(me, 'don', day)).toBeNull();
    await run.stop();
  });

  test('a write whose answer was lost is sent again with its key, after a restart too, and counts once', async () => {
    const me = await signUp(server.url);
    // The base document is written straight through the API, so it does not appear among the
    // phone's requests. It has no `nbrD`, which makes the later count telling: 1 means the
    // increment was applied once, 2 would mean the repeat was applied as well.
    await api(server.url, 'POST', '/api/docs/write', { token: me.token, body: { op: 'set', collection: 'Infos', id: me.uid, data: { uid: me.uid, groupe: 'O-' } } });
    const phone = new Device(server.url);
    phone.loseAnswerOf = (body) => body.op === 'increment';
    const first = await startQueue(phone, me);
    // Offline as far as this run knows: the answer never came, so the write is answered from the device and waits to retry.
    await first.client.increment('Infos', me.uid, 'nbrD', 1);
    expect(writesSent(phone)).toHaveLength(1);
    expect(await doc(me, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'O-', nbrD: 1 });
    await first.client.flushed();
    await first.stop();

    // The same phone means the same database, so this run starts from the entry the first one
    // stored. `restore` keeps the stored key instead of making a new one, and that key is what
    // lets the server recognise the repeat.
    const second = await startQueue(phone, me);
    expect(second.client.pendingWrites()).toHaveLength(1);
    await eventually(() => second.client.pendingWrites().length, (n) => n === 0);
    const sent = writesSent(phone);
    expect(sent).toHaveLength(2);
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key']);
    expect(await doc(me, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'O-', nbrD: 1 });
    await second.stop();
  });

  test('a refused write is taken back with its local effect and reported; the writes after it still land', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    phone.offline = true;
    const run = await startQueue(phone, me);
    const bad = `${me.uid}02-03-2027`;
    const good = `${me.uid}03-03-2027`;
    // The rules want a date text in DD.
    const refused = run.client.set('don', bad, { uid: me.uid, DD: 'pas une date', valide: false });
    const kept = run.client.set('don', good, { uid: me.uid, DD: '03-03-2027', valide: false });
    // Both promises resolve, even the one the server will refuse, because they are answered from
    // the device while it is offline. By the time the refusal comes the caller has its answer, so
    // `onWriteRejected` is what tells of it.
    await Promise.all([refused, kept]);
    expect(await shown(phone, run.client, 'don', bad)).toMatchObject({ DD: 'pas une date' });

    phone.offline = false;
    run.client.retryNow();
    await eventually(() => run.client.pendingWrites().length, (n) => n === 0);
    expect(await shown(phone, run.client, 'don', bad)).toBeUndefined();
    // Matching against an array also checks its length, so this proves a single report: the
    // accepted write produced none.
    expect(run.reports).toMatchObject([{ op: 'set', collection: 'don', id: bad, error: { code: 'permission-denied' } }]);
    expect(await doc(me, 'don', bad)).toBeNull();
    expect(await doc(me, 'don', good)).toEqual({ uid: me.uid, DD: '03-03-2027', valide: false });
    await run.stop();
    vi.restoreAllMocks();
  });
});

describe('an answered write is kept on the device', () => {
  /** The queue keys committed now, read through a connection of its own (what a restart would find). */
  async function committedKeys(dbName: string): Promise<string[]> {
    // Opening without a version takes the database at its current one, so no upgrade runs. A
    // separate connection sees committed data only, not what the client merely holds in memory.
    const db = await openDB(dbName);
    const all = (await db.getAll('outbox')) as Array<{ key: string }>;
    db.close();
    return all.map((w) => w.key);
  }

  test('200 writes in one go cost a few transactions, not 200', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    phone.offline = true;
    const run = await startQueue(phone, me);
    // The spy is set after the client has started, so the transactions of its start-up are not
    // counted. The second argument of `transaction` is the mode, which is how reads are left out
    // below.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await Promise.all(Array.from({ length: 200 }, () => run.client.increment('Infos', me.uid, 'nbrD', 1)));
    const writeTransactions = transaction.mock.calls.filter((c) => c[1] === 'readwrite').length;
    transaction.mockRestore();
    expect(writeTransactions).toBeLessThanOrEqual(4);
    expect(await committedKeys(phone.dbName)).toHaveLength(200);
    await run.stop();
  });

  test('writes in bursts while the server turns out unreachable: each is committed before it is answered', async () => {
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    // The queue does not know yet: its first attempt fails a little later, as on a network that just went down.
    phone.fetch = async () => {
      await new Promise((r) => setTimeout(r, 20));
      throw new TypeError('fetch failed');
    };
    const run = await startQueue(phone, me);
    // Keys of the queue entries in the order they are put, and those whose transaction has completed, seen as IndexedDB reports it.
    const putKeys: string[] = [];
    const committed = new Set<string>();
    // The real method is kept before the spy replaces it; the mock calls it with the original
    // `this`, so entries are truly stored while being observed.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const tx = this.transaction;
      const k = (value as { key?: unknown; sent?: boolean }).key;
      // An entry can be put again under the same key, for instance once it is marked as sent. Only
      // its first put is recorded, otherwise the positions in `putKeys` would no longer match the
      // order of the writes.
      if (this.name === 'outbox' && typeof k === 'string' && !putKeys.includes(k)) {
        putKeys.push(k);
        tx.addEventListener('complete', () => committed.add(k));
      }
      return put.call(this, value, key);
    });
    const early: number[] = [];
    const answers: Array<Promise<unknown>> = [];
    for (let burst = 0; burst < 50; burst++) {
      for (let i = 0; i < 4; i++) {
        // The n-th write is the n-th entry put in the queue's store.
        const n = answers.length;
        // The check runs at the moment the answer arrives, so an answer ahead of its transaction's
        // completion lands in `early`. For example, the third write of the second burst has n = 6
        // and is compared with `putKeys[6]`.
        answers.push(run.client.increment('Infos', me.uid, 'nbrD', 1).then(() => committed.has(putKeys[n]) || early.push(n)));
      }
      // The pause lets timers and IndexedDB events run between bursts, so new writes can arrive
      // while earlier ones are being committed. Fifty pauses also outlast the 20 ms of the first
      // failing request, covering the time before and after the client learns of it.
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(answers);
    vi.restoreAllMocks();
    expect(committed.size).toBe(200);
    expect(putKeys).toHaveLength(200);
    expect(early).toEqual([]);
    await run.stop();
  });

  test('a write that could not be committed is never answered nor sent, and its local effect is undone', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const me = await signUp(server.url);
    const phone = new Device(server.url);
    phone.offline = true;
    const run = await startQueue(phone, me);
    const id = `${me.uid}04-03-2027`;
    // Only the next put throws; later ones reach the real method. One failure is enough to lose
    // both writes below: made in the same turn, they share a group, and `StoreWriter` rejects
    // every change of a group whose commit fails.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });
    const lost = run.client.set('don', id, { uid: me.uid, DD: '04-03-2027', valide: false });
    const sameTurn = run.client.set('Infos', me.uid, { uid: me.uid, groupe: 'AB+' });
    // Read before anything is awaited: entries join the queue in memory first, and leave it again
    // when storing them fails.
    expect(run.client.pendingWrites()).toHaveLength(2);
    await expect(lost).rejects.toMatchObject({ code: 'storage/unavailable' });
    await expect(sameTurn).rejects.toMatchObject({ code: 'storage/unavailable' });
    put.mockRestore();
    expect(await shown(phone, run.client, 'don', id)).toBeUndefined();
    expect(run.client.pendingWrites()).toEqual([]);
    expect(await committedKeys(phone.dbName)).toEqual([]);

    // A later write lands: the lost ones were never sent.
    phone.offline = false;
    run.client.retryNow();
    await run.client.set('Infos', me.uid, { uid: me.uid, groupe: 'O+' });
    await eventually(() => run.client.pendingWrites().length, (n) => n === 0);
    // The whole request log is examined, with no starting index, so a lost write sent at any point
    // of the test would show up here.
    expect(writesSent(phone).map((r) => (r.body as { data?: unknown }).data)).toEqual([{ uid: me.uid, groupe: 'O+' }]);
    expect(await doc(me, 'don', id)).toBeNull();
    await run.stop();
    vi.restoreAllMocks();
  });
});

describe('the write queue under the account write brake', () => {
  let braked: TestServer;
  // The server reads this variable through its `clock` option, so its time stands still until the
  // test moves it.
  let now = 1_000_000;
  beforeAll(async () => {
    braked = await startTestServer('pglite', { clock: () => now, env: { ACCOUNT_WRITES_BURST: '2', ACCOUNT_WRITES_PER_SECOND: '1' } });
  }, 60_000);
  afterAll(async () => braked?.close());

  test('a 429 with Retry-After holds the writes until then: none is refused, all land in order', async () => {
    const me = await signUp(braked.url);
    const phone = new Device(braked.url);
    const { client, reports, stop } = await startQueue(phone, me, braked);
    const groups = ['A+', 'A-', 'B+', 'B-'];
    const answers = Promise.all(groups.map((groupe) => client.set('Infos', me.uid, { uid: me.uid, groupe })));
    // With a burst of 2 and a stopped clock, the first two writes pass and the third request gets
    // the 429. Waiting for three requests therefore means the brake has been met, with 4 - 2 = 2
    // writes still queued.
    await eventually(() => phone.requests.filter((r) => r.url.endsWith('/api/docs/write')).length, (n) => n >= 3, 10_000);
    expect(client.pendingWrites().length).toBe(2);
    for (let i = 0; i < 4 && client.pendingWrites().length > 0; i++) {
      // One second at one write per second makes room for one more write, so each round waits for
      // the queue to shrink. The limit of four rounds keeps a stuck queue from looping forever.
      now += 1000;
      client.retryNow();
      const left = client.pendingWrites().length;
      await eventually(() => client.pendingWrites().length, (n) => n < left, 10_000);
    }
    expect(await answers).toEqual([undefined, undefined, undefined, undefined]);
    expect(reports).toEqual([]);
    // All four writes set the same document, so the last group, `B-`, remains only if the final
    // write was applied last.
    expect((await api(braked.url, 'GET', `/api/docs/Infos/${me.uid}`, { token: me.token })).body.data.groupe).toBe('B-');
    await stop();
  }, 30_000);
});
