/*
 * Checks the rules on who can give to whom, when a donor may give again and which dates an edit
 * accepts. The date functions take the current moment as an argument, so each case fixes its own
 * "today" and needs neither services nor a fake clock. Results are compared as [year, month, day]
 * with months counted from 1, which leaves hours out of the comparison. Blood group compatibility
 * is checked against a table written out here, for the app's function and the server's together.
 */
import { describe, expect, test } from 'vitest';
import { BLOOD_GROUPS, type DonationRecord } from './donor-records.js';
import { appointmentDays, canGive, centreToday, donationInterval, editRefusal, isEligibleOn, nextEligibleDay, oneYearAfter } from './eligibility.js';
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
  // The index of the patient in `BLOOD_GROUPS` picks the character of the donor's row, so that
  // list and the table's columns must share one order. The row of A+ has its marks at 0 and 4,
  // that is A+ and AB+.
  const cases = BLOOD_GROUPS.flatMap((donor) =>
    BLOOD_GROUPS.map((patient, i) => ({ donor, patient, gives: RED_CELLS[donor]![i] === 'x' })),
  );
  test.each(cases)('$donor gives to $patient: $gives, in the app and on the server', ({ donor, patient, gives }) => {
    expect(canGive(donor, patient)).toBe(gives);
    // The server's function works the other way round, from the needed groups to the donors who
    // fit, so the same pair is looked up from the patient's side.
    expect(donorGroupsFor([patient])!.includes(donor)).toBe(gives);
  });
});

