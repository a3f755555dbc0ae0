import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import type { Principal } from '../principal.js';
import { SYSTEM } from '../rules/index.js';
import { Records } from './index.js';

const A: Principal = { uid: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAA', isAnonymous: false, operator: false };
const B: Principal = { uid: 'BBBBBBBBBBBBBBBBBBBBBBBBBBBB', isAnonymous: false, operator: false };
const path = `userProfile/${A.uid}`;

describe.each(backends)('key-path records on %s', (kind) => {
  let t: TestDb;
  let records: Records;
  beforeEach(async () => {
    t = await openTestDb(kind);
    records = new Records(t.db);
  });
  afterEach(async () => t.dispose());

  test('an update sets the named fields, keeps the others, and stores null as null', async () => {
    await records.update(A, path, { uid: A.uid, email: 'a@example.org', displayName: 'A', note: 'kept' });
    await records.update(A, path, { displayName: null, emailVerified: true });
    expect(await records.get(SYSTEM, path)).toEqual({ uid: A.uid, email: 'a@example.org', displayName: null, note: 'kept', emailVerified: true });
  });

  test('a replayed key is applied once; another owner, a foreign uid or a dotted name is refused', async () => {
    const key = 'record-key-0000000001';
    await records.update(A, path, { displayName: 'first' }, key);
    await records.update(A, path, { displayName: 'second' }, key);
    expect((await records.get(SYSTEM, path))!.displayName).toBe('first');
    await expect(records.update(B, path, { displayName: 'B' })).rejects.toMatchObject({ status: 403 });
    await expect(records.update(A, path, { uid: B.uid })).rejects.toMatchObject({ status: 403 });
    await expect(records.update(A, path, { 'a.b': 1 })).rejects.toMatchObject({ status: 400 });
    await expect(records.update(null, path, { a: 1 })).rejects.toMatchObject({ status: 401 });
    expect((await records.get(SYSTEM, path))!.displayName).toBe('first');
  });
});
