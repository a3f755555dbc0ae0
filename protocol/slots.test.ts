/*
 * Checks the opening-hours and slot functions against fixed dates and clock values passed in by
 * each case. One shared set of hours feeds most of them: a weekday's periods become slots, the
 * counts of taken places and a moment give each slot its state, and those states reduce to one for
 * the day. The period parser is held to the same "HH:mm-HH:mm" texts that the shared hours
 * contain. No case changes shared data, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { addDays, appointmentText, centreNow, dayState, daySlots, hoursSet, parsePeriods, slotsOf, slotState, weekdayOf, type CentreHours } from './slots.js';

// Monday 4 January 2027 … Sunday 10 January 2027.
const HOURS: CentreHours = {
  weekdays: {
    1: { periods: ['08:00-10:00', '15:00-16:15'], slotMinutes: 30, places: 3 },
    3: { periods: ['09:00-10:00'], slotMinutes: 20, places: 1 },
  },
  closedDays: ['11-01-2027'],
};
/**
 * Three days before the first Monday used below, so with this clock no tested slot has begun and
 * only the taken places decide; minutes count from midnight.
 */
const MORNING = { DD: '01-01-2027', minutes: 8 * 60 };
const times = (dd: string) => slotsOf(HOURS, dd).map((s) => s.heure);

describe('slot generation', () => {
  // A slot must fit whole: 09:30 ends exactly at 10:00 and stays, while 16:00 would end at 16:30,
  // past the 16:15 close. 11-01-2027 is also a Monday, so a closed day wins over its weekday's
  // hours.
  test.each([
    { dd: '04-01-2027', what: 'a Monday: both periods, a slot only where it ends by the close', expected: ['08:00', '08:30', '09:00', '09:30', '15:00', '15:30'] },
    { dd: '06-01-2027', what: 'a Wednesday with 20-minute slots', expected: ['09:00', '09:20', '09:40'] },
    { dd: '05-01-2027', what: 'a weekday with no hours', expected: [] },
    { dd: '10-01-2027', what: 'a Sunday', expected: [] },
    { dd: '11-01-2027', what: 'a Monday the centre is closed', expected: [] },
    { dd: '18-01-2027', what: 'the next Monday', expected: ['08:00', '08:30', '09:00', '09:30', '15:00', '15:30'] },
    { dd: '31-02-2027', what: 'a date that does not exist', expected: [] },
  ])('$what ($dd)', ({ dd, expected }) => {
    expect(times(dd)).toEqual(expected);
  });

  test('each slot has the places of its weekday', () => {
    // `every` also passes on an empty list; the cases above are what prove that these two dates
    // have slots.
    expect(slotsOf(HOURS, '04-01-2027').every((s) => s.places === 3)).toBe(true);
    expect(slotsOf(HOURS, '06-01-2027').every((s) => s.places === 1)).toBe(true);
  });

  test('weekdays and days follow the calendar across months and leap years', () => {
    // Weekdays run from 1 for Monday to 7 for Sunday, the numbering of the `weekdays` keys, unlike
    // `Date.getDay`, where Sunday is 0.
    expect([weekdayOf('04-01-2027'), weekdayOf('10-01-2027'), weekdayOf('29-02-2028'), weekdayOf('01-01-1970')]).toEqual([1, 7, 2, 4]);
    expect([addDays('31-12-2026', 1), addDays('28-02-2028', 1), addDays('01-03-2027', -1)]).toEqual(['01-01-2027', '29-02-2028', '28-02-2027']);
  });

  test('hours are set once a weekday has a period', () => {
    expect(hoursSet(HOURS)).toBe(true);
    expect(hoursSet({ weekdays: {}, closedDays: ['04-01-2027'] })).toBe(false);
    // A weekday entry alone is not enough: with an empty period list it yields no slot.
    expect(hoursSet({ weekdays: { 2: { periods: [], slotMinutes: 30, places: 2 } }, closedDays: [] })).toBe(false);
    expect(hoursSet(null)).toBe(false);
  });
});

describe('the periods an operator types', () => {
  // Accepted periods come back sorted, with hours padded to two digits, whichever separator was
  // typed. Empty text is valid and means no periods; bad text returns an `error` object instead of
  // throwing.
  test.each([
    { text: '08:00-12:30, 15:00-17:30', expected: ['08:00-12:30', '15:00-17:30'] },
    { text: '15:00 - 17:30; 8:00-12:30', expected: ['08:00-12:30', '15:00-17:30'] },
    { text: '', expected: [] },
    { text: '12:00-08:00', expected: { error: expect.stringContaining('12:00-08:00') } },
    { text: '08:00-12:00, 11:00-13:00', expected: { error: 'deux périodes se chevauchent' } },
    { text: '25:00-26:00', expected: { error: expect.any(String) } },
    { text: 'matin', expected: { error: expect.any(String) } },
  ])('"$text"', ({ text, expected }) => {
    expect(parsePeriods(text)).toEqual(expected);
  });
});

