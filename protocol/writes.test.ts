/*
 * Checks applyWrite, applyBatch and fieldPath as pure functions: documents and writes go in as
 * plain values, and the returned outcome is compared whole. A table pairs every sample write with
 * every sample document state, so the effect of a precondition flag shows beside the same write
 * without it. Further cases cover increment arithmetic, batches whose writes build on each other,
 * and the limits of a field path. The samples are shared by the tests, so they rely on the
 * functions leaving their input unchanged.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentData, WriteRequest } from './documents.js';
import { applyBatch, applyWrite, fieldPath } from './writes.js';

const ABSENT = null;
/**
 * TEXT below differs from this only in nbrD, so a row where the two behave differently comes down
 * to the type of that field.
 */
const PRESENT: DocumentData = { uid: 'u', nbrD: 2, m: { x: 1 } };
const TEXT: DocumentData = { uid: 'u', nbrD: 'deux', m: { x: 1 } };
const docs = { absent: ABSENT, present: PRESENT, 'not a number': TEXT } as const;

/**
 * Spread into every write, so that all of them address one document and a batch of them builds on
 * a single entry.
 */
const at = { collection: 'Infos', id: 'u' };
/**
 * `satisfies` checks each write yet keeps the literal keys, which type the table's first column,
 * and the exact shapes, which let the rows read `writes.set.data`.
 */
const writes = {
  set: { op: 'set', ...at, data: { uid: 'u', groupe: 'O+' } },
  update: { op: 'update', ...at, fields: { 'm.y': 2, groupe: 'A-' } },
  'update mustExist': { op: 'update', ...at, fields: { 'm.y': 2, groupe: 'A-' }, mustExist: true },
  delete: { op: 'delete', ...at },
  create: { op: 'create', ...at, data: { uid: 'u', groupe: 'B+' } },
  'create mustCreate': { op: 'create', ...at, data: { uid: 'u', groupe: 'B+' }, mustCreate: true },
  increment: { op: 'increment', ...at, field: 'nbrD', by: 1 },
  'increment mustExist': { op: 'increment', ...at, field: 'nbrD', by: 1, mustExist: true },
} satisfies Record<string, WriteRequest>;

/**
 * A row without `failed` also asserts that no precondition failed, since an unexpected `failed`
 * would break the equality. A refusal carries no document or answer at all.
 */
type Expected = { after: DocumentData | null; answer: object; failed?: 'exists' | 'missing' } | { refused: string };
/**
 * The path 'm.y' adds to `m` and keeps its `x`, whereas a replaced `m` would hold `y` alone.
 * Fields not named, such as nbrD, stay.
 */
const updated = (d: DocumentData) => ({ ...d, m: { x: 1, y: 2 }, groupe: 'A-' });

// Each operation on each state of the document: what is stored after it and what the caller is told.
const table: Array<[keyof typeof writes, keyof typeof docs, Expected]> = [
  ['set', 'absent', { after: writes.set.data, answer: { ok: true } }],
  ['set', 'present', { after: writes.set.data, answer: { ok: true } }],
  ['set', 'not a number', { after: writes.set.data, answer: { ok: true } }],
  ['update', 'absent', { after: null, answer: { ok: true, updated: false } }],
  ['update', 'present', { after: updated(PRESENT), answer: { ok: true, updated: true } }],
  ['update', 'not a number', { after: updated(TEXT), answer: { ok: true, updated: true } }],
  ['update mustExist', 'absent', { after: null, answer: { ok: true, updated: false }, failed: 'missing' }],
  ['update mustExist', 'present', { after: updated(PRESENT), answer: { ok: true, updated: true } }],
  ['update mustExist', 'not a number', { after: updated(TEXT), answer: { ok: true, updated: true } }],
  ['delete', 'absent', { after: null, answer: { ok: true } }],
  ['delete', 'present', { after: null, answer: { ok: true } }],
  ['delete', 'not a number', { after: null, answer: { ok: true } }],
  ['create', 'absent', { after: writes.create.data, answer: { ok: true, created: true } }],
  ['create', 'present', { after: PRESENT, answer: { ok: true, created: false } }],
  ['create', 'not a number', { after: TEXT, answer: { ok: true, created: false } }],
  ['create mustCreate', 'absent', { after: writes.create.data, answer: { ok: true, created: true } }],
  ['create mustCreate', 'present', { after: PRESENT, answer: { ok: true, created: false }, failed: 'exists' }],
  ['create mustCreate', 'not a number', { after: TEXT, answer: { ok: true, created: false }, failed: 'exists' }],
  ['increment', 'absent', { after: null, answer: { ok: true, updated: false } }],
  ['increment', 'present', { after: { ...PRESENT, nbrD: 3 }, answer: { ok: true, updated: true } }],
  ['increment', 'not a number', { refused: 'not-a-number' }],
  ['increment mustExist', 'absent', { after: null, answer: { ok: true, updated: false }, failed: 'missing' }],
  ['increment mustExist', 'present', { after: { ...PRESENT, nbrD: 3 }, answer: { ok: true, updated: true } }],
  ['increment mustExist', 'not a number', { refused: 'not-a-number' }],
];

