/*
 * Runs document batches against each storage backend and checks that the writes of one batch take
 * effect together or not at all. Each test starts from a fresh database with one profile and one
 * unvalidated donation, sends batches through Documents, and then compares the stored documents,
 * the change sequence and the answers. Later tests cover replays under a key, racing batches, and
 * reading or pruning the change table without splitting a batch.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import type { Principal } from '../principal.js';
import { Documents, type Change } from './index.js';

const A: Principal = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', isAnonymous: false, operator: false };
const B: Principal = { uid: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB', isAnonymous: false, operator: false };
/**
 * Pads to 16 characters, so key(1) gives batch-0000000000000001.
 */
const key = (n: number | string) => `batch-${String(n).padStart(16, '0')}`;
const day = (n: number) => `${String(n).padStart(2, '0')}-03-2027`;
const rec = (p: Principal, n: number, valide = false) => ({ uid: p.uid, DD: day(n), valide });
/**
 * The id is the owner's uid followed by the date, so one owner can hold only one donation per day;
 * the racing moves below rely on that.
 */
const donId = (p: Principal, n: number) => p.uid + day(n);

/** A donation validated and counted, as the profile page sends it. */
const validate = (n: number) => [
  { op: 'update', collection: 'don', id: donId(A, n), fields: { valide: true }, mustExist: true },
  { op: 'increment', collection: 'Infos', id: A.uid, field: 'nbrD', by: 1, mustExist: true },
];