describe('the centre’s day and time', () => {
  // New York is at UTC-4 in July, so 03:00 UTC on 1 July is 23:00 on 30 June, or minute 1380.
  test.each([
    // Niamey is UTC+1 all year: 23:30 UTC is already the next day there.
    { zone: 'Africa/Niamey', utc: '2027-01-03T23:30:00Z', expected: { DD: '04-01-2027', minutes: 30 } },
    { zone: 'Africa/Niamey', utc: '2027-01-04T07:29:00Z', expected: { DD: '04-01-2027', minutes: 8 * 60 + 29 } },
    { zone: 'UTC', utc: '2027-01-03T23:30:00Z', expected: { DD: '03-01-2027', minutes: 23 * 60 + 30 } },
    { zone: 'America/New_York', utc: '2027-07-01T03:00:00Z', expected: { DD: '30-06-2027', minutes: 23 * 60 } },
  ])('$utc in $zone', ({ zone, utc, expected }) => {
    expect(centreNow(zone, new Date(utc))).toEqual(expected);
  });
});

describe('the state of a slot and of a day', () => {
  const slot = { heure: '08:30', places: 3 };
  // Time is judged before places, so a full slot that has begun is past. The limit is the start
  // minute itself: for 08:30, minute 509 is open and 510 is past.
  test.each([
    { what: 'a later day, places left', dd: '04-01-2027', taken: 2, now: MORNING, expected: 'open' },
    { what: 'a later day, every place taken', dd: '04-01-2027', taken: 3, now: MORNING, expected: 'full' },
    { what: 'more taken than places (places lowered since)', dd: '04-01-2027', taken: 5, now: MORNING, expected: 'full' },
    { what: 'today, before it starts', dd: '04-01-2027', taken: 0, now: { DD: '04-01-2027', minutes: 8 * 60 + 29 }, expected: 'open' },
    { what: 'today, as it starts', dd: '04-01-2027', taken: 0, now: { DD: '04-01-2027', minutes: 8 * 60 + 30 }, expected: 'past' },
    { what: 'a full slot that has begun', dd: '04-01-2027', taken: 3, now: { DD: '04-01-2027', minutes: 12 * 60 }, expected: 'past' },
    { what: 'a day gone', dd: '04-01-2027', taken: 0, now: { DD: '05-01-2027', minutes: 0 }, expected: 'past' },
  ])('$what: $expected', ({ dd, taken, now, expected }) => {
    expect(slotState(slot, dd, taken, now)).toBe(expected);
  });

  test('a day lists its slots with the places left, and is full once none can be booked', () => {
    // At 09:30 the 09:20 slot is past although it runs until 09:40 and has a place left. 09:40 has
    // no entry in the counts, which means none taken.
    const slots = daySlots(HOURS, '06-01-2027', { '09:00': 1, '09:20': 0 }, { DD: '06-01-2027', minutes: 9 * 60 + 30 });
    expect(slots).toEqual([
      { heure: '09:00', places: 1, left: 0, state: 'past' },
      { heure: '09:20', places: 1, left: 1, state: 'past' },
      { heure: '09:40', places: 1, left: 1, state: 'open' },
    ]);
    expect(dayState(slots)).toBe('open');
    // The two earlier slots are past and the only one still to come is taken, which makes the day
    // full rather than closed.
    expect(dayState(daySlots(HOURS, '06-01-2027', { '09:40': 1 }, { DD: '06-01-2027', minutes: 9 * 60 + 30 }))).toBe('full');
    // Every slot begun: nothing left to book, but nothing was full either.
    expect(dayState(daySlots(HOURS, '06-01-2027', {}, { DD: '06-01-2027', minutes: 10 * 60 }))).toBe('closed');
    expect(dayState(daySlots(HOURS, '05-01-2027', {}, MORNING))).toBe('closed');
  });

  test('a booked appointment is written with its time', () => {
    expect(appointmentText('04-01-2027', '08:30')).toBe('04-01-2027 à 08:30');
    expect(appointmentText('04-01-2027')).toBe('04-01-2027');
    // A time not written "HH:mm" is dropped and the date stands alone.
    expect(appointmentText('04-01-2027', '8h30')).toBe('04-01-2027');
  });
});
