/*
 * Exercises profile records through update and get on a test database, repeating the suite for
 * each backend the harness lists. Each test opens its own database and disposes of it, so the
 * shared path starts without a record and used keys do not carry over. Updates run as signed-in or
 * signed-out callers, while stored data is read back as the server actor, which skips the
 * ownership rule.
 */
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
    await records.update(A, path, { uid: A.uid, email: 'a@example.org', displayName: 'A', providerId: 'password' });
    // Names two fields only: displayName must become null rather than disappear, emailVerified is
    // added, and the other three must survive the merge.
    await records.update(A, path, { displayName: null, emailVerified: true });
    expect(await records.get(SYSTEM, path)).toEqual({ uid: A.uid, email: 'a@example.org', displayName: null, providerId: 'password', emailVerified: true });
  });

  test('a replayed key is applied once; another owner, a foreign uid or a dotted name is refused', async () => {
    const key = 'record-key-0000000001';
    await records.update(A, path, { displayName: 'first' }, key);
    // Same caller and key with another value: the call resolves with the saved answer and the
    // stored name stays "first".
    await records.update(A, path, { displayName: 'second' }, key);
    expect((await records.get(SYSTEM, path))!.displayName).toBe('first');
    // No key is passed from here on, so these refusals come from the checks and not from a replay.
    await expect(records.update(B, path, { displayName: 'B' })).rejects.toMatchObject({ status: 403 });
    await expect(records.update(A, path, { uid: B.uid })).rejects.toMatchObject({ status: 403 });
    await expect(records.update(A, path, { 'a.b': 1 })).rejects.toMatchObject({ status: 400 });
    // The sign-in check runs first, so the status is 401 whatever the fields hold.
    await expect(records.update(null, path, { a: 1 })).rejects.toMatchObject({ status: 401 });
    // Read again to show that none of the refused updates wrote anything.
    expect((await records.get(SYSTEM, path))!.displayName).toBe('first');
  });

  test('the whole profile the app writes is kept, as an anonymous account and a provider account give it', async () => {
    const anonymous = { displayName: null, email: null, uid: A.uid, avatar: 'https://avatar.example/avatar/d41d8cd98f00b204e9800998ecf8427e', providerId: 'anonymous', emailVerified: false, isAnonymous: true };
    await records.update(A, path, anonymous);
    expect(await records.get(SYSTEM, path)).toEqual(anonymous);
    // Names the same seven keys as the anonymous profile, so the merge replaces each value and the
    // record equals this object. The avatar is 1523 characters long and must still fit its bound.
    const provider = { ...anonymous, displayName: 'Awa Issa', email: 'awa@example.org', avatar: 'https://photos.example/' + 'p'.repeat(1500), providerId: 'google.com', emailVerified: true, isAnonymous: false };
    await records.update(A, path, provider);
    expect(await records.get(SYSTEM, path)).toEqual(provider);
  });

  test.each([
    ['an unknown field', { note: 'x' }],
    ['a large field under an unknown name', { blob: 'x'.repeat(60_000) }],
    ['a field named like an object key', { constructor: 'x' }],
    ['a display name over 4096 characters', { displayName: 'x'.repeat(4097) }],
    ['an address over 1024 characters', { email: 'x'.repeat(1025) }],
    ['a number for a text', { avatar: 12 }],
    ['an object for a text', { displayName: { first: 'A' } }],
    ['a text for a boolean', { isAnonymous: 'true' }],
    ['null for a boolean', { emailVerified: null }],
    ['null for the uid', { uid: null }],
  ])('%s is refused with 400 and keeps nothing', async (_title, fields) => {
    // A valid email goes with the bad field, so one bad field must refuse the whole update. The
    // spread comes last, which lets the over-long address replace the valid one.
    await expect(records.update(A, path, { email: 'b@example.org', ...fields })).rejects.toMatchObject({ status: 400, code: 'request/invalid' });
    expect(await records.get(SYSTEM, path)).toBeNull();
  });
});
