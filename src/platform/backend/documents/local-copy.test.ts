// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, test, vi } from 'vitest';
import type { DocumentData, Query } from '../definitions.js';
import { queryKey, type DocWriteOp } from '../model.js';
import { openDB } from 'idb';
import { KEEP_IN_MEMORY, LocalCopy } from './local-copy.js';
import { openLocalDb, readDocs } from './local-store.js';

/**
 * The databases outlive the copies opened on them, so each test takes a new number to start from
 * an empty one.
 */
let names = 0;

/** A local copy over its own database; the test lays the waiting writes over it by hand. */
async function openCopy(name = `local-copy-${++names}`) {
  const copy = new LocalCopy();
  const outbox = await copy.open(name);
  return { copy, outbox, name };
}

/**
 * The order of the conditions matters: the first one, on `uid`, decides which documents are read
 * from the store, and the second only narrows the matches in memory.
 */
const planned: Query = { collection: 'don', where: [['uid', 'u1'], ['valide', false]] };
const rec = (dd: string, valide = false): DocumentData => ({ uid: 'u1', DD: dd, valide });

describe('the local copy: what a query sees at once, offline', () => {
  test.each<{ name: string; server?: DocumentData; writes: DocWriteOp[]; seen: DocumentData | undefined }>([
    { name: 'the server copy alone', server: rec('01-01-2027'), writes: [], seen: rec('01-01-2027') },
    {
      name: 'a waiting update on top of it',
      server: rec('01-01-2027'),
      writes: [{ op: 'update', collection: 'don', id: 'x', fields: { valide: true } }],
      seen: rec('01-01-2027', true),
    },
    { name: 'a waiting create where the server has nothing', writes: [{ op: 'create', collection: 'don', id: 'x', data: rec('02-01-2027') }], seen: rec('02-01-2027') },
    {
      name: 'a waiting create over a document that exists keeps it',
      server: rec('01-01-2027'),
      writes: [{ op: 'create', collection: 'don', id: 'x', data: rec('02-01-2027') }],
      seen: rec('01-01-2027'),
    },
    { name: 'a waiting delete', server: rec('01-01-2027'), writes: [{ op: 'delete', collection: 'don', id: 'x' }], seen: undefined },
    {
      name: 'two increments in order',
      server: { uid: 'u1', groupe: 'O+' },
      writes: [
        { op: 'increment', collection: 'don', id: 'x', field: 'nbrD', by: 1 },
        { op: 'increment', collection: 'don', id: 'x', field: 'nbrD', by: 1 },
      ],
      seen: { uid: 'u1', groupe: 'O+', nbrD: 2 },
    },
    { name: 'an update of nothing creates nothing', writes: [{ op: 'update', collection: 'don', id: 'x', fields: { valide: true } }], seen: undefined },
  ])('$name', async ({ server, writes, seen }) => {
    const { copy } = await openCopy();
    if (server) copy.put('don', 'x', server, 1);
    // Each write is wrapped in an entry because an entry can also say that the server's copy
    // already contains it, as the next test does.
    copy.overlay(writes.map((write) => ({ write })));
    expect(copy.visible('don', 'x')).toEqual(seen);
  });

  test("an increment the server's copy already holds is not added twice", async () => {
    const { copy } = await openCopy();
    copy.put('Infos', 'u1', { uid: 'u1', nbrD: 4 }, 7);
    // The write is still waiting, but its effect is part of the 4 the server sent. Applying it
    // again would show 5.
    copy.overlay([{ write: { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 }, inServerCopy: true }]);
    expect(copy.visible('Infos', 'u1')).toEqual({ uid: 'u1', nbrD: 4 });
  });

  test("a query's matches come in the server's order, then the ones known only here, and leave when a write moves them out", async () => {
    const { copy } = await openCopy();
    copy.put('don', 'u1b', rec('b'), 3);
    copy.put('don', 'u1a', rec('a'), 3);
    copy.put('don', 'u1v', rec('v', true), 3);
    copy.put('don', 'u2a', { uid: 'u2', DD: 'a', valide: false }, 3);
    // Two creates in the order d, c, which the server doesn't know, and an update that makes u1a
    // valid and so takes it out of the query.
    copy.overlay([
      { write: { op: 'create', collection: 'don', id: 'u1d', data: rec('d') } },
      { write: { op: 'create', collection: 'don', id: 'u1c', data: rec('c') } },
      { write: { op: 'update', collection: 'don', id: 'u1a', fields: { valide: true } } },
    ]);
    // u1b comes first from the given order, and u1a is skipped although the order lists it. The
    // two local ones follow sorted by id, not by when they were created: c before d. u1v and u2a
    // each fail one condition.
    expect(copy.matchesOf(planned, ['u1b', 'u1a']).map(([id]) => id)).toEqual(['u1b', 'u1c', 'u1d']);
  });

  test('what the server sent is still there at the next start, and another account clears it', async () => {
    const first = await openCopy();
    // The document and the query's position are gathered in one change and stored together, so
    // that a position is not kept without the documents it vouches for.
    const change = {};
    first.copy.put('don', 'u1a', rec('a'), 5, change);
    first.copy.saveQuery({ key: queryKey(planned), seq: 5, order: ['u1a'] }, change);
    await first.copy.persist(change);
    first.copy.drop('don', 'gone');
    await first.copy.close();

    const second = await openCopy(first.name);
    // Opening reads the positions of queries but no documents. The document is in the store and
    // shows up only once a query or an id asks for it.
    expect(second.copy.serverCopy('don', 'u1a')).toBeUndefined();
    expect(second.copy.storedQuery(queryKey(planned))).toEqual({ key: queryKey(planned), seq: 5, order: ['u1a'] });
    await second.copy.ensureQuery(planned);
    expect(second.copy.serverCopy('don', 'u1a')).toEqual({ data: rec('a'), seq: 5 });
    // With an empty order the match is still found; the order only sorts and doesn't choose.
    expect(second.copy.matchesOf(planned, [])).toEqual([['u1a', rec('a')]]);
    second.copy.clear();
    await second.copy.close();

    const third = await openCopy(first.name);
    expect(third.copy.storedQuery(queryKey(planned))).toBeUndefined();
    // Asks the store before looking, since a copy just opened holds no document in memory and the
    // check below would pass without any clearing.
    await third.copy.ensureQuery(planned);
    expect(third.copy.serverCopy('don', 'u1a')).toBeUndefined();
  });

  test('a write laid over what was seen shows at once; a waiting write that leaves shows no more', async () => {
    const { copy } = await openCopy();
    copy.put('Infos', 'u1', { uid: 'u1', nbrD: 1 }, 1);
    // Reads the document once before the writes are laid, so that an answer remembered from this
    // read would show up as a wrong number below.
    expect(copy.visible('Infos', 'u1')).toEqual({ uid: 'u1', nbrD: 1 });
    const increment: DocWriteOp = { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 };
    copy.lay([increment, increment]);
    expect(copy.visible('Infos', 'u1')).toEqual({ uid: 'u1', nbrD: 3 });
    // The list given replaces the waiting writes instead of adding to them: the server's 1 plus
    // one increment is 2, where adding to the two already laid would give 4.
    copy.overlay([{ write: increment }], [['Infos', 'u1']]);
    expect(copy.visible('Infos', 'u1')).toEqual({ uid: 'u1', nbrD: 2 });
  });

  test('a dropped document tells whether what queries see changed; the documents read from the store tell their collections', async () => {
    const { copy, name } = await openCopy();
    copy.put('don', 'a', rec('a'), 1);
    expect(copy.drop('Infos', 'nothing-here')).toBe(false);
    expect(copy.drop('don', 'a')).toBe(true);
    copy.put('don', 'b', rec('b'), 1);
    copy.put('Infos', 'u1', { uid: 'u1' }, 1);
    await copy.close();
    const again = await openCopy(name);
    // Answers the collections for which something was read, each named once. The absent id adds
    // nothing to the answer, and asking again for a document already in memory reads nothing.
    expect(await again.copy.ensure([['don', 'b'], ['Infos', 'u1'], ['don', 'absent']])).toEqual(['don', 'Infos']);
    expect(await again.copy.ensure([['don', 'b']])).toEqual([]);
    // The only record of u1 left is b, which is already in memory, so the query brings nothing new
    // either.
    expect(await again.copy.ensureQuery(planned)).toEqual([]);
  });
});