describe.each(backends)('document batches on %s', (kind) => {
  let t: TestDb;
  let docs: Documents;
  // The seed leaves nbrD at 2 and day 1 unvalidated; the counts expected below start from there.
  beforeEach(async () => {
    t = await openTestDb(kind);
    docs = new Documents(t.db);
    await docs.set(A, 'Infos', A.uid, { uid: A.uid, groupe: 'O+', nbrD: 2 });
    await docs.set(A, 'don', donId(A, 1), rec(A, 1));
  });
  afterEach(async () => t.dispose());

  // Includes the change sequence, so comparing two states also shows that no change was recorded
  // in between.
  const state = async () => ({
    info: (await docs.get(A, 'Infos', A.uid)).data,
    don: (await docs.query(A, { collection: 'don', where: [['uid', A.uid]] })).docs,
    seq: await docs.currentSeq(),
  });

  test('applies every write in order, each on what the previous left, and answers each', async () => {
    const seen: Change[][] = [];
    docs.onCommit((cs) => seen.push(cs));
    // The order matters: day 2 is created and then updated within the batch, while the create on
    // day 1 finds the seeded record and leaves it alone. Day 9 does not exist, so its update does
    // nothing, and nbrD goes from 2 to 3. Without mustCreate or mustExist, such misses are
    // answered with false instead of failing the batch.
    const answer = await docs.batch(A, {
      writes: [
        { op: 'create', collection: 'don', id: donId(A, 2), data: rec(A, 2), mustCreate: true },
        { op: 'update', collection: 'don', id: donId(A, 2), fields: { valide: true } },
        { op: 'create', collection: 'don', id: donId(A, 1), data: rec(A, 1, true) },
        { op: 'increment', collection: 'Infos', id: A.uid, field: 'nbrD', by: 1 },
        { op: 'update', collection: 'don', id: donId(A, 9), fields: { valide: true } },
        { op: 'delete', collection: 'don', id: donId(A, 1) },
        { op: 'set', collection: 'don', id: donId(A, 3), data: rec(A, 3) },
      ],
    });
    expect(answer).toEqual({
      ok: true,
      results: [{ ok: true, created: true }, { ok: true, updated: true }, { ok: true, created: false }, { ok: true, updated: true }, { ok: true, updated: false }, { ok: true }, { ok: true }],
    });
    const after = await state();
    expect(after.info).toEqual({ uid: A.uid, groupe: 'O+', nbrD: 3 });
    // Sorted by date here, so the test does not depend on the order in which the query returns
    // documents.
    expect(after.don.map((d) => d.data).sort((x, y) => String(x.DD).localeCompare(String(y.DD)))).toEqual([rec(A, 2, true), rec(A, 3)]);
    // One commit: the changes that happened, consecutive, told together.
    expect(seen).toHaveLength(1);
    const changes = seen[0]!;
    // Seven writes give five changes, since the create on day 1 and the update of day 9 altered
    // nothing. The deleted day 1 shows false before, which proves the ignored create did not store
    // its true. The profile has no valide field, hence its two nulls.
    expect(changes.map((c) => [c.id, c.before?.valide ?? null, c.after?.valide ?? null])).toEqual([
      [donId(A, 2), null, false],
      [donId(A, 2), false, true],
      [A.uid, null, null],
      [donId(A, 1), false, null],
      [donId(A, 3), null, false],
    ]);
    expect(changes.map((c) => c.seq - changes[0]!.seq)).toEqual([0, 1, 2, 3, 4]);
    // changesAfter excludes the number it is given, so one less than the first seq returns the
    // batch from its start.
    expect(await docs.changesAfter(changes[0]!.seq - 1)).toEqual(changes);
  });

  // Each case: the last write of a batch that would otherwise validate and count a donation.
  test.each([
    ['refused by the rules (another donor’s document)', { op: 'set', collection: 'Infos', id: B.uid, data: { uid: B.uid } }, 403, 'permission-denied'],
    ['refused by the rules (a field not allowed)', { op: 'update', collection: 'Infos', id: A.uid, fields: { admin: true } }, 403, 'permission-denied'],
    ['refused by the rules (a collection nobody writes)', { op: 'delete', collection: 'misc', id: 'x' }, 403, 'permission-denied'],
    ['a create that must create over an existing document', { op: 'create', collection: 'don', id: donId(A, 1), data: rec(A, 1), mustCreate: true }, 409, 'documents/precondition-failed'],
    ['an update that must find its document on a missing one', { op: 'update', collection: 'don', id: donId(A, 8), fields: { valide: true }, mustExist: true }, 409, 'documents/precondition-failed'],
    ['an increment that must find its document on a missing one', { op: 'increment', collection: 'don', id: donId(A, 8), field: 'n', by: 1, mustExist: true }, 409, 'documents/precondition-failed'],
    ['invalid: an increment of a text', { op: 'increment', collection: 'Infos', id: A.uid, field: 'groupe', by: 1 }, 400, 'request/invalid'],
    ['invalid: an unknown operation', { op: 'merge', collection: 'Infos', id: A.uid, data: {} }, 400, 'request/invalid'],
    ['invalid: a precondition that is not a boolean', { op: 'create', collection: 'don', id: donId(A, 5), data: rec(A, 5), mustCreate: 'yes' }, 400, 'request/invalid'],
    ['invalid: a precondition on a set', { op: 'set', collection: 'don', id: donId(A, 5), data: rec(A, 5), mustCreate: true }, 400, 'request/invalid'],
  ])('a batch whose last write is %s changes nothing, and its key stays free', async (_name, last, status, code) => {
    const before = await state();
    // validate gives the writes at 0 and 1, so the failing one is at index 2, after two writes
    // that would have succeeded.
    await expect(docs.batch(A, { writes: [...validate(1), last] }, key(1))).rejects.toMatchObject({ status, code, index: 2 });
    expect(await state()).toEqual(before);
    // The same key now carries a different body and is accepted, so the failed attempt left
    // nothing stored under it.
    expect(await docs.batch(A, { writes: validate(1) }, key(1))).toEqual({ ok: true, results: [{ ok: true, updated: true }, { ok: true, updated: true }] });
    // 3 and not 4: the increment of the failed batch was undone with the rest.
    expect((await state()).info!.nbrD).toBe(3);
  });

  test('a replayed batch is applied once and gets the first answer, even when the replays race', async () => {
    const first = await docs.batch(A, { writes: validate(1) }, key(2));
    // Each rejection is turned into its code, so Promise.all waits for all six instead of stopping
    // at the first failure.
    const replays = await Promise.all(Array.from({ length: 6 }, () => docs.batch(A, { writes: validate(1) }, key(2)).catch((e: { code: string }) => e.code)));
    // A replay that meets another still running may be told so; otherwise it must get the very
    // answer of the first call.
    for (const r of replays) expect(r === 'request/in-progress' || JSON.stringify(r) === JSON.stringify(first)).toBe(true);
    expect(await docs.batch(A, { writes: validate(1) }, key(2))).toEqual(first);
    // Eight sends under one key, yet nbrD rose only from 2 to 3.
    expect((await state()).info!.nbrD).toBe(3);
  });

  test.each([
    ['the same record, from two devices', [1, 1]],
    ['two records', [1, 2]],
  ])('racing batches that move %s to one new date: exactly one wins', async (_name, olds) => {
    await docs.set(A, 'don', donId(A, 2), rec(A, 2));
    // The create comes first and must create, so a losing batch stops at index 0 and its old
    // record stays.
    const move = (from: number) => docs.batch(A, {
      writes: [
        { op: 'create', collection: 'don', id: donId(A, 20), data: rec(A, 20), mustCreate: true },
        { op: 'delete', collection: 'don', id: donId(A, from) },
      ],
    });
    // Six moves race: all from day 1 in the first case, alternating between days 1 and 2 in the
    // second.
    const froms = [...olds, ...olds, ...olds];
    const outcomes = await Promise.allSettled(froms.map(move));
    const won = froms.filter((_, i) => outcomes[i]!.status === 'fulfilled');
    expect(won).toHaveLength(1);
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toMatchObject({ status: 409, code: 'documents/precondition-failed', index: 0 });
    // The new date exists once; of the old records, only the winner's is gone.
    const expected = [20, ...[1, 2].filter((n) => n !== won[0])].map((n) => donId(A, n)).sort();
    // If a move from day 1 won, days 2 and 20 remain; if one from day 2 won, days 1 and 20.
    expect((await state()).don.map((d) => d.id).sort()).toEqual(expected);
  });

  test('a reader of the change table in slices never cuts a batch in two', async () => {
    // Taken after the seed writes, so the offsets below count only the changes made in this test.
    const start = await docs.currentSeq();
    await docs.batch(A, { writes: [2, 3, 4, 5].map((n) => ({ op: 'set', collection: 'don', id: donId(A, n), data: rec(A, n) })) });
    await docs.set(A, 'don', donId(A, 6), rec(A, 6));
    // The limit of 2 falls inside the batch of four, so the slice grows to the batch's end but
    // does not take in day 6.
    expect((await docs.changesAfter(start, 2)).map((c) => c.id)).toEqual([2, 3, 4, 5].map((n) => donId(A, n)));
    // Starting after the batch's first change, a limit of 1 still brings the three that are left.
    expect((await docs.changesAfter(start + 1, 1)).map((c) => c.id)).toEqual([3, 4, 5].map((n) => donId(A, n)));
    expect((await docs.changesAfter(start + 4, 1)).map((c) => c.id)).toEqual([donId(A, 6)]);
  });

  test('pruning drops a batch whole or keeps it whole', async () => {
    const sets = (ns: number[]) => ({ writes: ns.map((n) => ({ op: 'set', collection: 'don', id: donId(A, n), data: rec(A, n) })) });
    await docs.batch(A, sets([2, 3]));
    await docs.batch(A, sets([4, 5, 6]));
    // Ages every change past the one day given to prune as its first argument, so age alone would
    // drop them all.
    await t.db.query("update changes set at = now() - interval '2 days'");
    await docs.prune(24 * 3600, 30 * 24 * 3600);
    // The newest change is kept, and with it the rest of its batch.
    expect((await docs.changesAfter(0)).map((c) => c.id)).toEqual([4, 5, 6].map((n) => donId(A, n)));
    await docs.set(A, 'don', donId(A, 7), rec(A, 7));
    await t.db.query("update changes set at = now() - interval '2 days'");
    await docs.prune(24 * 3600, 30 * 24 * 3600);
    // Day 7 is now the newest change, so the batch of days 4 to 6 loses its protection and goes as
    // a whole.
    expect((await docs.changesAfter(0)).map((c) => c.id)).toEqual([donId(A, 7)]);
  });

  test('a batch is refused before anything is read when an id alone decides, naming the write', async () => {
    await expect(docs.batch(null, { writes: validate(1) })).rejects.toMatchObject({ status: 401 });
    // B may write its own profile at index 0; the donation at index 1 carries A's uid in its id,
    // and that is the write named.
    await expect(docs.batch(B, { writes: [{ op: 'set', collection: 'Infos', id: B.uid, data: { uid: B.uid } }, ...validate(1)] })).rejects.toMatchObject({ status: 403, index: 1 });
    await expect(docs.batch(A, { writes: [] })).rejects.toMatchObject({ status: 400 });
    // The repeated increment is valid on its own, so the refusal comes from the count of 21.
    await expect(docs.batch(A, { writes: Array.from({ length: 21 }, () => validate(1)[1]) })).rejects.toMatchObject({ status: 400 });
    await expect(docs.batch(A, { writes: validate(1), extra: 1 })).rejects.toMatchObject({ status: 400 });
  });
});