describe('what a write does', () => {
  test.each(table)('%s on a document %s', (write, doc, expected) => {
    // A deep copy, because comparing the shared sample with itself afterwards would pass even if
    // the write had changed it, nested `m` included.
    const before = docs[doc] === null ? null : (JSON.parse(JSON.stringify(docs[doc])) as DocumentData);
    expect(applyWrite(before, writes[write])).toEqual(expected);
    // The document it was given is never changed: the caller's copy stays as it was.
    expect(before).toEqual(docs[doc]);
  });

  test.each<{ name: string; before: DocumentData; field?: string; by: number; expected: Expected }>([
    { name: 'a missing or null field counts from 0', before: { nbrD: null }, by: 1, expected: { after: { nbrD: 1 }, answer: { ok: true, updated: true } } },
    { name: 'a nested field made on the way', before: { uid: 'u' }, field: 'stats.n', by: 2, expected: { after: { uid: 'u', stats: { n: 2 } }, answer: { ok: true, updated: true } } },
    { name: 'a sum past the largest number is refused', before: { nbrD: Number.MAX_VALUE }, by: Number.MAX_VALUE, expected: { refused: 'out-of-range' } },
    { name: 'a path that climbs to the prototype is refused', before: { uid: 'u' }, field: '__proto__.polluted', by: 1, expected: { refused: 'bad-path' } },
  ])('an increment: $name', ({ before, field = 'nbrD', by, expected }) => {
    expect(applyWrite(before, { op: 'increment', ...at, field, by })).toEqual(expected);
    // Had the '__proto__' path been walked and written to, `polluted` would show up on this fresh
    // object through Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('what a batch does', () => {
  // Gives the stored document whatever is asked for, and never reflects the batch's own writes;
  // those can only be seen through the batch's working copies.
  const read = () => PRESENT;
  test('each write sees what the ones before it left', () => {
    // nbrD goes 2, 3, 4, then 0 by the update. Three writes give three answers but a single entry
    // in `docs`, holding the last state.
    const outcome = applyBatch(read, [writes.increment, writes.increment, { ...writes.update, fields: { nbrD: 0 } }]);
    expect(outcome).toEqual({
      answers: [{ ok: true, updated: true }, { ok: true, updated: true }, { ok: true, updated: true }],
      docs: new Map([[JSON.stringify(['Infos', 'u']), { ...at, data: { ...PRESENT, nbrD: 0 } }]]),
    });
  });

  // Both failures depend on the write before: the stored document exists and has a numeric nbrD,
  // so the increment alone would succeed. It fails at index 1 because the delete left null, or
  // because the set left a text in nbrD.
  test.each([
    { name: 'a precondition that fails names its write', batch: [writes.delete, writes['increment mustExist']], expected: { index: 1, failed: 'missing' } },
    { name: 'a refused write names its write', batch: [{ ...writes.set, data: TEXT }, writes.increment], expected: { index: 1, refused: 'not-a-number' } },
  ])('$name', ({ batch, expected }) => {
    // The whole outcome is compared, so a stopped batch must return neither the answers nor the
    // documents gathered before the failure.
    expect(applyBatch(read, batch as WriteRequest[])).toEqual(expected);
  });
});

// Four names pass and five do not, which pins the depth limit. A forbidden name is refused in any
// position, as 'm.prototype' shows, not just at the start.
test.each([
  ['nbrD', ['nbrD']],
  ['data.active', ['data', 'active']],
  ['a.b.c.d', ['a', 'b', 'c', 'd']],
  ['a.b.c.d.e', null],
  ['a..b', null],
  ['', null],
  ['1a', null],
  ['constructor', null],
  ['m.prototype', null],
])('the field path %j is %j', (path, parts) => {
  expect(fieldPath(path)).toEqual(parts);
});
