/*
 * Runs the donor record functions against an in-memory backend and checks both what they return
 * and what ends up stored. A fresh fake is provided before each test, and `store` is that fake's
 * own document store, so documents seeded or read directly are the ones the functions work on
 * through `services()`. Records in `don` have the uid followed by the date text as id, while
 * `Infos` is keyed by the uid alone. The cases centre on two devices acting at once, on edits that
 * must change everything or nothing, and on queries that must not mix donors.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { provideServices } from '../app/services.js';
import type { DocumentData, DocumentStore } from '../platform/backend/definitions.js';
import { backendFake } from './donor-records.fixture.js';
import {
  countDonation,
  createAppointment,
  createDonorInfo,
  dateText,
  donations,
  donorInfoExists,
  editRecord,
  groupPicture,
  isDateText,
  plannedAppointments,
  shellDonorInfoFeed,
  shownGroup,
  storedGroup,
  todaysAppointments,
} from './donor-records.js';

/**
 * Replaced before each test. The outer hook runs before the hooks inside the describe blocks, so
 * those can already seed through it.
 */
let store: DocumentStore;

beforeEach(() => {
  const fake = backendFake();
  store = fake.documents;
  provideServices(fake.services);
});

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * live feeds time to deliver their first values.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('date texts', () => {
  // Months count from 0 in the `Date` constructor, so (2018, 2, 7) is 7 March. The times 23:59 and
  // 0:00 sit at the edges of a local day: text built from the UTC day would be off by one in many
  // zones.
  test.each([
    { date: new Date(2018, 2, 7), text: '07-03-2018' },
    { date: new Date(2024, 11, 31, 23, 59), text: '31-12-2024' },
    { date: new Date(2025, 0, 1, 0, 0), text: '01-01-2025' },
  ])('$date.toDateString() is written $text', ({ date, text }) => {
    expect(dateText(date)).toBe(text);
  });

  test('every day written over four years reads back as a date text; an invalid date throws', () => {
    // `setDate` moves the same object on and rolls over month and year ends, so the loop walks
    // each day from 2023 to 2026, 29 February 2024 included.
    for (let d = new Date(2023, 0, 1); d.getFullYear() < 2027; d.setDate(d.getDate() + 1)) {
      expect(isDateText(dateText(d))).toBe(true);
    }
    expect(() => dateText(new Date(Number.NaN))).toThrow(RangeError);
  });

  // The form must be exactly two, two and four digits with dashes, and the day must exist: 2000 is
  // a leap year because 400 divides it, 1900 is not. A trailing space is enough to refuse the
  // text.
  test.each([
    { text: '07-03-2018', ok: true },
    { text: '29-02-2024', ok: true },
    { text: '29-02-2023', ok: false },
    { text: '29-02-2000', ok: true },
    { text: '29-02-1900', ok: false },
    { text: '30-04-2025', ok: true },
    { text: '32-01-2025', ok: false },
    { text: '01-13-2025', ok: false },
    { text: '01-00-2025', ok: false },
    { text: '31-04-2025', ok: false },
    { text: '00-01-2025', ok: false },
    { text: '7-3-2018', ok: false },
    { text: '07/03/2018', ok: false },
    { text: '2018-03-07', ok: false },
    { text: '07-03-2018 ', ok: false },
    { text: 'demain', ok: false },
    { text: '', ok: false },
  ])('"$text" is a date text: $ok', ({ text, ok }) => {
    expect(isDateText(text)).toBe(ok);
  });
});

test('group pictures are shipped paths', () => {
  expect(groupPicture('AB-')).toBe('assets/img/AB-.png');
  expect(groupPicture('G')).toBe('assets/img/G.png');
});

// Two steps are checked together: a `groupe` that is missing or not a text, such as 3, is read as
// the empty text, and the empty text is then shown as "G".
test.each([
  { data: { groupe: 'O+' } as DocumentData | undefined, stored: 'O+', shown: 'O+' },
  { data: { groupe: '' }, stored: '', shown: 'G' },
  { data: { groupe: 3 }, stored: '', shown: 'G' },
  { data: {}, stored: '', shown: 'G' },
  { data: undefined, stored: '', shown: 'G' },
])('a DonorInfo $data holds the group "$stored", shown as "$shown"', ({ data, stored, shown }) => {
  expect(storedGroup(data)).toBe(stored);
  expect(shownGroup(data)).toBe(shown);
});

