/*
 * Checks the per-donor booking limit on each storage backend, with a limit of three per 600
 * seconds and a clock fixed at 10:00 the day before the booked day. The count is spent before any
 * record is written, so a refused call leaves the held time alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { Documents } from '../documents/index.js';
import { RequestError } from '../documents/errors.js';
import { Bookings, dayBookings, saveWeekdays } from './index.js';

describe.each(backends)('bookings asked for again and again, on %s', (kind) => {
  let t: TestDb;
  beforeAll(async () => {
    t = await openTestDb(kind);
    await saveWeekdays(t.db, { 2: { periods: ['08:00-12:00'], slotMinutes: 30, places: 5 } });
  });
  afterAll(async () => t.dispose());

  test('past the limit a donor is told to wait, and the place held stays as it was', async () => {
    const bookings = new Bookings(new Documents(t.db), { timeZone: 'Africa/Niamey', intervalDays: 56, now: () => new Date('2027-01-04T09:00:00Z'), perDonor: { max: 3, windowSeconds: 600 } });
    const donor = { uid: 'changesMind', isAnonymous: false, operator: false };
    // Three moves use up the limit. They share one "don" record, keyed by uid and day, so each
    // time replaces the one before.
    for (const heure of ['08:00', '08:30', '09:00']) await bookings.book(donor, '05-01-2027', heure);
    const refused = await bookings.book(donor, '05-01-2027', '09:30').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(RequestError);
    expect([(refused as RequestError).status, (refused as RequestError).code]).toEqual([429, 'bookings/too-many-requests']);
    // The 09:00 of the third call stands, not the refused 09:30.
    expect(await dayBookings(t.db, '05-01-2027')).toEqual([{ uid: 'changesMind', heure: '09:00', valide: false }]);
    // Another donor is not held back.
    await bookings.book({ uid: 'other', isAnonymous: false, operator: false }, '05-01-2027', '09:30');
  });
});
