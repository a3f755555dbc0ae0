/*
 * Drives a DeferredDocuments over fake accounts and a fake store, with the load of that store
 * under the test's control. The functions setUp returns share one failure flag and one gate with
 * the load function. Calls made before the load succeeds wait in the deferred store, then run on
 * the fake, whose writes, documents and open queries are checked. hold has to come before the call
 * that starts the load, because the gate is read at that moment.
 */
import { describe, expect, test, vi } from 'vitest';
import { DeferredDocuments, type LoadedDocuments } from './deferred-documents.js';
import { BackendError, type RejectedWrite } from './definitions.js';
import { FakeAccounts, FakeDocuments, FakeRecords, settle } from './fake.js';

function setUp(options: { account?: boolean } = {}) {
  const real = Object.assign(new FakeDocuments(), { records: new FakeRecords() }) as FakeDocuments & LoadedDocuments & { records: FakeRecords };
  const accounts = new FakeAccounts();
  if (options.account) accounts.signIn({ uid: 'donor1' });
  let fail = false;
  let release: () => void = () => {};
  let gate: Promise<void> | undefined;
  // The failure flag is read after the gate, so a held load goes by the flag's value at its
  // release, not at the call.
  const load = vi.fn(async () => {
    await gate;
    if (fail) throw new Error('chunk not loaded');
    return real;
  });
  const docs = new DeferredDocuments(load, accounts);
  return {
    real,
    accounts,
    load,
    docs,
    // Stays set until heal, so every load in between fails, not just one.
    failNext: () => (fail = true),
    heal: () => (fail = false),
    hold: () => (gate = new Promise((r) => (release = () => r()))),
    // Looks release up at the call: hold replaces the variable, and handing it out directly would
    // give the initial function that does nothing.
    release: () => release(),
  };
}

describe('documents whose code loads after the first screen', () => {
  test('nothing loads while nobody is signed in and nothing is asked; a sign-in loads it once', async () => {
    const { load, accounts, docs } = setUp();
    expect(docs.createId()).toMatch(/^[A-Za-z0-9]{20}$/);
    await settle();
    expect(load).not.toHaveBeenCalled();
    accounts.signIn({ uid: 'donor1' });
    accounts.signIn({ uid: 'donor1' });
    expect(load).toHaveBeenCalledTimes(1);
    expect(setUp({ account: true }).load).toHaveBeenCalledTimes(1);
  });

  test('writes and reads made before the code is there reach the store in their order, with their data as it was', async () => {
    const { real, docs, hold, release } = setUp();
    hold();
    const data = { groupe: 'O+' };
    const set = docs.set('Infos', 'donor1', data);
    // Changed after the call but before the load: the store must still get O+, since set clones
    // its data while nothing is loaded.
    data.groupe = 'AB-';
    const update = docs.update('Infos', 'donor1', { poids: 70 });
    const record = docs.records.update('userProfile/donor1', { nom: 'Awa' });
    const read = docs.get('Infos', 'donor1');
    const batch = docs.batch([{ op: 'increment', collection: 'Infos', id: 'donor1', field: 'dons', by: 1 }]);
    await settle();
    expect(real.writes).toEqual([]);
    release();
    await expect(set).resolves.toBeUndefined();
    await expect(update).resolves.toBe(true);
    await expect(record).resolves.toBeUndefined();
    await expect(read).resolves.toMatchObject({ exists: true, data: { groupe: 'O+', poids: 70 } });
    await batch;
    // Five calls waited but three show here: the read writes nothing, and the record update goes
    // to the separate records fake.
    expect(real.writes.map((w) => w.op)).toEqual(['set', 'update', 'batch']);
    expect(real.doc('Infos', 'donor1')).toEqual({ groupe: 'O+', poids: 70, dons: 1 });
    expect(real.records.updates).toEqual([{ path: 'userProfile/donor1', fields: { nom: 'Awa' } }]);
    // Once loaded, calls go straight to the store.
    await docs.delete('Infos', 'donor1');
    expect(real.doc('Infos', 'donor1')).toBeUndefined();
  });

  test('a live list opened before the code follows once it is there; one ended before never opens', async () => {
    const { real, docs, hold, release } = setUp();
    hold();
    const lists: unknown[] = [];
    const logs: unknown[] = [];
    const answers: boolean[] = [];
    const query = { collection: 'nots', where: [['active', true]] as [string, boolean][] };
    docs.liveList(query).subscribe((v) => lists.push(v));
    docs.changeLog(query).subscribe((v) => logs.push(v));
    docs.answered(query).subscribe((v) => answers.push(v));
    const stop = docs.liveList({ collection: 'Infos', where: [['uid', 'donor1']] }).subscribe(() => {
      throw new Error('an ended list is delivered nothing');
    });
    // The entry stays among the waiting ones; its ended flag is what keeps it from subscribing
    // once the store is there.
    stop();
    release();
    await vi.waitFor(() => expect(lists).toEqual([[]]));
    real.seed('nots', 'n1', { active: true });
    await vi.waitFor(() => expect(lists).toEqual([[], [{ active: true }]]));
    expect(logs.at(-1)).toMatchObject([{ type: 'added', id: 'n1' }]);
    expect(answers).toEqual([true]);
    expect(real.openQueries.map((q) => q.collection)).toEqual(['nots', 'nots', 'nots']);
  });

  test('a failed load fails what waited for it, and the next call loads again', async () => {
    const { load, docs, failNext, heal } = setUp();
    failNext();
    const errors: unknown[] = [];
    docs.liveList({ collection: 'nots', where: [['active', true]] }).subscribe(() => undefined, (e) => errors.push(e));
    await expect(docs.get('Infos', 'x')).rejects.toThrow('chunk not loaded');
    // Its entry was queued before the get's, so the same failed load reaches it first.
    expect(errors).toHaveLength(1);
    heal();
    await expect(docs.get('Infos', 'x')).resolves.toMatchObject({ exists: false });
    // The list and the first get shared one load; its failure cleared the pending promise, so the
    // second get could start another.
    expect(load).toHaveBeenCalledTimes(2);
  });

  test("the store's refused writes are reported, to followers from before the load too", async () => {
    const { real, docs } = setUp();
    const rejected: RejectedWrite[] = [];
    docs.onWriteRejected.subscribe((r) => rejected.push(r));
    // Waits for the load, since the store's reports are forwarded only from then on.
    await docs.get('Infos', 'x');
    const report: RejectedWrite = { op: 'set', collection: 'Infos', id: 'x', error: new BackendError('permission-denied', 'Refus.', 403) };
    real.onWriteRejected.next(report);
    expect(rejected).toEqual([report]);
  });
});
