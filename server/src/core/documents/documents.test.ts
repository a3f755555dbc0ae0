/*
 * Runs the document store against each storage backend the harness lists, checking the promises
 * its callers rely on: field updates, one-time creation, idempotent replay, ordered queries,
 * numbered changes and pruning. The tests go through the public methods and read the outcome back
 * the same way, dropping to raw SQL where a test needs to shift a stored time or look at a table
 * directly. A and B are two signed-in donors bound by the access rules, while SYSTEM passes every
 * rule and seeds whatever a test needs. Storage and store are opened anew before each test, so
 * assertions on change numbers and row counts see that test's writes alone.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import type { Principal } from '../principal.js';
import { Documents, parseQuery, SYSTEM } from './index.js';

const A: Principal = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', isAnonymous: false, operator: false };
const B: Principal = { uid: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB', isAnonymous: false, operator: false };
/**
 * Idempotency keys must have 16 to 64 characters, so the padding matters: key(1) comes out at 20,
 * where a bare "key-1" would be refused as malformed.
 */
const key = (n: number | string) => `key-${String(n).padStart(16, '0')}`;

describe.each(backends)('documents on %s', (kind) => {
  let t: TestDb;
  let docs: Documents;
  beforeEach(async () => {
    t = await openTestDb(kind);
    docs = new Documents(t.db);
  });
  afterEach(async () => t.dispose());

  test('get tells existence; set replaces; delete removes', async () => {
    expect(await docs.get(A, 'Infos', A.uid)).toEqual({ id: A.uid, exists: false, data: null });
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'A+' });
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'B+' });
    expect(await docs.get(A, 'Infos', A.uid)).toEqual({ id: A.uid, exists: true, data: { uid: A.uid, groupe: 'B+' } });
    await docs.delete(A, 'Infos', A.uid);
    expect((await docs.get(A, 'Infos', A.uid)).exists).toBe(false);
  });

  test('update sets field paths, keeps the rest, and on a missing document creates nothing and says so', async () => {
    // No mustExist is sent here, so a missing document gives a normal answer with updated false
    // instead of a 409.
    expect(await docs.update(A, 'Infos', A.uid, { nbrD: 1 })).toEqual({ ok: true, updated: false });
    expect((await docs.get(A, 'Infos', A.uid)).exists).toBe(false);
    await docs.set(SYSTEM, 'misc', 'x', { a: { b: 1, c: 2 }, d: 'keep' });
    // The dotted path replaces b alone and leaves c at 2. The path e.f builds the absent e on the
    // way, and null is stored as a value, not taken as a removal.
    expect(await docs.update(SYSTEM, 'misc', 'x', { 'a.b': 5, 'e.f': null })).toEqual({ ok: true, updated: true });
    expect((await docs.get(SYSTEM, 'misc', 'x')).data).toEqual({ a: { b: 5, c: 2 }, d: 'keep', e: { f: null } });
  });

  test('a query answers the matches in the order they were first stored, whatever changed them since', async () => {
    const notice = (active: boolean) => ({ data: { groupe: 'O+', active } });
    // Deliberately not alphabetical: sorting by id would give aa, bb, mm, zz and fail the last
    // assertion.
    const arrivals = ['zz', 'aa', 'mm', 'bb'];
    for (const id of arrivals) await docs.set(SYSTEM, 'nots', id, notice(false));
    // Stored a minute apart (a fast machine may store all four within one tick of the clock).
    for (const [n, id] of arrivals.entries()) {
      // Equal creation times fall back to the number of the last update, which the updates below
      // change. Spacing the rows from 08:00 to 08:03 leaves creation time alone to decide.
      await t.db.query("update documents set created_at = timestamptz '2027-01-03 08:00:00+00' + $1 * interval '1 minute' where collection = 'nots' and id = $2", [n, id]);
    }
    // Published later, and in another order: the stored rows move, the order of arrival stays.
    for (const id of ['mm', 'zz', 'bb', 'aa']) await docs.update(SYSTEM, 'nots', id, { 'data.active': true });
    // This makes zz the most recently changed row, yet it must still come first. Ordered by last
    // change, the answer would be mm, bb, aa, zz.
    await docs.update(SYSTEM, 'nots', 'zz', { 'data.groupe': 'A-' });
    const answer = await docs.query(A, { collection: 'nots', where: [['data.active', true]] });
    expect(answer.docs.map((d) => d.id)).toEqual(['zz', 'aa', 'mm', 'bb']);
  });

  test('create-if-absent creates once, even when raced', async () => {
    const id = `${A.uid}07-03-2018`;
    const data = { uid: A.uid, DD: '07-03-2018', valide: false };
    // No idempotency key is passed, so the ten calls are separate writes and only the check for an
    // existing document can hold creation to one.
    const answers = await Promise.all(Array.from({ length: 10 }, () => docs.createIfAbsent(A, 'don', id, data)));
    expect(answers.filter((a) => a.created).length).toBe(1);
    expect(await docs.createIfAbsent(A, 'don', id, { ...data, valide: true })).toEqual({ ok: true, created: false });
    expect((await docs.get(A, 'don', id)).data).toEqual(data);
  });

  test('increment is atomic, and a missing document is not created', async () => {
    expect(await docs.increment(A, 'Infos', A.uid, 'nbrD', 1)).toEqual({ ok: true, updated: false });
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'O-' });
    // A lost update would leave the total under 25. The field starts absent, so the first
    // increment counts from zero.
    await Promise.all(Array.from({ length: 25 }, () => docs.increment(A, 'Infos', A.uid, 'nbrD', 1)));
    expect((await docs.get(A, 'Infos', A.uid)).data).toEqual({ uid: A.uid, groupe: 'O-', nbrD: 25 });
    await docs.set(SYSTEM, 'misc', 'x', { n: 'text' });
    await expect(docs.increment(SYSTEM, 'misc', 'x', 'n', 1)).rejects.toMatchObject({ status: 400 });
  });

  test('a replayed idempotency key is applied once and gets the first answer; keys are per caller', async () => {
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'O-', nbrD: 0 });
    const first = await docs.increment(A, 'Infos', A.uid, 'nbrD', 1, key(1));
    // The first call has already committed, so these five find its stored answer and return it;
    // nbrD stays at 1 instead of reaching 6.
    const replays = await Promise.all(Array.from({ length: 5 }, () => docs.increment(A, 'Infos', A.uid, 'nbrD', 1, key(1))));
    expect(replays).toEqual(Array(5).fill(first));
    expect((await docs.get(A, 'Infos', A.uid)).data!.nbrD).toBe(1);
    // The same key from another caller is another write.
    await docs.set(B, 'Infos', B.uid, { uid: B.uid, groupe: 'O-', nbrD: 0 }, key(1));
    expect((await docs.get(B, 'Infos', B.uid)).exists).toBe(true);
    // A refused write keeps nothing, so the key may be used again once the write is allowed.
    await expect(docs.set(A, 'Infos', A.uid, { uid: B.uid }, key(2))).rejects.toMatchObject({ code: 'permission-denied' });
    // The refusal above throws and its transaction rolls back, so key 2 is still unspent. This set
    // also replaces the whole document, which is why nbrD is gone from the next assertion.
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'AB+' }, key(2));
    expect((await docs.get(A, 'Infos', A.uid)).data).toEqual({ uid: A.uid, groupe: 'AB+' });
  });

  test('queries compare with type, on nested paths, with up to three conditions', async () => {
    const n = (id: string, active: unknown) => docs.set(SYSTEM, 'nots', id, { id, data: { active } as never });
    await n('t', true);
    await n('s', 'true');
    await n('one', 1);
    await n('f', false);
    await docs.set(SYSTEM, 'nots', 'none', { id: 'none' });
    // A list holding true must not match a condition on true itself.
    await docs.set(SYSTEM, 'nots', 'arr', { id: 'arr', data: { active: [true] } });
    const ids = async (where: unknown[]) => (await docs.query(SYSTEM, { collection: 'nots', where })).docs.map((d) => d.id).sort();
    expect(await ids([['data.active', true]])).toEqual(['t']);
    expect(await ids([['data.active', 'true']])).toEqual(['s']);
    expect(await ids([['data.active', 1]])).toEqual(['one']);
    await docs.set(A, 'don', `${A.uid}01-01-2026`, { uid: A.uid, DD: '01-01-2026', valide: false });
    await docs.set(A, 'don', `${A.uid}02-01-2026`, { uid: A.uid, DD: '02-01-2026', valide: true });
    // Shares its day and its valide value with A's first donation, so only the uid condition keeps
    // it out of the answer.
    await docs.set(B, 'don', `${B.uid}01-01-2026`, { uid: B.uid, DD: '01-01-2026', valide: false });
    const q = await docs.query(A, { collection: 'don', where: [['uid', A.uid], ['valide', false], ['DD', '01-01-2026']] });
    expect(q.docs).toEqual([{ id: `${A.uid}01-01-2026`, data: { uid: A.uid, DD: '01-01-2026', valide: false } }]);
    expect(q.seq).toBeGreaterThan(0);
  });

  test('every committed write is numbered in order with its before and after', async () => {
    const seen: number[] = [];
    docs.onCommit((cs) => seen.push(...cs.map((c) => c.seq)));
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'A+' });
    await docs.update(A, 'Infos', A.uid, { groupe: 'B+' });
    await docs.update(A, 'Infos', A.uid, { groupe: 'B+' }); // the same value again is still a write
    await docs.delete(A, 'Infos', A.uid);
    await docs.update(A, 'Infos', A.uid, { groupe: 'B+' }); // missing: no change
    const changes = await docs.changesAfter(0);
    // A null before marks a creation and a null after a deletion. Five writes leave four changes,
    // since the last one found no document.
    expect(changes.map((c) => [c.before?.groupe ?? null, c.after?.groupe ?? null])).toEqual([
      [null, 'A+'],
      ['A+', 'B+'],
      ['B+', 'B+'],
      ['B+', null],
    ]);
    // Listeners get the same numbers, in the same order, as the change table keeps.
    expect(seen).toEqual(changes.map((c) => c.seq));
    expect(await docs.currentSeq()).toBe(changes.at(-1)!.seq);
  });

  test('a refusal changes nothing and tells nothing', async () => {
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'A+' });
    await expect(docs.get(B, 'Infos', A.uid)).rejects.toMatchObject({ status: 403 });
    // An id that does not exist is refused exactly like A's real document, so B cannot learn from
    // the answer which ids are taken.
    await expect(docs.get(B, 'Infos', 'missing')).rejects.toMatchObject({ status: 403 });
    await expect(docs.update(B, 'Infos', A.uid, { groupe: 'O+' })).rejects.toMatchObject({ status: 403 });
    await expect(docs.get(null, 'Infos', A.uid)).rejects.toMatchObject({ status: 401 });
    expect((await docs.get(A, 'Infos', A.uid)).data).toEqual({ uid: A.uid, groupe: 'A+' });
    // The one change is A's own set; the refused update left no trace in the table.
    expect((await docs.changesAfter(0)).length).toBe(1);
  });

  test('pruning drops old changes and answers but keeps the newest change, and a resume from before it cannot replay', async () => {
    for (let i = 0; i < 5; i++) await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'A+', nbrD: i }, key(`p${i}`));
    // The newest change is aged as well, so it survives pruning because it is the newest, not
    // because it is recent.
    await t.db.query("update changes set at = now() - interval '2 days'");
    await t.db.query("update idempotency set at = now() - interval '40 days'");
    const last = await docs.currentSeq();
    await docs.prune(24 * 3600, 30 * 24 * 3600);
    expect((await docs.changesAfter(0)).map((c) => c.seq)).toEqual([last]);
    expect(await docs.currentSeq()).toBe(last);
    expect(await t.db.query('select * from idempotency')).toEqual([]);
    const q = parseQuery({ collection: 'Infos', where: [['uid', A.uid]] });
    // Pruning recorded last - 1 as the highest number dropped. With last at 5, a reader at 3 has
    // missed change 4 for good and gets null, a reader at 4 still gets change 5, and one at 5 is
    // up to date.
    expect(await docs.replay(q, last - 2)).toBeNull();
    expect(await docs.replay(q, last - 1)).toMatchObject({ seq: last, changes: [{ seq: last }] });
    expect(await docs.replay(q, last)).toEqual({ seq: last, changes: [] });
  });
});
