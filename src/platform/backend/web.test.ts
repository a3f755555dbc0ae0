// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { api, freePort, openTestDb, startTestServer, testConfig, type TestDb, type TestServer } from '../../../server/test/harness.js';
import { buildServer, type Server } from '../../../server/src/app.js';
import { SYSTEM } from '../../../server/src/core/rules/index.js';
import { startOidcProvider, type OidcPeer } from '../../../server/test/peers/oidc.js';
import { AccountError, type Account, type ChangeEvent, type Condition, type DocumentStore } from './definitions.js';
import { FakeDocuments } from './fake.js';
import { SESSION_KEY } from './session-store.js';
import { eventually, follow, newEmail, PASSWORD, serverDoc as fixtureDoc, serverToken as fixtureToken, storedSession, phones } from './client-fixture.js';
import { createWebBackend } from './web.js';

// The real client against the real server on PGlite.

let server: TestServer;

// One server serves the tests down to the accounts suite and is not reset between them. They stay
// apart because each one that writes signs up a fresh account through `newEmail()` and builds its
// document ids from that account's uid or from `createId()`.
beforeAll(async () => {
  server = await startTestServer('pglite');
});
// The optional call matters when the start itself failed: `server` is then still undefined, and
// the real error should be reported rather than one from this hook.
afterAll(async () => server?.close());

/**
 * This line runs while the module loads, before `beforeAll` has set `server`, so the address is
 * passed as a function and read later. Suites with a server of their own hand its address to
 * `device(...)` instead.
 */
const device = phones(() => server.url);

/**
 * These two wrappers read `server.url` at the time of the call for the same reason, and spare the
 * tests below from repeating the address.
 */
const serverToken = (email: string) => fixtureToken(server.url, email);
const serverDoc = (email: string, collection: string, id: string) => fixtureDoc(server.url, email, collection, id);