describe('next eligible day', () => {
  // An afternoon hour rather than midnight, so the cases also cover a "today" that carries a time.
  const today = new Date(2026, 11, 24, 15, 30);
  const rec = (DD: string, valide = true): DonationRecord => ({ uid: 'u', DD, valide });
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // The interval is added to the day of the month and `Date` rolls it over: 1 November plus 56 is
  // day 57 of November, less 30 gives 27 December. From 15 December, day 71 less 31 for December
  // and 31 for January gives 9 February.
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

  // Both sides are cut to midnight before comparing, so today counts as eligible whatever the
  // hour.
  test('a day in the past or today is eligible, tomorrow is not', () => {
    expect(isEligibleOn(new Date(2026, 11, 1), today)).toBe(true);
    expect(isEligibleOn(new Date(2026, 11, 24), today)).toBe(true);
    expect(isEligibleOn(new Date(2026, 11, 25), today)).toBe(false);
  });

  // Only a whole number of at least 1 is taken as given. Zero, a fraction, a text or nothing at
  // all falls back to the default of 56.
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

describe('the centre\'s day', () => {
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

  // Niamey is one hour ahead of UTC, so 23:30 UTC on 31 May is already 00:30 on 1 June there,
  // while 22:59 is still 23:59 on 31 May. New York is four hours behind in June, which puts 00:30
  // UTC back on the evening before.
  test.each([
    { at: '2030-05-31T23:30:00Z', zone: 'Africa/Niamey', expected: [2030, 6, 1] },
    { at: '2030-05-31T22:59:00Z', zone: 'Africa/Niamey', expected: [2030, 5, 31] },
    { at: '2030-06-01T00:30:00Z', zone: 'America/New_York', expected: [2030, 5, 31] },
  ])('at $at it is $expected in $zone, whatever the phone\'s zone', ({ at, zone, expected }) => {
    expect(day(centreToday(new Date(at), zone))).toEqual(expected);
  });

  // The two cases take different paths: `Intl` throws on an unknown zone name and the error is
  // caught, while a missing zone skips the formatter altogether. Both end at the phone's local
  // day.
  test('an unknown or missing zone counts the phone\'s own day', () => {
    const now = new Date(2030, 5, 1, 12, 0);
    expect(day(centreToday(now, 'Nowhere/Atlantis'))).toEqual([2030, 6, 1]);
    expect(day(centreToday(now, undefined))).toEqual([2030, 6, 1]);
  });

  // 29 February 2029 does not exist and rolls into March. The changed month is noticed, and day 0
  // of March then gives 28 February.
  test('one year after a 29 February is 28 February', () => {
    expect(day(oneYearAfter(new Date(2028, 1, 29)))).toEqual([2029, 2, 28]);
    expect(day(oneYearAfter(new Date(2030, 5, 1)))).toEqual([2031, 6, 1]);
  });
});

describe('the dates the edit dialog takes', () => {
  const today = new Date(2030, 5, 1);
  const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  // Flattens a refusal to its reason, followed by the day it names if it has one. `next` defaults
  // to today, so in the table below the next eligible day never narrows the choice.
  const refusal = (recordDD: string, newDD: string, validating: boolean, next = today) => {
    const r = editRefusal(recordDD, newDD, validating, today, next);
    return r === null ? null : 'day' in r ? [r.reason, ...day(r.day)] : [r.reason];
  };

  // The named day depends on the reason: 'not-yet' repeats the typed day, 'past' names today and
  // 'too-far' names the last day offered, here 1 June 2031. Validating is decided before the range
  // is looked at, so a date in 2072 gives 'not-yet' rather than 'too-far', and a past date is
  // accepted.
  test.each([
    { name: 'validating the appointment of today', record: '01-06-2030', typed: '01-06-2030', yes: true, refused: null },
    { name: 'validating an appointment of last week', record: '25-05-2030', typed: '25-05-2030', yes: true, refused: null },
    { name: 'validating a future appointment early', record: '20-01-2072', typed: '20-01-2072', yes: true, refused: ['not-yet', 2072, 1, 20] },
    { name: 'validating under a future date', record: '01-06-2030', typed: '02-06-2030', yes: true, refused: ['not-yet', 2030, 6, 2] },
    { name: 'validating under a past date', record: '05-06-2030', typed: '30-05-2030', yes: true, refused: null },
    { name: 'moving to tomorrow', record: '05-06-2030', typed: '02-06-2030', yes: false, refused: null },
    { name: 'moving to today', record: '05-06-2030', typed: '01-06-2030', yes: false, refused: null },
    { name: 'moving to the past', record: '05-06-2030', typed: '31-05-2030', yes: false, refused: ['past', 2030, 6, 1] },
    { name: 'moving to the last day offered', record: '05-06-2030', typed: '01-06-2031', yes: false, refused: null },
    { name: 'moving past a year ahead', record: '05-06-2030', typed: '02-06-2031', yes: false, refused: ['too-far', 2031, 6, 1] },
    { name: 'moving years ahead', record: '05-06-2030', typed: '20-01-2072', yes: false, refused: ['too-far', 2031, 6, 1] },
    { name: 'not a date', record: '05-06-2030', typed: 'demain', yes: false, refused: ['not-a-date'] },
    { name: 'not a calendar day', record: '05-06-2030', typed: '31-06-2030', yes: true, refused: ['not-a-date'] },
    { name: 'keeping its own date', record: '05-06-2030', typed: '05-06-2030', yes: false, refused: null },
  ])('$name: $refused', ({ record, typed, yes, refused }) => {
    expect(refusal(record, typed, yes)).toEqual(refused);
  });

  test('a moved appointment waits for the next eligible day', () => {
    const next = new Date(2030, 6, 15);
    // 14 July is after today, so it is not 'past', but it lies before the first day offered, and
    // the refusal names that day.
    expect(refusal('20-07-2030', '14-07-2030', false, next)).toEqual(['too-soon', 2030, 7, 15]);
    expect(refusal('20-07-2030', '15-07-2030', false, next)).toBeNull();
    expect(day(appointmentDays(today, next).first)).toEqual([2030, 7, 15]);
    // The end of the range is counted from today, not from the next eligible day, so waiting until
    // July does not push it beyond 1 June 2031.
    expect(day(appointmentDays(today, next).last)).toEqual([2031, 6, 1]);
  });
});
