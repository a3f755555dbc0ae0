// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { api, startTestServer, type TestServer } from '../../../../server/test/harness.js';
import { eventually, follow, newEmail, PASSWORD, phones, serverDoc } from '../client-fixture.js';
import type { BatchWrite, DocumentData, RejectedWrite } from '../definitions.js';

// Batches through the real client, against the real server.

let server: TestServer;
// One server serves the whole file; tests stay apart because `donor` creates a new account each
// time and puts its uid in the document ids.
beforeAll(async () => {
  server = await startTestServer('pglite');
});
afterAll(async () => server?.close());

/**
 * The address is passed as a function because `server` is assigned only in `beforeAll`, after this
 * line has run.
 */
const device = phones(() => server.url);

const rec = (uid: string, dd: string, valide = false): DocumentData => ({ uid, DD: dd, valide });

/** A donor with a DonorInfo and one planned record, signed in on a new phone. */
async function donor() {
  const email = newEmail();
  const phone = device();
  const app = phone.start();
  const me = await app.accounts.createAccount(email, PASSWORD);
  // These two documents are the starting point of the tests: a counter at 2 and one record with
  // `valide` false, so a batch applied once leaves the counter at 3.
  await app.documents.set('Infos', me.uid, { uid: me.uid, groupe: 'O+', nbrD: 2 });
  await app.documents.set('don', `${me.uid}01-04-2027`, rec(me.uid, '01-04-2027'));
  return { email, phone, app, uid: me.uid };
}

/** Validating a planned record and moving it to another day: one batch of the profile page's shape. */
const validateAndMove = (uid: string, from: string, to: string): BatchWrite[] => [
  { op: 'update', collection: 'don', id: `${uid}${from}`, fields: { DD: from, valide: true }, mustExist: true },
  { op: 'create', collection: 'don', id: `${uid}${to}`, data: rec(uid, to, true), mustCreate: true },
  { op: 'delete', collection: 'don', id: `${uid}${from}` },
  { op: 'increment', collection: 'Infos', id: uid, field: 'nbrD', by: 1 },
];