describe('documents, offline first', () => {
  test('a live list sees a local write at once, before any answer of the server, even offline', async () => {
    const phone = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(newEmail(), PASSWORD);
    const planned = follow(app.documents.liveList({ collection: 'don', where: [['uid', me.uid], ['valide', false]] }));
    // Waiting for the first delivery fixes the starting point: the empty list asserted next is a
    // delivered result, not a list that has yet to say anything.
    await eventually(() => planned.values.length, (n) => n >= 1);
    expect(planned.last()).toEqual([]);

    phone.goOffline();
    const requestsBefore = phone.requests.length;
    // The promise is deliberately not awaited. What is tested is how soon the list changes, and
    // awaiting the write would hide a list that changes only once the write has settled.
    void app.documents.set('don', `${me.uid}07-03-2027`, { uid: me.uid, DD: '07-03-2027', valide: false });
    // Two microtask turns are all the time the write gets. No timer or network answer can run in
    // between, so the list has to be updated from memory; the unchanged request count then
    // confirms that nothing was sent to get there.
    await Promise.resolve();
    await Promise.resolve();
    expect(planned.last()).toEqual([{ uid: me.uid, DD: '07-03-2027', valide: false }]);
    expect(phone.requests.length).toBe(requestsBefore);
  });

  test('writes made offline survive a restart of the client and land exactly once on reconnect', async () => {
    const phone = device();
    const email = newEmail();
    const first = phone.start();
    const me = await first.accounts.createAccount(email, PASSWORD);
    await first.documents.set('Infos', me.uid, { uid: me.uid, groupe: 'O+' });
    const donQuery = { collection: 'don', where: [['uid', me.uid]] as Condition[] };
    // This query has to be followed and answered while online, because the restarted client is
    // later expected to answer the same `donQuery` from what the phone kept. The `Infos` document
    // is written online too, which gives the offline increment a document to work on.
    const seenOnline = follow(first.documents.liveList(donQuery));
    await eventually(() => seenOnline.values.length, (n) => n >= 1);

    phone.goOffline();
    const id = `${me.uid}01-02-2027`;
    // The offline answers build on one another. The first create finds no document and gives true,
    // the second finds the one just queued and gives false, the update finds it and gives true,
    // while the update of 09-09-2099 finds nothing and gives false.
    expect(await first.documents.createIfAbsent('don', id, { uid: me.uid, DD: '01-02-2027', valide: false })).toBe(true);
    expect(await first.documents.createIfAbsent('don', id, { uid: me.uid, DD: 'other', valide: true })).toBe(false);
    expect(await first.documents.update('don', id, { valide: true })).toBe(true);
    expect(await first.documents.increment('Infos', me.uid, 'nbrD', 1)).toBe(true);
    expect(await first.documents.update('don', `${me.uid}09-09-2099`, { valide: true })).toBe(false);
    await first.records.update(`userProfile/${me.uid}`, { uid: me.uid, email, displayName: null });
    // Six calls give six queued writes, in call order. The second create and the update of the
    // missing document are queued as well, although both answered false on the device.
    expect(first.documents.pendingWrites().map((w) => w.op)).toEqual(['create', 'create', 'update', 'increment', 'update', 'record']);
    // `flushed` has to come before `close`: it resolves once the queued writes are in the phone's
    // database, which is all the next run can start from.
    await first.documents.flushed();
    await first.close();

    // A new run of the app on the same phone, still offline: the local copy shows the writes.
    const second = phone.start();
    // A query this phone followed before is answered from the local copy at once, offline writes included.
    const refused = follow(second.documents.onWriteRejected);
    const restarted = follow(second.documents.liveList(donQuery));
    await eventually(() => restarted.values.length, (n) => n >= 1);
    // Comparing the whole series, not just the last value, also rules out a first delivery without
    // the offline writes. The document shows the first create's DD with the later update applied:
    // '01-02-2027' and `valide: true`, with no trace of 'other'.
    expect(restarted.values).toEqual([[{ uid: me.uid, DD: '01-02-2027', valide: true }]]);
    expect((await second.documents.get('don', id)).data).toEqual({ uid: me.uid, DD: '01-02-2027', valide: true });
    // Following lists and reading documents must not use up the queue: all six writes are still
    // waiting, and the server still has no such document.
    expect(second.documents.pendingWrites()).toHaveLength(6);
    expect(await serverDoc(email, 'don', id)).toBeNull();

    // Network back; one answer is lost after the server applied the write: its replay must not count twice.
    phone.loseAnswerOf = (body) => body?.op === 'increment';
    phone.goOnline();
    const infos = second.documents.liveList({ collection: 'Infos', where: [['uid', me.uid]] });
    const followed = follow(infos);
    await eventually(() => second.documents.pendingWrites().length, (n) => n === 0);
    // A write that changes nothing is not a refusal. The create of an existing document and the
    // update of a missing one leave the queue without being reported here.
    expect(refused.values).toEqual([]);
    expect(await server.records.get(SYSTEM, `userProfile/${me.uid}`)).toEqual({ uid: me.uid, email, displayName: null });
    expect(await serverDoc(email, 'don', id)).toEqual({ uid: me.uid, DD: '01-02-2027', valide: true });
    // `nbrD` did not exist before, so one increment by 1 gives 1. Had the replay after the lost
    // answer been applied again, this would be 2.
    expect(await serverDoc(email, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'O+', nbrD: 1 });
    await eventually(() => followed.last(), (v) => JSON.stringify(v) === JSON.stringify([{ uid: me.uid, groupe: 'O+', nbrD: 1 }]));
    // Every write went out with its own key (the first one online, six queued), and the replay reused its key.
    const writes = phone.requests.filter((r) => /\/api\/(docs\/write|records\/)/.test(r.url));
    const keys = writes.map((r) => r.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(7);
    const increments = writes.filter((r) => (r.body as { op?: string }).op === 'increment');
    // At least two increment requests prove that the answer really was lost and the write sent
    // again; without this check, the single key below could come from a single request. The upper
    // count is left open because more retries are allowed.
    expect(increments.length).toBeGreaterThanOrEqual(2);
    expect(new Set(increments.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(keys.every((k) => /^[A-Za-z0-9]{32}$/.test(k))).toBe(true);
  });

  test('a query first opened offline is reported unanswered, and answered once the network is back', async () => {
    const phone = device();
    const first = phone.start();
    await first.accounts.createAccount(newEmail(), PASSWORD);
    // The account is created online and the client closed before any query is followed. The next
    // run therefore has a session on the phone but has never had an answer for `nots`.
    await first.close();

    phone.goOffline();
    const app = phone.start();
    const query = { collection: 'nots', where: [['data.active', true]] as Condition[] };
    const list = follow(app.documents.liveList(query));
    const answered = follow(app.documents.answered(query));
    await eventually(() => list.values.length, (n) => n >= 1);
    await eventually(() => answered.values.length, (n) => n >= 1);
    expect(list.last()).toEqual([]);
    // An empty list alone cannot tell "the server has none" from "nobody has asked yet".
    // `answered` carries that difference: false here, although the list has already delivered [].
    expect(answered.values).toEqual([false]);

    phone.goOnline();
    // Reconnecting may take a while, so this wait gets 30 s. The limit of 60 s on the test itself
    // has to stay above it, or the test would be cut off before the wait could report what it last
    // saw.
    await eventually(() => answered.last(), (v) => v === true, 30_000);
    expect(answered.values).toEqual([false, true]);
    expect(list.last()).toEqual([]);
  }, 60_000);

  test('a change log delivers the whole list of events since it was opened, at every change', async () => {
    const email = newEmail();
    const phone = device();
    const tablet = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(email, PASSWORD);
    await app.documents.set('don', `${me.uid}01-01-2027`, { uid: me.uid, DD: '01-01-2027', valide: false });
    // The tablet is a separate device signed in to the same account, so what it writes can reach
    // the phone only through the server.
    const other = tablet.start();
    await other.accounts.signInWithEmail(email, PASSWORD);

    const log = follow(app.documents.changeLog({ collection: 'don', where: [['uid', me.uid], ['valide', false]] }));
    await eventually(() => log.values.length, (n) => n >= 1);
    // A document that matched before the log was opened counts as its first 'added' event, so a
    // reader can rebuild the list from the log alone.
    expect(log.last()).toEqual([{ type: 'added', id: `${me.uid}01-01-2027`, data: { uid: me.uid, DD: '01-01-2027', valide: false } }]);

    // Changes made on another device arrive over the live socket.
    await other.documents.set('don', `${me.uid}02-01-2027`, { uid: me.uid, DD: '02-01-2027', valide: false });
    await other.documents.update('don', `${me.uid}01-01-2027`, { DD: '03-01-2027' });
    await other.documents.update('don', `${me.uid}02-01-2027`, { valide: true });
    const events = await eventually(() => log.last() ?? [], (v: ChangeEvent[]) => v.length >= 4);
    // The query wants `valide: false`. The new document enters it (added), the changed DD leaves
    // the first one inside (modified), and `valide: true` takes the second one out (removed,
    // though it was never deleted). With the initial event that makes four. Slicing off the uid
    // leaves just the date part of each id.
    expect(events.map((e) => [e.type, e.id.slice(me.uid.length), e.data.DD])).toEqual([
      ['added', '01-01-2027', '01-01-2027'],
      ['added', '02-01-2027', '02-01-2027'],
      ['modified', '01-01-2027', '03-01-2027'],
      ['removed', '02-01-2027', '02-01-2027'],
    ]);
    // Each delivery held all earlier events first.
    for (let i = 1; i < log.values.length; i++) expect(log.values[i].slice(0, log.values[i - 1].length)).toEqual(log.values[i - 1]);
  });

  test('a live query resumes after the socket drops and misses nothing', async () => {
    const email = newEmail();
    const phone = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(email, PASSWORD);
    const list = follow(app.documents.liveList({ collection: 'don', where: [['uid', me.uid], ['valide', true]] }));
    await eventually(() => list.values.length, (n) => n >= 1);
    phone.goOffline();
    // Written meanwhile from elsewhere (the server itself, with this user's token).
    const token = await serverToken(email);
    // These two documents go straight to the server's API while the phone is offline, so its
    // client neither made them nor could hear of them. It has to catch up on them after
    // reconnecting.
    for (const day of ['10', '11']) {
      await api(server.url, 'POST', '/api/docs/write', { token, body: { op: 'set', collection: 'don', id: `${me.uid}${day}-05-2027`, data: { uid: me.uid, DD: `${day}-05-2027`, valide: true } } });
    }
    phone.goOnline();
    // Both documents must arrive, since one alone would mean that part of the gap was lost. The
    // days are sorted before comparing because the order of the list is not what this test is
    // about.
    const values = await eventually(() => list.last() ?? [], (v) => v.length === 2);
    expect(values.map((d) => d.DD).sort()).toEqual(['10-05-2027', '11-05-2027']);
  });

  test('after a restart offline, a write on a kept document that no query has read yet sees it', async () => {
    const phone = device();
    const first = phone.start();
    const me = await first.accounts.createAccount(newEmail(), PASSWORD);
    const id = `${me.uid}02-02-2027`;
    await first.documents.set('Infos', me.uid, { uid: me.uid, groupe: 'A+', nbrD: 2 });
    await first.documents.set('don', id, { uid: me.uid, DD: '02-02-2027', valide: false });
    await first.documents.set('don', `${me.uid}05-02-2027`, { uid: me.uid, DD: '05-02-2027', valide: false });
    // The three documents are read one by one with `get`, and no live list is ever opened on them.
    // That leaves copies on the phone without any query that a later run could load them through.
    await first.documents.get('Infos', me.uid);
    await first.documents.get('don', id);
    await first.documents.get('don', `${me.uid}05-02-2027`);
    await first.documents.flushed();
    await first.close();

    phone.goOffline();
    const second = phone.start();
    // The second run has made no read yet, so a true answer requires this write to look in the
    // phone's database first. Consulting only what is in memory would report a document that
    // exists as missing.
    expect(await second.documents.update('don', id, { valide: true })).toBe(true);
    expect(await second.documents.increment('Infos', me.uid, 'nbrD', 1)).toBe(true);
    expect(await second.documents.createIfAbsent('don', id, { uid: me.uid, DD: 'other', valide: false })).toBe(false);
    // `mustExist` would fail the whole batch if the kept document were not found. One operation
    // gives one answer, hence `[true]`.
    await expect(second.documents.batch([{ op: 'update', collection: 'don', id, fields: { DD: '03-02-2027' }, mustExist: true }])).resolves.toEqual([true]);
    // The kept value 2 plus 1 gives 3, and `groupe` is untouched. In the same way the other
    // document keeps `valide: true` from the update while the batch changes only its DD.
    expect((await second.documents.get('Infos', me.uid)).data).toEqual({ uid: me.uid, groupe: 'A+', nbrD: 3 });
    expect((await second.documents.get('don', id)).data).toEqual({ uid: me.uid, DD: '03-02-2027', valide: true });
    // A write still reading its document is in the store once `flushed` resolves.
    void second.documents.update('don', `${me.uid}05-02-2027`, { valide: true });
    await second.documents.flushed();
    await second.close();
    const third = phone.start();
    await third.documents.flushed();
    // The last entry of the queue in the third run has to be the update that was never awaited. It
    // shows both that the write was saved and that it kept its place behind the earlier ones.
    expect(third.documents.pendingWrites().at(-1)).toMatchObject({ op: 'update', id: `${me.uid}05-02-2027` });
  });

  test('a write the server refuses is taken back locally and reported, never dropped silently', async () => {
    const phone = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(newEmail(), PASSWORD);
    // The refusal is expected to log a warning. The spy keeps it out of the test output and lets
    // the test check below that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rejected: unknown[] = [];
    app.documents.onWriteRejected.subscribe((r) => rejected.push(r));
    const list = follow(app.documents.liveList({ collection: 'don', where: [['uid', me.uid]] }));
    await eventually(() => list.values.length, (n) => n >= 1);
    // The rules want a date text in DD.
    const bad = { uid: me.uid, DD: 'pas une date', valide: false };
    // The promise is kept rather than awaited, so that the local state can be looked at before the
    // server's refusal arrives: first the bad document appears, then it is taken back.
    const write = app.documents.set('don', `${me.uid}01-01-2027`, bad);
    await Promise.resolve();
    await Promise.resolve();
    expect(list.last()).toEqual([bad]);
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    await eventually(() => list.last(), (v) => v?.length === 0);
    // The refusal reaches two places: the promise of the caller, and this stream, which also
    // serves screens that did not make the write or no longer wait for it.
    expect(rejected).toMatchObject([{ op: 'set', collection: 'don', id: `${me.uid}01-01-2027`, error: { code: 'permission-denied' } }]);
    expect(warn).toHaveBeenCalled();
    expect(app.documents.pendingWrites()).toEqual([]);
    // Taking back a refused `set` of a new document means it no longer exists locally, not that it
    // stays behind with empty or older fields.
    expect((await app.documents.get('don', `${me.uid}01-01-2027`)).exists).toBe(false);
  });

  test('an increment of a field that is not a number is refused alike by the server, the client and the fake, and changes nothing', async () => {
    const email = newEmail();
    const app = device().start();
    const me = await app.accounts.createAccount(email, PASSWORD);
    const stored = { uid: me.uid, groupe: 'O+', nbrD: 'deux' };
    // The text 'deux' is put in place on the server directly, so the client has no copy of it
    // until the `get` further down. The same starting document is later given to the fake, which
    // lets the three answers be compared.
    await server.docs.set(SYSTEM, 'Infos', me.uid, stored);
    const increment = { op: 'increment', collection: 'Infos', id: me.uid, field: 'nbrD', by: 1 };
    const answer = await api(server.url, 'POST', '/api/docs/write', { token: await serverToken(email), body: increment });
    expect(answer).toMatchObject({ status: 400, body: { error: { code: 'request/invalid' } } });
    expect((await app.documents.get('Infos', me.uid)).data).toEqual(stored);
    await expect(app.documents.increment('Infos', me.uid, 'nbrD', 1)).rejects.toMatchObject({ code: 'request/invalid' });
    // The refused increment must not stay in the queue, where it would be waiting to be sent
    // again.
    expect(app.documents.pendingWrites()).toEqual([]);
    const fake = new FakeDocuments();
    await fake.set('Infos', me.uid, stored);
    await expect(fake.increment('Infos', me.uid, 'nbrD', 1)).rejects.toMatchObject({ code: 'request/invalid' });
    expect(await serverDoc(email, 'Infos', me.uid)).toEqual(stored);
    expect((await fake.get('Infos', me.uid)).data).toEqual(stored);
  });

  test('a notice over the hourly limit is refused and taken back; the writes after it still land', async () => {
    const phone = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(newEmail(), PASSWORD);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const rejected: unknown[] = [];
    app.documents.onWriteRejected.subscribe((r) => rejected.push(r));
    const notice = (id: string) => ({
      id,
      data: { groupe: 'O-', contact: '+227 90 00 00 00', message: 'Urgent ! Nous avons besoin du sang O-. Merci', mydate: '23-12-2026 08:00:00', active: false },
    });
    // Eleven notices with fresh ids and identical, valid content: the only thing that can set the
    // last one apart is how many were sent before it.
    const ids = Array.from({ length: 11 }, () => app.documents.createId());
    // Each promise is turned into 'ok' or its error code, so that `Promise.all` waits for all
    // eleven instead of stopping at the first refusal, and the results keep the order of the
    // calls.
    const writes = ids.map((id) => app.documents.set('nots', id, notice(id)).then(() => 'ok', (e: { code?: string }) => e.code));
    // This write is made while the notices are still under way, so it stands behind the one that
    // will be refused. A refusal that blocked the queue would leave it waiting.
    const later = app.documents.set('Infos', me.uid, { uid: me.uid, groupe: 'B+' });
    // Ten are accepted and the eleventh is refused. That the refusal falls on the last call,
    // `ids[10]`, also shows that writes reach the server in the order they were made.
    expect(await Promise.all(writes)).toEqual([...Array(10).fill('ok'), 'documents/too-many-requests']);
    await later;
    expect(rejected).toMatchObject([{ collection: 'nots', id: ids[10], error: { code: 'documents/too-many-requests' } }]);
    expect(await serverDoc(me.email!, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'B+' });
    expect(app.documents.pendingWrites()).toEqual([]);
  });

  test('createIfAbsent never overwrites what the server holds, even when the local copy knew nothing', async () => {
    const email = newEmail();
    const phone = device();
    const app = phone.start();
    const me = await app.accounts.createAccount(email, PASSWORD);
    const token = await serverToken(email);
    await api(server.url, 'POST', '/api/docs/write', { token, body: { op: 'set', collection: 'Infos', id: me.uid, data: { uid: me.uid, groupe: 'A+' } } });
    // The phone has never read this document, so nothing on the device says that it exists. The
    // answer false has to come from the server, and 'B-' must give way to the 'A+' already stored
    // there.
    expect(await app.documents.createIfAbsent('Infos', me.uid, { uid: me.uid, groupe: 'B-' })).toBe(false);
    expect(await serverDoc(email, 'Infos', me.uid)).toEqual({ uid: me.uid, groupe: 'A+' });
    // The local copy may catch up a moment after the answer, so the read is repeated until it
    // shows the server's value.
    await eventually(async () => (await app.documents.get('Infos', me.uid)).data, (d) => d?.groupe === 'A+');
  });

  test("a signed-out account's waiting writes wait for it: never sent with another account's token, sent when it returns", async () => {
    const phone = device();
    const app = phone.start();
    const emailA = newEmail();
    const a = await app.accounts.createAccount(emailA, PASSWORD);
    phone.goOffline();
    const id = `${a.uid}12-12-2027`;
    // Offline, the write can only be queued, and the sign-out follows while it is still waiting.
    // Signing out must not throw it away.
    await app.documents.set('don', id, { uid: a.uid, DD: '12-12-2027', valide: false });
    await app.accounts.signOut();
    phone.goOnline();
    const b = await app.accounts.createAccount(newEmail(), PASSWORD);
    expect(b.uid).not.toBe(a.uid);
    // A write of b's own, sent and answered: the queue has gone over its waiting writes with b signed in.
    await app.documents.set('Infos', b.uid, { uid: b.uid, groupe: 'B+' });
    await eventually(() => app.documents.pendingWrites().length, (n) => n === 1);
    // The middle part of a JWT is base64url JSON whose `sub` names the account. Reading it tells
    // on whose behalf each request was sent; the signature plays no part here.
    const subject = (auth: string) => JSON.parse(Buffer.from(auth.split('.')[1], 'base64url').toString()).sub as string;
    const writes = phone.requests.filter((r) => r.url.endsWith('/api/docs/write') && r.headers.Authorization);
    // This check comes first on purpose: it proves that the filter does catch writes sent as b.
    // Otherwise the `not.toContain` below would also pass on an empty list.
    expect(writes.map((r) => subject(r.headers.Authorization))).toContain(b.uid);
    expect(writes.filter((r) => JSON.stringify(r.body).includes(id)).map((r) => subject(r.headers.Authorization))).not.toContain(b.uid);
    expect(app.documents.pendingWrites()).toMatchObject([{ op: 'set', collection: 'don', id }]);
    expect(await serverDoc(emailA, 'don', id)).toBeNull();

    // The return of a's account is what releases the write; the test makes no further call on
    // `documents` to push it.
    await app.accounts.signInWithEmail(emailA, PASSWORD);
    await eventually(() => app.documents.pendingWrites().length, (n) => n === 0);
    expect(await serverDoc(emailA, 'don', id)).toEqual({ uid: a.uid, DD: '12-12-2027', valide: false });
  });

  test('createId makes 20 characters of [A-Za-z0-9], different each time', () => {
    const app = device().start();
    // `createId` returns the text itself, not a promise, so a caller can use the id in a write at
    // once. A set of 200 draws still holding 200 entries shows that none was repeated.
    const ids = Array.from({ length: 200 }, () => app.documents.createId());
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(200);
  });
});

describe('accounts', () => {
  // Signs up through the API directly, so the session exists on the server but no client has seen
  // it. The default address is made anew at each call, which gives each caller its own account.
  async function sessionFromApi(email = newEmail()) {
    const r = await api(server.url, 'POST', '/api/auth/signup', { body: { email, password: PASSWORD }, key: null });
    return r.body as { account: Account; refreshToken: string; accessToken: string };
  }

  test('a stored session signs the app in at start, then its refresh token is rotated', async () => {
    const session = await sessionFromApi();
    const phone = device();
    // The phone's IndexedDB has no state yet, so opening it for the first time picks this entry
    // up. `parseSession` accepts it only with a non-empty `refreshToken` and an account that has a
    // `uid`.
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    const app = phone.start();
    await app.accounts.ready;
    const states = follow(app.accounts.state());
    expect(states.values.map((a) => a?.uid)).toEqual([session.account.uid]);
    // Besides checking the token's form, this call waits until the stored refresh token has been
    // exchanged. Reading the storage before it could still show the old one.
    expect(await app.accounts.accessToken()).toMatch(/\./);
    const stored = (await storedSession(phone)).session!;
    expect(stored.refreshToken).not.toBe(session.refreshToken);
    expect(stored.account.uid).toBe(session.account.uid);
    expect(JSON.stringify(stored)).not.toContain('accessToken');
    // Moved out of localStorage once: only IndexedDB holds the session now.
    expect(phone.storage.getItem(SESSION_KEY)).toBeNull();
    // The spent token no longer works once past the window where a repeated refresh is forgiven.
    await server.ctx.db.query(`update refresh_tokens set spent_at = spent_at - interval '2 minutes' where spent_at is not null`);
    // The query above backdates the spending of the token by two minutes, which saves the test
    // from really waiting. With that, presenting the old token again must give 401.
    const reuse = await api(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken }, key: null });
    expect(reuse.status).toBe(401);
    expect(states.values).toHaveLength(1); // a token refresh is not a change of account
  });

  test('a session kept in localStorage by an earlier version is moved to IndexedDB once', async () => {
    const session = await sessionFromApi();
    const phone = device();
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    const first = phone.start();
    await first.accounts.ready;
    expect(phone.storage.getItem(SESSION_KEY)).toBeNull();
    expect((await storedSession(phone)).session?.account.uid).toBe(session.account.uid);
    // Waiting for an access token lets the rotation be saved before the client closes.
    // `SessionStore.update` rejects once the store is closed, so a rotation still running then
    // could not be kept for the second start.
    await first.accounts.accessToken();
    await first.close();

    // A stale copy left in localStorage later (another version, a restored backup) is not read again.
    const other = await sessionFromApi();
    // The stale copy belongs to another account, so the uid tells which storage was read.
    // `openAndMove` finds 'current' already filled, skips the copy and merely removes the
    // localStorage keys.
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: other.refreshToken, account: other.account }));
    const second = phone.start();
    await second.accounts.ready;
    expect(follow(second.accounts.state()).values.map((a) => a?.uid)).toEqual([session.account.uid]);
  });

  test('a rotated refresh token is committed to IndexedDB before the new tokens are used', async () => {
    const session = await sessionFromApi();
    const phone = device();
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    // Refresh tokens whose transaction has completed, as IndexedDB reports it.
    const committed = new Set<string>();
    const put = IDBObjectStore.prototype.put;
    // Wraps the real `put`, which still does the storing. It has to be a `function`, not an arrow,
    // because `this` is the object store that the call was made on.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const token = (value as { session?: { refreshToken?: string } | null }).session?.refreshToken;
      // A `put` only asks for a write; the transaction's 'complete' event says that it went
      // through. Adding the token in that event, not here, is what lets the test catch a token
      // used between the two.
      if (this.name === 'state' && token) this.transaction.addEventListener('complete', () => committed.add(token));
      return put.call(this, value, key);
    });
    let issued: { refreshToken: string; accessToken: string } | null = null;
    const uses: boolean[] = [];
    const network = phone.fetch;
    phone.fetch = async (input, init) => {
      const body = init?.body ? (JSON.parse(String(init.body)) as { refreshToken?: string }) : {};
      const auth = (init?.headers as Record<string, string> | undefined)?.Authorization;
      // The check runs before the request leaves, so a token used too early is noted as false even
      // if its commit finishes a moment later. Both uses count: the access token in the header and
      // the refresh token in the body.
      if (issued && (auth === `Bearer ${issued.accessToken}` || body.refreshToken === issued.refreshToken)) uses.push(committed.has(issued.refreshToken));
      const response = await network(input, init);
      // A response body can be read once, so the test reads a clone and leaves the original to the
      // client.
      if (String(input).endsWith('/api/auth/refresh') && response.ok) issued = (await response.clone().json()) as typeof issued;
      return response;
    };
    const app = phone.start();
    await app.accounts.accessToken();
    const me = app.accounts.currentUid()!;
    await app.documents.set('Infos', me, { uid: me, groupe: 'A-' });
    app.accounts.invalidateAccessToken();
    await app.documents.set('Infos', me, { uid: me, groupe: 'A+' });
    await app.documents.set('Infos', me, { uid: me, groupe: 'B-' });
    // `every` is true for an empty array, so the next line would prove nothing if no use had been
    // recorded. The minimum count guards against that.
    expect(uses.length).toBeGreaterThanOrEqual(3);
    expect(uses.every(Boolean)).toBe(true);
  });

  test('a stored session the server no longer knows signs the app out', async () => {
    const session = await sessionFromApi();
    // The session is ended on the server before the phone starts, while the copy put on the phone
    // still looks valid.
    await api(server.url, 'POST', '/api/auth/signout', { body: { refreshToken: session.refreshToken }, key: null });
    const phone = device();
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    const states = follow(phone.start().accounts.state());
    // Two values are expected, in this order: the stored account at once, without waiting for the
    // server, then null when the server has turned the session down.
    await eventually(() => states.values.length, (n) => n === 2);
    expect(states.values.map((a) => a?.uid ?? null)).toEqual([session.account.uid, null]);
    expect((await storedSession(phone)).session).toBeNull();
  });

  test('offline, the stored session still signs the app in', async () => {
    const session = await sessionFromApi();
    const phone = device();
    // Offline is set before the first start, so this client never gets an answer from the server
    // at all.
    phone.offline = true;
    phone.storage.setItem(SESSION_KEY, JSON.stringify({ refreshToken: session.refreshToken, account: session.account }));
    const app = phone.start();
    await app.accounts.ready;
    const states = follow(app.accounts.state());
    // Being unable to reach the server is not a refusal: the call for a token fails with a network
    // error, yet the account stays signed in, as the single state below shows.
    await expect(app.accounts.accessToken()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(states.values.map((a) => a?.uid)).toEqual([session.account.uid]);
  });

  test('sign-out ends the session on the server; offline it signs out here and ends it at the next start', async () => {
    const phone = device();
    const app = phone.start();
    await app.accounts.createAccount(newEmail(), PASSWORD);
    // The token has to be read before the sign-out, which clears it from the phone. It is needed
    // afterwards to ask the server whether the session has really ended.
    const token = (await storedSession(phone)).session!.refreshToken;
    await app.accounts.signOut();
    expect((await storedSession(phone)).session).toBeNull();
    expect((await api(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken: token }, key: null })).status).toBe(401);
    // The server was reached, so there is nothing left to revoke later. The offline half of the
    // test shows the other case.
    expect((await storedSession(phone)).revoke).toEqual([]);

    const again = phone.start();
    await again.accounts.createAccount(newEmail(), PASSWORD);
    const token2 = (await storedSession(phone)).session!.refreshToken;
    phone.goOffline();
    const states = follow(again.accounts.state());
    await again.accounts.signOut();
    expect(states.last()).toBeNull();
    // The sign-out is complete for the user, but the token is kept in `revoke` for a later start.
    // `toStored` keeps the last ten such tokens.
    expect((await storedSession(phone)).revoke).toContain(token2);
    phone.goOnline();
    // Nothing is called on this client: starting it is enough to send the waiting sign-out. The
    // list on the phone must then empty itself, so that the token is not sent again at each start.
    phone.start();
    await eventually(async () => (await api(server.url, 'POST', '/api/auth/refresh', { body: { refreshToken: token2 }, key: null })).status, (s) => s === 401);
    await eventually(async () => (await storedSession(phone)).revoke, (v) => v.length === 0);
  });

  // Both rows expect the same code, which programs can rely on, while the message follows the
  // language. The patterns accept one of several words, so the server's wording can change without
  // breaking the test.
  test.each([
    { language: undefined, code: 'auth/invalid-credential', pattern: /[éà]|mot de passe|incorrect/i },
    { language: 'en-GB', code: 'auth/invalid-credential', pattern: /password|credential|incorrect/i },
  ])('a refusal carries the server message in the device language ($language)', async ({ language, code, pattern }) => {
    // The language is set before the client is created. It is restored ahead of the assertions, so
    // that a failing one does not leave the stub in place for the tests that follow.
    if (language) vi.stubGlobal('navigator', { language, onLine: true });
    const app = device().start();
    // `catch` turns the rejection into a value to inspect. Should the sign-in succeed by mistake,
    // `error` would be its result and the `AccountError` check would fail.
    const error = await app.accounts.signInWithEmail(newEmail(), 'wrong password here').catch((e: unknown) => e);
    vi.unstubAllGlobals();
    expect(error).toBeInstanceOf(AccountError);
    expect(error).toMatchObject({ code });
    expect((error as AccountError).message).toMatch(pattern);
  });

  test('an unreachable server is one French network error', async () => {
    const phone = device();
    phone.offline = true;
    const error = await phone.start().accounts.signInWithEmail('a@b.test', 'x').catch((e: unknown) => e);
    // The text is checked word for word because no server message can exist in this case: the
    // client has to supply its own.
    expect(error).toEqual(new AccountError('auth/network-request-failed', 'Impossible de joindre le serveur. Vérifiez votre connexion et réessayez.'));
  });

  test('a redirect result in the address is exchanged once and taken out of the address', async () => {
    const phone = device();
    // The variable stands for the browser's address bar: the client reads it through `href()` and
    // changes it through `replace`. The code in it is one the server cannot know, so this is the
    // failing path.
    let href = `${server.url}/?redirect_result=not-a-real-code#/login`;
    const client = createWebBackend({
      baseUrl: server.url,
      fetch: phone.fetch,
      WebSocket: phone.WebSocket,
      storage: phone.storage,
      dbName: phone.dbName,
      address: { href: () => href, replace: (u) => (href = u), assign: () => {} },
    });
    const error = await client.accounts.getRedirectResult().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountError);
    // Only the `redirect_result` parameter goes, even though the exchange failed; the route after
    // `#` stays. A code left in the address would be sent again at the next reload.
    expect(href).toBe(`${server.url}/#/login`);
    expect(phone.requests.map((r) => [new URL(r.url).pathname, r.body])).toContainEqual(['/api/auth/oauth/result', { code: 'not-a-real-code' }]);
    await client.close();
  });
});