describe('the local copy read by need', () => {
  const notices: Query = { collection: 'nots', where: [['data.active', true]] };

  /** A store left by an earlier run: 1,000 notices (half of them active) and 200 records of two donors. */
  async function filledStore() {
    const first = await openCopy();
    const change = {};
    for (let i = 0; i < 1000; i++) first.copy.put('nots', `n${i}`, { data: { active: i % 2 === 0, groupe: 'O+' } }, i, change);
    // r0 to r29 belong to u1. Ten of them, the multiples of 3, are valid, which leaves 20 matches
    // for the planned query.
    for (let i = 0; i < 200; i++) first.copy.put('don', `r${i}`, { uid: i < 30 ? 'u1' : 'u2', DD: `d${i}`, valide: i % 3 === 0 }, i, change);
    await first.copy.persist(change);
    await first.copy.close();
    return first.name;
  }

  test('a start reads nothing but the waiting writes; a query reads the documents of its first condition', async () => {
    const { copy } = await openCopy(await filledStore());
    expect(copy.inMemory).toBe(0);
    copy.watch(planned);
    copy.watch(notices);
    await copy.ensureQuery(planned);
    // Only u1's 30 records are read, valid or not; the query itself keeps the 20 not yet valid.
    expect(copy.inMemory).toBe(30);
    // The ids are sorted as text, r1, r10, r11 and so on, because matches without a server order
    // come sorted by id.
    expect(copy.matchesOf(planned, []).map(([id]) => id)).toEqual(Array.from({ length: 30 }, (_, i) => `r${i}`).filter((_, i) => i % 3 !== 0).sort());
    await copy.ensureQuery(notices);
    // The 30 records already read plus the 500 active notices. The 500 inactive ones stay in the
    // store.
    expect(copy.inMemory).toBe(530);
    expect(copy.matchesOf(notices, [])).toHaveLength(500);
  });

  test('a query on a text too long to index reads its whole collection and still finds its matches', async () => {
    const { copy, name } = await openCopy();
    const long = 'x'.repeat(300);
    copy.put('don', 'a', { uid: 'u1', note: long }, 1);
    copy.put('don', 'b', { uid: 'u1', note: 'short' }, 1);
    await copy.close();
    const again = await openCopy(name);
    // The read has to finish before the matches are taken, as `matchesOf` looks only at what is in
    // memory.
    const found = async (query: Query) => (await again.copy.ensureQuery(query), again.copy.matchesOf(query, []).map(([id]) => id));
    expect(await found({ collection: 'don', where: [['note', long]] })).toEqual(['a']);
    expect(await found({ collection: 'don', where: [['uid', 'u1'], ['note', 'short']] })).toEqual(['b']);
  });

  test('a store kept by the earlier version of the app is indexed when it opens', async () => {
    const name = `local-copy-${++names}`;
    // Builds the database by hand at version 1, with the three stores and no index, then fills it
    // directly. Opening it through the local copy has to upgrade it and index the rows already
    // there.
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
        db.createObjectStore('queries', { keyPath: 'key' });
        db.createObjectStore('outbox', { keyPath: 'n', autoIncrement: true });
      },
    });
    await old.put('docs', { collection: 'don', id: 'r1', data: rec('a'), seq: 4 });
    await old.put('docs', { collection: 'don', id: 'r2', data: { uid: 'u2', DD: 'b', valide: false }, seq: 4 });
    await old.put('queries', { key: queryKey(planned), seq: 4, order: ['r1'] });
    // An open connection at the old version would block the upgrade that follows.
    old.close();
    const { copy } = await openCopy(name);
    expect(copy.storedQuery(queryKey(planned))).toEqual({ key: queryKey(planned), seq: 4, order: ['r1'] });
    await copy.ensureQuery(planned);
    expect(copy.matchesOf(planned, ['r1'])).toEqual([['r1', rec('a')]]);
  });

  test('memory keeps what open queries show and waiting writes touch, plus the last few hundred; the rest is read again by need', async () => {
    const { copy, name } = await openCopy();
    copy.watch(planned);
    // Records 0 to 799 match the planned query and the other 1,200 don't. The padding makes the
    // text order of the ids the same as their numeric order.
    for (let i = 0; i < 2000; i++) copy.put('don', `r${String(i).padStart(4, '0')}`, i < 800 ? rec(`d${i}`) : { uid: 'u2', DD: `d${i}`, valide: false }, 1);
    // r0900 is outside the query; only this waiting write keeps it in memory.
    copy.overlay([{ write: { op: 'update', collection: 'don', id: 'r0900', fields: { valide: true } } }]);
    await copy.settled();
    await Promise.resolve();
    // 800 matches of the open query, the one document under a waiting write, and up to twice the
    // number of others to keep, since memory may run over that number before it is trimmed.
    expect(copy.inMemory).toBeLessThanOrEqual(800 + 1 + 2 * KEEP_IN_MEMORY);
    expect(copy.matchesOf(planned, [])).toHaveLength(800);
    expect(copy.serverCopy('don', 'r0900')).toBeDefined();
    // The oldest of the others was let go of memory, not of the store.
    expect(copy.serverCopy('don', 'r0801')).toBeUndefined();
    await copy.ensure([['don', 'r0801']]);
    expect(copy.serverCopy('don', 'r0801')).toEqual({ data: { uid: 'u2', DD: 'd801', valide: false }, seq: 1 });

    // Once the query is closed, its documents may go too.
    copy.unwatch(planned);
    // No query holds the 800 matches any more, so they count among the others. The document under
    // the waiting write stays on top of the limit.
    expect(copy.inMemory).toBeLessThanOrEqual(1 + KEEP_IN_MEMORY);
    await copy.close();
    const again = await openCopy(name);
    again.copy.watch(planned);
    await again.copy.ensureQuery(planned);
    expect(again.copy.matchesOf(planned, [])).toHaveLength(800);
  });

  test('what changes while the store is read wins over what the read brings', async () => {
    const first = await openCopy();
    first.copy.put('don', 'gone', rec('a'), 1);
    first.copy.put('don', 'newer', rec('b'), 1);
    await first.copy.close();
    const { copy } = await openCopy(first.name);
    // Not awaited on purpose: the drop and the newer put below happen while the read is under way,
    // and it must not bring back the old state when it ends.
    const reading = copy.ensure([['don', 'gone'], ['don', 'newer']]);
    copy.drop('don', 'gone');
    copy.put('don', 'newer', rec('c'), 2);
    await reading;
    expect(copy.serverCopy('don', 'gone')).toBeUndefined();
    expect(copy.serverCopy('don', 'newer')).toEqual({ data: rec('c'), seq: 2 });
    await copy.close();
    // Looks again from a new start, because the older state could be gone from memory and still be
    // in the store.
    const third = await openCopy(first.name);
    await third.copy.ensure([['don', 'gone'], ['don', 'newer']]);
    expect(third.copy.serverCopy('don', 'gone')).toBeUndefined();
    expect(third.copy.serverCopy('don', 'newer')?.seq).toBe(2);
  });

  test('a change of the cache alone is stored a moment later, a queued write at once and with it', async () => {
    const { copy, name } = await openCopy();
    // A second connection to the same database shows what is really stored, whatever the copy
    // holds in memory.
    const store = await openLocalDb(name);
    const stored = async () => (await readDocs(store, [['don', 'a'], ['don', 'b']])).map((d) => d.id);
    // The writer's delay on a clock of the test's: however slow the machine, the moment has not come.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      copy.put('don', 'a', rec('a'), 1);
      vi.advanceTimersByTime(200);
      expect(await stored()).toEqual([]);
      // A write waits on its entry: the cache change before it goes in the same transaction.
      await copy.persist({ putWrites: [{ key: 'k'.repeat(32), uid: 'u1', write: { op: 'delete', collection: 'don', id: 'x' } }] });
      expect(await stored()).toEqual(['a']);
      // Runs what is still scheduled on the fake clock before the real one returns; it would
      // otherwise never fire.
      vi.runOnlyPendingTimers();
    } finally {
      // Done in `finally` so that a failed expectation doesn't leave the later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    copy.put('don', 'b', rec('b'), 1);
    await copy.settled();
    expect(await stored()).toEqual(['a', 'b']);
    store.close();
  });

  test('a tab of the earlier version that keeps the store open does not hold the app back; this run gives way to a later version', async () => {
    const name = `local-copy-${++names}`;
    const older = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
        db.createObjectStore('queries', { keyPath: 'key' });
        db.createObjectStore('outbox', { keyPath: 'n', autoIncrement: true });
      },
    });
    // The older connection stays open and blocks the upgrade, so the open gives up after 50 ms
    // with an error instead of hanging.
    await expect(openLocalDb(name, 50)).rejects.toThrow(/earlier version/);
    older.close();

    const ours = await openLocalDb(`${name}-b`);
    // Opening at a higher version can finish only once `ours` has closed its connection, so
    // getting past this line already shows that it gave way.
    const later = await openDB(`${name}-b`, 3);
    expect(later.version).toBe(3);
    later.close();
    // A closed connection refuses new transactions, which confirms that `ours` was closed.
    expect(() => ours.transaction('docs')).toThrow();
  });
});