describe('creating records', () => {
  test('two devices creating the same appointment at once give one record', async () => {
    // Both calls start before either is awaited. Which one wins does not matter: sorting puts
    // false before true, so the check asks for exactly one creation.
    const results = await Promise.all([createAppointment('u1', '07-03-2030'), createAppointment('u1', '07-03-2030')]);
    expect(results.sort()).toEqual([false, true]);
    expect((await store.get('don', 'u107-03-2030')).data).toEqual({ uid: 'u1', DD: '07-03-2030', valide: false });
  });

  test('an appointment on a day that already holds a validated donation is not created', async () => {
    // The id holds no state, so a validated donation occupies the same id as a planned appointment
    // of that day, and the create-if-absent finds it taken.
    await store.set('don', 'u107-03-2030', { uid: 'u1', DD: '07-03-2030', valide: true });
    expect(await createAppointment('u1', '07-03-2030')).toBe(false);
    expect((await store.get('don', 'u107-03-2030')).data?.valide).toBe(true);
  });

  test('the first saved group wins when two devices save one', async () => {
    expect(await donorInfoExists('u1')).toBe(false);
    // The losing call finds a document whose `groupe` is already a text and resolves false without
    // writing. Either group may win, so the checks below accept both.
    const results = await Promise.all([createDonorInfo('u1', 'O-'), createDonorInfo('u1', 'B+')]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const data = (await store.get('Infos', 'u1')).data;
    expect(Object.keys(data ?? {}).sort()).toEqual(['groupe', 'uid']);
    expect(['O-', 'B+']).toContain(data?.groupe);
    expect(await donorInfoExists('u1')).toBe(true);
  });
});

describe('counting a donation', () => {
  test('raises a missing count to 1, then by one, and keeps an empty group empty', async () => {
    await store.set('Infos', 'u1', { uid: 'u1', groupe: '' });
    expect(await countDonation('u1')).toBe(true);
    expect((await store.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: '', nbrD: 1 });
    // The first call took the missing `nbrD` to 1. These two overlap, and the total of 3 shows
    // that neither raise overwrote the other.
    await Promise.all([countDonation('u1'), countDonation('u1')]);
    expect((await store.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: '', nbrD: 3 });
  });

  test('creates nothing for a donor without a DonorInfo', async () => {
    expect(await countDonation('u1')).toBe(false);
    expect((await store.get('Infos', 'u1')).exists).toBe(false);
  });
});

describe('editing a record', () => {
  // Serves both as the stored document and as the record handed to `editRecord`, which derives the
  // old id from its `DD`.
  const planned = { uid: 'u1', DD: '07-03-2030', valide: false };

  beforeEach(async () => {
    await store.set('don', 'u107-03-2030', planned);
  });

  test('the same date updates the record in place', async () => {
    expect(await editRecord('u1', planned, '07-03-2030', true)).toBe('updated');
    expect((await store.get('don', 'u107-03-2030')).data).toEqual({ ...planned, valide: true });
  });

  // A move is one batch: an update proving that the old record exists, a creation under the new
  // id, then the removal of the old one.
  test('a new date moves the record to the id of that date', async () => {
    expect(await editRecord('u1', planned, '09-03-2030', false)).toBe('moved');
    expect((await store.get('don', 'u107-03-2030')).exists).toBe(false);
    expect((await store.get('don', 'u109-03-2030')).data).toEqual({ uid: 'u1', DD: '09-03-2030', valide: false });
  });

  test('a new date that already holds a record changes nothing', async () => {
    const other = { uid: 'u1', DD: '09-03-2030', valide: true };
    await store.set('don', 'u109-03-2030', other);
    // The creation is the second write of the batch, index 1, and its failed precondition is what
    // gives 'date-taken'. The batch is dropped whole, so both records keep their fields.
    expect(await editRecord('u1', planned, '09-03-2030', true)).toBe('date-taken');
    expect((await store.get('don', 'u107-03-2030')).data).toEqual(planned);
    expect((await store.get('don', 'u109-03-2030')).data).toEqual(other);
  });

  // An impossible day, a wrong form and a path-like text are all turned away before any write is
  // built, so no document id is ever made from them.
  test.each(['31-02-2030', '9/3/2030', '../x'])('the text "%s" is refused and nothing is written', async (text) => {
    expect(await editRecord('u1', planned, text, true)).toBe('bad-date');
    expect((await store.get('don', 'u107-03-2030')).data).toEqual(planned);
  });

  test('a record deleted meanwhile is not brought back under a new date', async () => {
    await store.delete('don', 'u107-03-2030');
    // The leading update requires the old record to exist. It fails at index 0, which is reported
    // as 'missing' and takes the creation under the new date down with it.
    expect(await editRecord('u1', planned, '09-03-2030', false)).toBe('missing');
    expect((await store.get('don', 'u109-03-2030')).exists).toBe(false);
  });
});

describe('queries hold only the donor’s own records', () => {
  // The second donor has a planned record on the same day as the first, so a query that forgot the
  // uid would return an extra entry.
  beforeEach(async () => {
    await store.set('Infos', 'u1', { uid: 'u1', groupe: 'A+' });
    await store.set('Infos', 'u2', { uid: 'u2', groupe: 'O-' });
    await store.set('don', 'u101-06-2030', { uid: 'u1', DD: '01-06-2030', valide: false });
    await store.set('don', 'u102-06-2030', { uid: 'u1', DD: '02-06-2030', valide: true });
    await store.set('don', 'u201-06-2030', { uid: 'u2', DD: '01-06-2030', valide: false });
  });

  test('lists and change logs', async () => {
    // Each callback overwrites its key, leaving the latest delivery. A feed that never delivered
    // would leave its key unset and fail the comparison, even where an empty list is expected.
    const seen: Record<string, unknown> = {};
    const ends = [
      plannedAppointments('u1').subscribe((v) => (seen.planned = v)),
      donations('u1').subscribe((v) => (seen.done = v)),
      todaysAppointments('u1', '01-06-2030').subscribe((v) => (seen.today = v.map((e) => e.id))),
      todaysAppointments('u1', '02-06-2030').subscribe((v) => (seen.tomorrow = v.map((e) => e.id))),
      shellDonorInfoFeed('u1').subscribe((v) => (seen.infos = v.map((e) => e.data.groupe))),
    ];
    await flush();
    // `tomorrow` is empty although a record exists on 02-06-2030: that one is validated, and the
    // day's feed asks for planned appointments only.
    expect(seen).toEqual({
      planned: [{ uid: 'u1', DD: '01-06-2030', valide: false }],
      done: [{ uid: 'u1', DD: '02-06-2030', valide: true }],
      today: ['u101-06-2030'],
      tomorrow: [],
      infos: ['A+'],
    });
    // Each subscription returned the function that ends it.
    ends.forEach((end) => end());
  });
});