describe('short-lived access tokens', () => {
  let short: TestServer;
  beforeAll(async () => {
    // Access tokens of this server live 2 seconds, so renewals can be watched in real time. It is
    // separate from the shared server so that the other tests keep the usual lifetime.
    short = await startTestServer('pglite', { env: { ACCESS_TOKEN_TTL: '2' } });
  });
  afterAll(async () => short?.close());

  test('the token is renewed before it expires and the live socket re-authenticates with the new one', async () => {
    const started = Date.now();
    const phone = device(short.url);
    const app = phone.start();
    const email = newEmail();
    const me = await app.accounts.createAccount(email, PASSWORD);
    const list = follow(app.documents.liveList({ collection: 'don', where: [['uid', me.uid]] }));
    await eventually(() => list.values.length, (n) => n >= 1);
    // A function rather than a list, because `eventually` has to look again at what has been sent
    // on the socket since. Three different tokens mean the first one and two renewals.
    const auths = () => phone.socketSent.filter((m) => m.type === 'auth').map((m) => m.token);
    // Renewed twice, each new token sent on the socket: by then the first one has expired.
    const tokens = await eventually(auths, (t) => new Set(t).size >= 3);
    expect(tokens.every((t) => typeof t === 'string')).toBe(true);
    // The `exp` claim of a JWT is in seconds and `Date.now()` in milliseconds, hence the factor
    // 1000.
    const expiry = (token: string) => (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp * 1000;
    expect(Date.now()).toBeGreaterThan(expiry(String(tokens[0])));
    // Past the first token's life, writes still reach the server.
    await app.documents.set('don', `${me.uid}04-04-2027`, { uid: me.uid, DD: '04-04-2027', valide: false });
    await eventually(() => app.documents.pendingWrites().length, (n) => n === 0);
    expect(await fixtureDoc(short.url, email, 'don', `${me.uid}04-04-2027`)).toMatchObject({ DD: '04-04-2027' });
    // Renewed at 80 % of a 2 s life: no more often than that, however long the machine took.
    const refreshes = phone.requests.filter((r) => r.url.endsWith('/api/auth/refresh'));
    expect(refreshes.length).toBeGreaterThanOrEqual(2);
    // The limit grows with the time that has passed, so a slow machine does not fail the test. 80
    // % of 2000 ms is 1600 ms; after 5000 ms, for instance, 5000 / 1600 rounds up to 4, and one
    // more is allowed, so at most 5 refreshes.
    expect(refreshes.length).toBeLessThanOrEqual(Math.ceil((Date.now() - started) / 1600) + 1);
  });
});

// The same tests run against both stores, so that other tests can use the fake and still see the
// behaviour of the real client. A difference between the two fails here under the name of the
// store that differs.
describe.each(['fake', 'real'] as const)('the %s document store', (kind) => {
  /** The store of this kind, and a signed-in donor's uid. */
  async function open(): Promise<{ store: DocumentStore; uid: string }> {
    // The fake needs no account, so a fixed uid will do, and a new instance for each call starts
    // empty. The real store gets the same clean start from a new account.
    if (kind === 'fake') return { store: new FakeDocuments(), uid: 'u-contract' };
    const app = device().start();
    return { store: app.documents, uid: (await app.accounts.createAccount(newEmail(), PASSWORD)).uid };
  }

  test('delivers live lists and change logs the same way', async () => {
    const { store, uid } = await open();
    const query = { collection: 'don', where: [['uid', uid], ['valide', false]] as Condition[] };
    const list = follow(store.liveList(query));
    const log = follow(store.changeLog(query));
    await eventually(() => list.values.length + log.values.length, (n) => n >= 2);
    const id = `${uid}05-06-2027`;
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['set', () => store.set('don', id, { uid, DD: '05-06-2027', valide: false })],
      ['createIfAbsent again', () => store.createIfAbsent('don', id, { uid, DD: '06-06-2027', valide: false })],
      ['update', () => store.update('don', id, { DD: '07-06-2027' })],
      ['validate', () => store.update('don', id, { valide: true })],
      ['update a missing one', () => store.update('don', `${uid}08-06-2027`, { valide: true })],
      ['delete', () => store.delete('don', id)],
    ];
    const answers: unknown[] = [];
    for (const [, step] of steps) {
      answers.push(await step());
      // The pause gives each step time to be delivered by itself; changes that follow too closely
      // could be seen as one and hide a list in between.
      await new Promise((r) => setTimeout(r, 50));
    }
    await eventually(() => log.last()?.length ?? 0, (n) => n >= 3);
    // A store may deliver the same list twice in a row, and how often it does is not part of the
    // contract. Equal neighbours are dropped, so only the sequence of differing lists is compared.
    const distinct = list.values.filter((v, i) => i === 0 || JSON.stringify(v) !== JSON.stringify(list.values[i - 1]));
    expect(answers).toEqual([undefined, false, true, true, false, undefined]);
    // Starting from [], the set brings 05-06, the second create changes nothing, the update turns
    // it into 07-06, and `valide: true` takes the document out of the query. The later delete
    // finds it already gone from the list and adds no step.
    expect(distinct.map((v) => v.map((d) => d.DD))).toEqual([[], ['05-06-2027'], ['07-06-2027'], []]);
    expect(log.values[0]).toEqual([]);
    // There are three events for six steps. 'removed' comes from the validation, not from the
    // delete, and carries the document's last date, 07-06-2027.
    expect(log.last()!.map((e) => [e.type, e.data.DD])).toEqual([
      ['added', '05-06-2027'],
      ['modified', '07-06-2027'],
      ['removed', '07-06-2027'],
    ]);
  });

  test('applies a batch all or none the same way', async () => {
    const { store, uid } = await open();
    const day = (dd: string) => ({ uid, DD: dd, valide: false });
    await store.set('Infos', uid, { uid, groupe: 'B+' });
    await store.set('don', `${uid}01-07-2027`, day('01-07-2027'));
    await store.set('don', `${uid}02-07-2027`, day('02-07-2027'));
    // Moves a donation to another day: create the new one, delete the old one, count one more.
    // `mustCreate` makes an existing target fail the batch instead of answering false for that one
    // operation.
    const move = (to: string) => [
      { op: 'create' as const, collection: 'don', id: `${uid}${to}`, data: day(to), mustCreate: true },
      { op: 'delete' as const, collection: 'don', id: `${uid}01-07-2027` },
      { op: 'increment' as const, collection: 'Infos', id: uid, field: 'nbrD', by: 1 },
    ];
    // 02-07-2027 is already taken, so the first operation fails and `index: 0` points to it. The
    // delete and the increment after it must leave no mark: the old day is still there and `nbrD`
    // has not appeared.
    await expect(store.batch(move('02-07-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 0 });
    expect((await store.get('don', `${uid}01-07-2027`)).exists).toBe(true);
    expect((await store.get('Infos', uid)).data).toEqual({ uid, groupe: 'B+' });
    // 03-07-2027 is free, so the same three operations now go through, with one answer for each in
    // the order given.
    expect(await store.batch(move('03-07-2027'))).toEqual([true, true, true]);
    expect((await store.get('don', `${uid}01-07-2027`)).exists).toBe(false);
    expect((await store.get('don', `${uid}03-07-2027`)).data).toEqual(day('03-07-2027'));
    expect((await store.get('Infos', uid)).data).toEqual({ uid, groupe: 'B+', nbrD: 1 });
    // An empty batch is an error in both stores, not a success with no answers, so a caller has to
    // check for "nothing to do" before calling.
    await expect(store.batch([])).rejects.toMatchObject({ code: 'request/invalid' });
  });
});

describe('sign-in by redirect through a real OpenID provider', () => {
  let peer: OidcPeer;
  let srv: Server;
  let db: TestDb;
  let base: string;
  beforeAll(async () => {
    // The port is chosen first because the two servers need each other's address: the provider
    // must know the callback address under `base`, and the application's settings need
    // `peer.issuer`, which exists only once the provider runs.
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    const secret = `peer-${Date.now()}-0123456789`;
    peer = await startOidcProvider({
      clientId: 'donavie',
      clientSecret: secret,
      redirectUris: [`${base}/api/auth/oauth/google/callback`],
      accounts: [{ sub: 'g-77', email: 'Awa@Example.org', name: 'Awa Diallo', picture: 'https://img.example/awa.png' }],
    });
    db = await openTestDb('pglite');
    const config = testConfig({ PORT: String(port), PUBLIC_URL: base, OAUTH_ALLOW_INSECURE: '1', OAUTH_GOOGLE_CLIENT_ID: 'donavie', OAUTH_GOOGLE_CLIENT_SECRET: secret, OAUTH_GOOGLE_ISSUER: peer.issuer });
    srv = await buildServer(config, { db: db.db, logger: false, livePollMs: 200 });
    await srv.app.listen({ port, host: '127.0.0.1' });
  });
  // The application is closed before the database and the provider it uses. The optional calls let
  // the hook clean up what did start when `beforeAll` failed halfway.
  afterAll(async () => {
    await srv?.app.close();
    await db?.dispose();
    await peer?.close();
  });

  test('leaves for the provider with the current address to come back to, then the next start brings the account', async () => {
    const phone = device(base);
    let left: string | undefined;
    const first = createWebBackend({
      baseUrl: base,
      fetch: phone.fetch,
      WebSocket: phone.WebSocket,
      storage: phone.storage,
      dbName: phone.dbName,
      oauthProviders: ['google'],
      address: { href: () => `${base}/#/welcome`, replace: () => {}, assign: (u) => (left = u) },
    });
    void first.accounts.signInWithRedirect('google');
    // The client leaves by calling `assign`, which here only records the address. The sign-in
    // promise is not awaited, as the departure itself is what the test waits for.
    await eventually(() => left, (u) => u !== undefined);
    // The return address has to be encoded as a whole. Left as it is, its `#` would start the
    // fragment of the outer address, and `/welcome` would never reach the server.
    expect(left).toBe(`${base}/api/auth/oauth/google/start?return=${encodeURIComponent(`${base}/#/welcome`)}`);
    // Only the provider named in `oauthProviders` may be used; another one is refused with an
    // error.
    await expect(first.accounts.signInWithRedirect('twitter')).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    await first.close();

    // The browser's part: our start, the provider's sign-in page, our callback.
    const startAnswer = await fetch(left!, { redirect: 'manual' });
    // Node's `fetch` keeps no cookies, so the test carries the one set at the start over to the
    // callback itself. Only the `name=value` part before the first semicolon is sent back; the
    // rest are attributes for the browser.
    const cookie = String(startAnswer.headers.get('set-cookie')).split(';')[0];
    const back = await peer.signIn(startAnswer.headers.get('location')!, 'g-77');
    // With `redirect: 'manual'` the answer is kept instead of followed, so its `location`, which
    // holds the result code, can be read.
    const callback = await fetch(back, { redirect: 'manual', headers: { cookie } });
    const landing = callback.headers.get('location')!;
    expect(landing).toMatch(/[?&]redirect_result=/);

    // The location may be relative; resolving it against `base` gives the full address that a
    // browser would show. `replace` then changes this variable as it would the address bar.
    let href = new URL(landing, base).toString();
    // The second client uses the storage and database name of the first: it plays the page being
    // loaded again when the browser comes back from the provider.
    const second = createWebBackend({
      baseUrl: base,
      fetch: phone.fetch,
      WebSocket: phone.WebSocket,
      storage: phone.storage,
      dbName: phone.dbName,
      address: { href: () => href, replace: (u) => (href = u), assign: () => {} },
    });
    // The state is followed before the result is asked for, so a signed-out value delivered ahead
    // of the account would be recorded too. The single uid expected below rules that out.
    const states = follow(second.accounts.state());
    const account = await second.accounts.getRedirectResult();
    expect(account).toMatchObject({ email: 'Awa@Example.org', isAnonymous: false });
    expect(href).toBe(`${base}/#/welcome`);
    expect(states.values.map((a) => a?.uid)).toEqual([account!.uid]);
    // The account obtained by redirect has to be saved like that of a password sign-in, so that
    // the next start finds it without the code in the address.
    expect((await storedSession(phone)).session?.account.uid).toBe(account!.uid);
    await second.close();
  });
});
