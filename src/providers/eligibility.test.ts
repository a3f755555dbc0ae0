/*
 * Checks which groups can give red cells to which, and from what day a donor may give again. A
 * literal compatibility table is compared pair by pair with the app's `canGive` and the server's
 * `donorGroupsFor`, so the two cannot drift apart unnoticed. The date cases pass in a fixed today
 * and do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { BLOOD_GROUPS, type DonationRecord } from './donor-records.js';
import { canGive, donationInterval, isEligibleOn, nextEligibleDay } from './eligibility.js';
import { donorGroupsFor } from '../../server/src/core/push/targets.js';

/** Red-cell compatibility: row = donor, columns in the order A+ A- B+ B- AB+ AB- O+ O- (patient). */
export const RED_CELLS: Record<string, string> = {
  'A+': 'x...x...',
  'A-': 'xx..xx..',
  'B+': '..x.x...',
  'B-': '..xxxx..',
  'AB+': '....x...',
  'AB-': '....xx..',
  'O+': 'x.x.x.x.',
  'O-': 'xxxxxxxx',
};

describe('red-cell compatibility', () => {
  // The patient's index picks the column, so `BLOOD_GROUPS` must keep the order of the table's
  // columns.
  const cases = BLOOD_GROUPS.flatMap((donor) =>
    BLOOD_GROUPS.map((patient, i) => ({ donor, patient, gives: RED_CELLS[donor]![i] === 'x' })),
  );
  // The server function works the other way round: it takes patient groups and returns the donor
  // groups.
  test.each(cases)('$donor gives to $patient: $gives, in the app and on the server', ({ donor, patient, gives }) => {
    expect(canGive(donor, patient)).toBe(gives);
    expect(donorGroupsFor([patient])!.includes(donor)).toBe(gives);
  });
});

describe('next eligible day', () => {
  const today = new Date(2026, 11, 24, 15, 30);
  const rec = (DD: string, valide = true): DonationRecord => ({ uid: 'u', DD, valide });
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // Overflowing days roll into the next months: 1 November + 56 is "57 November", less 30 gives 27
  // December.
  test.each([
    { name: 'no donation: today', records: [], interval: 56, expected: [2026, 12, 24] },
    { name: 'one donation', records: [rec('01-11-2026')], interval: 56, expected: [2026, 12, 27] },
    { name: 'the latest of several, in any order', records: [rec('01-11-2026'), rec('15-12-2026'), rec('01-06-2026')], interval: 56, expected: [2027, 2, 9] },
    { name: 'a planned appointment does not count', records: [rec('01-11-2026'), rec('20-12-2026', false)], interval: 56, expected: [2026, 12, 27] },
    { name: 'only planned: today', records: [rec('20-12-2026', false)], interval: 56, expected: [2026, 12, 24] },
    { name: 'the interval setting', records: [rec('01-11-2026')], interval: 84, expected: [2027, 1, 24] },
    { name: 'across a leap day', records: [rec('15-02-2028')], interval: 14, expected: [2028, 2, 29] },
    { name: 'an unreadable date is left out', records: [rec('31-02-2026'), rec('1-1-2026')], interval: 56, expected: [2026, 12, 24] },
  ])('$name', ({ records, interval, expected }) => {
    expect(day(nextEligibleDay(records, interval, today))).toEqual(expected);
  });

  // `today` is at 15:30 while the days are at midnight; both sides are cut to midnight before
  // comparing.
  test('a day in the past or today is eligible, tomorrow is not', () => {
    expect(isEligibleOn(new Date(2026, 11, 1), today)).toBe(true);
    expect(isEligibleOn(new Date(2026, 11, 24), today)).toBe(true);
    expect(isEligibleOn(new Date(2026, 11, 25), today)).toBe(false);
  });

  // Only 84 passes through; the text '56' is refused and replaced by the default, which happens to
  // be equal.
  test.each([
    [84, 84],
    [undefined, 56],
    [0, 56],
    [1.5, 56],
    ['56', 56],
  ])('the interval %j of the settings is taken as %d', (given, taken) => {
    expect(donationInterval(given)).toBe(taken);
  });
});
