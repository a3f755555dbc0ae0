// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import type { DocumentData, Query } from '../definitions.js';
import type { DocWriteOp } from '../model.js';
import { LocalCopy, type PendingWrite } from './local-copy.js';

let names = 0;

/** A local copy over its own database, with a hand-held list of waiting writes. */
async function openCopy(name = `local-copy-${++names}`) {
  const pending: PendingWrite[] = [];
  const changed: string[] = [];
  const copy = new LocalCopy(
    () => pending,
    (c) => changed.push(c),
  );
  const outbox = await copy.open(name);
  return { copy, pending, changed, outbox, name };
}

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
    const { copy, pending } = await openCopy();
    if (server) copy.put('don', 'x', server, 1);
    pending.push(...writes.map((write) => ({ write })));
    expect(copy.visible('don', 'x')).toEqual(seen);
  });

  test("an increment the server's copy already holds is not added twice", async () => {
    const { copy, pending } = await openCopy();
    copy.put('Infos', 'u1', { uid: 'u1', nbrD: 4 }, 7);
    pending.push({ write: { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 }, inServerCopy: true });
    expect(copy.visible('Infos', 'u1')).toEqual({ uid: 'u1', nbrD: 4 });
  });

  test("a query's matches come in the server's order, then the ones known only here, and leave when a write moves them out", async () => {
    const { copy, pending } = await openCopy();
    copy.put('don', 'u1b', rec('b'), 3);
    copy.put('don', 'u1a', rec('a'), 3);
    copy.put('don', 'u1v', rec('v', true), 3);
    copy.put('don', 'u2a', { uid: 'u2', DD: 'a', valide: false }, 3);
    pending.push(
      { write: { op: 'create', collection: 'don', id: 'u1d', data: rec('d') } },
      { write: { op: 'create', collection: 'don', id: 'u1c', data: rec('c') } },
      { write: { op: 'update', collection: 'don', id: 'u1a', fields: { valide: true } } },
    );
    expect(copy.matchesOf(planned, ['u1b', 'u1a']).map(([id]) => id)).toEqual(['u1b', 'u1c', 'u1d']);
  });

  test('what the server sent is still there at the next start, and another account clears it', async () => {
    const first = await openCopy();
    const change = {};
    first.copy.put('don', 'u1a', rec('a'), 5, change);
    first.copy.saveQuery({ key: 'k', seq: 5, order: ['u1a'] }, change);
    await first.copy.persist(change);
    first.copy.drop('don', 'gone');
    await first.copy.close();

    const second = await openCopy(first.name);
    expect(second.copy.serverCopy('don', 'u1a')).toEqual({ data: rec('a'), seq: 5 });
    expect(second.copy.storedQuery('k')).toEqual({ key: 'k', seq: 5, order: ['u1a'] });
    expect(second.copy.matchesOf(planned, [])).toEqual([['u1a', rec('a')]]);
    second.copy.clear();
    await second.copy.close();

    const third = await openCopy(first.name);
    expect(third.copy.serverCopy('don', 'u1a')).toBeUndefined();
    expect(third.copy.storedQuery('k')).toBeUndefined();
  });

  test('each change of a server copy tells which collection to look at again', async () => {
    const { copy, changed } = await openCopy();
    copy.put('don', 'a', rec('a'), 1);
    copy.drop('Infos', 'nothing-here');
    copy.drop('don', 'a');
    expect(changed).toEqual(['don', 'don']);
  });
});