describe('a batch on the device', () => {
  test('live queries see all of it in one delivery, and it waits as one queue entry', async () => {
    const { phone, app, uid } = await donor();
    const planned = follow(app.documents.liveList({ collection: 'don', where: [['uid', uid], ['valide', false]] }));
    const done = follow(app.documents.liveList({ collection: 'don', where: [['uid', uid], ['valide', true]] }));
    const infos = follow(app.documents.liveList({ collection: 'Infos', where: [['uid', uid]] }));
    // The `&&` chain yields 0 until all three queries have delivered at least once, so the counts
    // taken below are not disturbed by a first delivery.
    await eventually(() => planned.values.length && done.values.length && infos.values.length, (n) => n > 0);
    phone.goOffline();
    const [p, d, i] = [planned.values.length, done.values.length, infos.values.length];
    // Not awaited here, so the deliveries can be observed on their own; the answer is checked
    // further down.
    const answer = app.documents.batch(validateAndMove(uid, '01-04-2027', '02-04-2027'));
    // The new date's record is looked up in the local store first.
    await eventually(() => done.values.length, (n) => n > d);
    // A second, partial delivery would arrive a little after the first; without this pause the
    // exact comparisons below could pass before it came.
    await new Promise((r) => setTimeout(r, 20));
    // One delivery each, holding the whole batch.
    expect(planned.values.slice(p)).toEqual([[]]);
    // The old record is set to `valide` true and then deleted within the same batch, so this query
    // must never show it: only the new date appears.
    expect(done.values.slice(d)).toEqual([[rec(uid, '02-04-2027', true)]]);
    expect(infos.values.slice(i)).toEqual([[{ uid, groupe: 'O+', nbrD: 3 }]]);
    // One result per write, in order. Offline, the client gives them from the local copy once the
    // queue entry is stored.
    expect(await answer).toEqual([true, true, true, true]);
    expect(app.documents.pendingWrites()).toMatchObject([{ op: 'batch', writes: validateAndMove(uid, '01-04-2027', '02-04-2027') }]);
  });

  test('a precondition that fails on what the device knows refuses the batch at once, and nothing is queued', async () => {
    const { phone, app, uid } = await donor();
    await app.documents.set('don', `${uid}03-04-2027`, rec(uid, '03-04-2027', true));
    phone.goOffline();
    // The record for 03-04 exists, so `mustCreate` fails on the second write; `index` counts from
    // 0.
    await expect(app.documents.batch(validateAndMove(uid, '01-04-2027', '03-04-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 1 });
    // There is no record for 09-09, so here the `mustExist` of the first write fails.
    await expect(app.documents.batch(validateAndMove(uid, '09-09-2027', '04-04-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 0 });
    expect(app.documents.pendingWrites()).toEqual([]);
    // In the first refused batch the update at index 0 could have succeeded alone; the record is
    // still unvalidated because a failed batch is rejected before any of it is laid over the local
    // copy.
    expect((await app.documents.get('don', `${uid}01-04-2027`)).data).toEqual(rec(uid, '01-04-2027'));
    expect((await app.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 2 });
  });
});

describe('a batch and the server', () => {
  test('made offline, it survives a restart of the client and lands once, though an answer was lost', async () => {
    const { email, phone, app, uid } = await donor();
    phone.goOffline();
    await app.documents.batch(validateAndMove(uid, '01-04-2027', '05-04-2027'));
    // Waits for the local store to settle, so the next client finds the entry on the device.
    await app.documents.flushed();
    await app.close();

    const again = phone.start();
    await again.documents.flushed();
    expect(again.documents.pendingWrites()).toHaveLength(1);
    // The restored queue is laid over the stored documents again, so the increment shows before
    // anything is sent: 2 + 1 = 3.
    expect((await again.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 3 });
    // Only a body with a `writes` array matches, which picks out the batch request.
    phone.loseAnswerOf = (body) => Array.isArray((body as { writes?: unknown }).writes);
    phone.goOnline();
    await eventually(() => again.documents.pendingWrites().length, (n) => n === 0);
    const sent = phone.requests.filter((r) => r.url.endsWith('/api/docs/batch'));
    // At least one attempt whose answer was lost, and one repeat.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // Every attempt carries the same key, which ties the repeat to the first attempt.
    expect(new Set(sent.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    // Had the repeat been applied as well, the counter would be 4.
    expect(await serverDoc(server.url, email, 'Infos', uid)).toEqual({ uid, groupe: 'O+', nbrD: 3 });
    expect(await serverDoc(server.url, email, 'don', `${uid}05-04-2027`)).toEqual(rec(uid, '05-04-2027', true));
    expect(await serverDoc(server.url, email, 'don', `${uid}01-04-2027`)).toBeNull();
  });

  test('refused as a whole by the server, its whole local effect is undone and the caller is told', async () => {
    // The client logs a warning when the server refuses a write; it is silenced because that
    // refusal is expected here.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { email, phone, app, uid } = await donor();
    // Another device took the date meanwhile; this phone has not heard of it.
    phone.goOffline();
    // Signing in and writing directly over HTTP bypasses this phone's client, so its local copy
    // learns nothing of the new record.
    const token = (await api(server.url, 'POST', '/api/auth/signin', { body: { email, password: PASSWORD }, key: null })).body.accessToken as string;
    await api(server.url, 'POST', '/api/docs/write', { token, body: { op: 'set', collection: 'don', id: `${uid}06-04-2027`, data: rec(uid, '06-04-2027') } });
    const rejected: RejectedWrite[] = [];
    app.documents.onWriteRejected.subscribe((r) => rejected.push(r));
    const answer = app.documents.batch(validateAndMove(uid, '01-04-2027', '06-04-2027'));
    // The local precondition passes because this device knows no record for 06-04.
    expect(await answer).toEqual([true, true, true, true]);
    expect((await app.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 3 });

    phone.goOnline();
    await eventually(() => rejected.length, (n) => n === 1);
    // Answered offline already: only this report tells the caller.
    expect(rejected[0]).toMatchObject({ op: 'batch', index: 1, id: `${uid}06-04-2027`, late: true, error: { code: 'documents/precondition-failed' } });
    expect((await app.documents.get('don', `${uid}01-04-2027`)).data).toEqual(rec(uid, '01-04-2027'));
    expect((await app.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 2 });
    // Only the create conflicted, yet the server's counter has not moved either.
    expect(await serverDoc(server.url, email, 'Infos', uid)).toEqual({ uid, groupe: 'O+', nbrD: 2 });
    // `valide` is still false, so the other device's record was not overwritten by the batch's,
    // which has it true.
    expect(await serverDoc(server.url, email, 'don', `${uid}06-04-2027`)).toEqual(rec(uid, '06-04-2027'));

    // Online, the refusal comes back as the batch's answer.
    await expect(app.documents.batch(validateAndMove(uid, '01-04-2027', '06-04-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 1 });
    expect((await app.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 2 });
    // A refusal found locally would not be reported here, so this second report shows the server
    // decided. It has no `late` because the caller was still waiting for its answer.
    expect(rejected.slice(1).map((r) => r.late)).toEqual([undefined]);
  });
});
