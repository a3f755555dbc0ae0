// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/harness.js';
import { Device, eventually, follow, newEmail, PASSWORD } from '../client-fixture.js';
import type { BatchWrite, DocumentData } from '../definitions.js';

// Batches through the real client, against the real server.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('pglite');
}, 60_000);
afterAll(async () => server?.close());

const started: Device[] = [];
function device(): Device {
  const d = new Device(server.url);
  started.push(d);
  return d;
}
afterEach(async () => {
  for (const d of started.splice(0)) await d.stopAll();
  vi.restoreAllMocks();
});

const rec = (uid: string, dd: string, valide = false): DocumentData => ({ uid, DD: dd, valide });

/** A donor with a DonorInfo and one planned record, signed in on a new phone. */
async function donor() {
  const email = newEmail();
  const phone = device();
  const app = phone.start();
  const me = await app.accounts.createAccount(email, PASSWORD);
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
    await eventually(() => planned.values.length && done.values.length && infos.values.length, (n) => n > 0);
    phone.goOffline();
    const [p, d, i] = [planned.values.length, done.values.length, infos.values.length];
    const answer = app.documents.batch(validateAndMove(uid, '01-04-2027', '02-04-2027'));
    await new Promise((r) => setTimeout(r, 0));
    // One delivery each, holding the whole batch.
    expect(planned.values.slice(p)).toEqual([[]]);
    expect(done.values.slice(d)).toEqual([[rec(uid, '02-04-2027', true)]]);
    expect(infos.values.slice(i)).toEqual([[{ uid, groupe: 'O+', nbrD: 3 }]]);
    expect(await answer).toEqual([true, true, true, true]);
    expect(app.documents.pendingWrites()).toMatchObject([{ op: 'batch', writes: validateAndMove(uid, '01-04-2027', '02-04-2027') }]);
  });

  test('a precondition that fails on what the device knows refuses the batch at once, and nothing is queued', async () => {
    const { phone, app, uid } = await donor();
    await app.documents.set('don', `${uid}03-04-2027`, rec(uid, '03-04-2027', true));
    phone.goOffline();
    await expect(app.documents.batch(validateAndMove(uid, '01-04-2027', '03-04-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 1 });
    await expect(app.documents.batch(validateAndMove(uid, '09-09-2027', '04-04-2027'))).rejects.toMatchObject({ code: 'documents/precondition-failed', index: 0 });
    expect(app.documents.pendingWrites()).toEqual([]);
    expect((await app.documents.get('don', `${uid}01-04-2027`)).data).toEqual(rec(uid, '01-04-2027'));
    expect((await app.documents.get('Infos', uid)).data).toEqual({ uid, groupe: 'O+', nbrD: 2 });
  });
});
