/*
 * Exercises the check-in desk on each storage backend: scanning a card, recording a donation or
 * its absence, listing the day, and the operators' log. Cards issues the codes, CheckIn turns a
 * code into a donor and writes through the same Documents that the donors use, and the tests read
 * the records back as SYSTEM. One database serves all the tests of a backend, so each test makes
 * fresh donors instead of clearing tables. The clock is fixed, and the booked slots come from a
 * variable that a test sets before it calls CheckIn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { Documents, SYSTEM } from '../documents/index.js';
import type { Principal } from '../principal.js';
import { Cards } from '../cards/index.js';
import { BOOKED_SLOTS, CheckIn, type BookedSlot } from './check-in.js';
import { OperatorLog } from './operator-log.js';

const OPERATOR = 'accueil@rero.example';
// 23:30 UTC on 2 January is already 3 January in Niamey (UTC+1).
const NOW = new Date(Date.UTC(2027, 0, 2, 23, 30));
const TODAY = '03-01-2027';

/**
 * Counts across both backends, so no uid is handed out twice in the run.
 */
let donors = 0;
/**
 * Gives 28 characters: the first is "Donor0001" (9) followed by 19 "x".
 */
const newDonor = (): Principal => ({ uid: `Donor${String(++donors).padStart(4, '0')}`.padEnd(28, 'x'), isAnonymous: false, operator: false });

describe.each(backends)('check-in at the centre, on %s', (kind) => {
  let t: TestDb;
  let docs: Documents;
  let cards: Cards;
  let log: OperatorLog;
  let checkIn: CheckIn;
  let slots: BookedSlot[];

  beforeAll(async () => {
    t = await openTestDb(kind);
    docs = new Documents(t.db);
    cards = new Cards(t.db, docs);
    log = new OperatorLog(t.db);
    // The closure reads the variable at call time, so a test can assign new slots after this
    // object is built.
    checkIn = new CheckIn(t.db, docs, cards, log, { timeZone: 'Africa/Niamey', now: () => NOW, bookings: async () => slots });
  });
  afterAll(() => t.dispose());
  // Slots left by one test would otherwise show up in the next one's scans and day list.
  beforeEach(() => {
    slots = [];
  });

  /** A donor with a DonorInfo (group, count) and, if asked, a planned appointment today; returns them and their card. */
  async function donorWith(options: { nbrD?: number; planned?: boolean; groupe?: string; infos?: boolean } = {}) {
    const p = newDonor();
    // Written as the donor, so it passes the same access rules as the app. nbrD is left out when
    // not given, which makes a record without a count.
    if (options.infos !== false) await docs.set(p, 'Infos', p.uid, { uid: p.uid, groupe: options.groupe ?? 'A+', ...(options.nbrD !== undefined ? { nbrD: options.nbrD } : {}) });
    if (options.planned) await docs.createIfAbsent(p, 'don', p.uid + TODAY, { uid: p.uid, DD: TODAY, valide: false });
    return { p, code: await cards.issue(p.uid) };
  }
  /** The donor's own validation, as the app sends it: the record and the count in one batch. */
  const validateOwn = (p: Principal) =>
    docs.batch(p, {
      writes: [
        { op: 'update', collection: 'don', id: p.uid + TODAY, fields: { DD: TODAY, valide: true }, mustExist: true },
        { op: 'increment', collection: 'Infos', id: p.uid, field: 'nbrD', by: 1 },
      ],
    });
  // A missing document and a missing count both read as 0.
  const count = async (p: Principal) => (await docs.get(SYSTEM, 'Infos', p.uid)).data?.nbrD ?? 0;
  const record = async (p: Principal) => (await docs.get(SYSTEM, 'don', p.uid + TODAY)).data;

  test.each([
    { name: 'a planned appointment', planned: true, own: 'never' },
    { name: 'no appointment', planned: false, own: 'never' },
    { name: 'the donor validating first', planned: true, own: 'before' },
    { name: 'the donor validating after', planned: true, own: 'after' },
  ] as const)('"Don effectué" counts one donation with $name', async ({ planned, own }) => {
    const { p, code } = await donorWith({ nbrD: 2, planned });
    if (own === 'before') await validateOwn(p);
    const outcome = await checkIn.donated(OPERATOR, code, null);
    if (typeof outcome === 'string') throw new Error(outcome);
    // With the donor's validation first, the donation is already counted and the desk has nothing
    // to add.
    expect(outcome.recorded).toBe(own !== 'before');
    // Once the desk has confirmed, the donor's batch is refused whole, so its increment is not
    // applied either.
    if (own === 'after') await expect(validateOwn(p)).rejects.toMatchObject({ status: 403 });
    // All four cases start at 2 and must end at 3, whoever recorded the donation.
    expect(await count(p)).toBe(3);
    expect(await record(p)).toEqual({ uid: p.uid, DD: TODAY, valide: true, confirme: true });
    // Twice at the desk counts nothing more.
    await checkIn.donated(OPERATOR, code, null);
    expect(await count(p)).toBe(3);
    expect(outcome.donor.state).toBe('donne');
  });

  test('the donor validating and the desk recording at the same moment count one donation', async () => {
    // Which side wins is a matter of timing, so several rounds give both orders a chance.
    for (let round = 0; round < 5; round++) {
      const { p, code } = await donorWith({ nbrD: 0, planned: true });
      // allSettled, because the donor's batch may rightly be rejected when the desk gets there
      // first.
      await Promise.allSettled([validateOwn(p), checkIn.donated(OPERATOR, code, null)]);
      expect(await count(p)).toBe(1);
      expect((await record(p))?.confirme).toBe(true);
    }
  });

  test('a donor without a DonorInfo gets the record but no count, as with their own validation; with the lab group, both', async () => {
    const a = await donorWith({ infos: false });
    await checkIn.donated(OPERATOR, a.code, null);
    expect(await record(a.p)).toMatchObject({ valide: true, confirme: true });
    // Recording a donation with no group must not create the document just to hold a count.
    expect((await docs.get(SYSTEM, 'Infos', a.p.uid)).exists).toBe(false);

    const b = await donorWith({ infos: false });
    await checkIn.donated(OPERATOR, b.code, 'O-');
    // The confirmed group lets the desk create the document, and the count starts at 1.
    expect((await docs.get(SYSTEM, 'Infos', b.p.uid)).data).toEqual({ uid: b.p.uid, groupe: 'O-', groupeConfirme: true, nbrD: 1 });
  });

  test('a group the lab confirmed is locked for the donor, who still counts and switches alerts', async () => {
    const { p, code } = await donorWith({ groupe: 'A+', nbrD: 1 });
    await checkIn.donated(OPERATOR, code, 'B-');
    // The lab's group replaces the declared one, and the same call takes the count from 1 to 2.
    expect((await docs.get(p, 'Infos', p.uid)).data).toEqual({ uid: p.uid, groupe: 'B-', groupeConfirme: true, nbrD: 2 });
    await expect(docs.update(p, 'Infos', p.uid, { groupe: 'A+' })).rejects.toMatchObject({ status: 403 });
    await expect(docs.update(p, 'Infos', p.uid, { groupeConfirme: false })).rejects.toMatchObject({ status: 403 });
    // A full set that leaves out groupeConfirme would erase the lock, so it is refused like the
    // direct edits above.
    await expect(docs.set(p, 'Infos', p.uid, { uid: p.uid, groupe: 'A+' })).rejects.toMatchObject({ status: 403 });
    // Deleting the document would lose the confirmed group along with it.
    await expect(docs.delete(p, 'Infos', p.uid)).rejects.toMatchObject({ status: 403 });
    await docs.update(p, 'Infos', p.uid, { alertes: false });
    // The lock covers the group, not the whole document: the donor's increment takes the count
    // from 2 to 3.
    await docs.increment(p, 'Infos', p.uid, 'nbrD', 1);
    expect((await docs.get(p, 'Infos', p.uid)).data).toEqual({ uid: p.uid, groupe: 'B-', groupeConfirme: true, nbrD: 3, alertes: false });
  });

  test('donors cannot write the centre’s fields of their records', async () => {
    const { p } = await donorWith({ planned: true });
    const id = p.uid + TODAY;
    await expect(docs.update(p, 'don', id, { confirme: true })).rejects.toMatchObject({ status: 403 });
    await expect(docs.update(p, 'don', id, { transmis: true })).rejects.toMatchObject({ status: 403 });
    await expect(docs.set(p, 'Infos', p.uid, { uid: p.uid, groupe: 'A+', groupeConfirme: true })).rejects.toMatchObject({ status: 403 });
    // Card documents are written by Cards as SYSTEM; a donor may not set a code even under their
    // own uid.
    await expect(docs.set(p, 'cartes', p.uid, { uid: p.uid, code: '0000000000' })).rejects.toMatchObject({ status: 403 });
    // An exact match, so a field slipped in by one of the refused writes would show.
    expect(await record(p)).toEqual({ uid: p.uid, DD: TODAY, valide: false });
  });

  test('a revoked card is refused, and its new one works', async () => {
    const { p, code } = await donorWith({ planned: true });
    // Renewing marks the old row revoked and draws another code; the old row stays, which is how
    // its scan is told apart from an unknown code.
    const renewed = await cards.renew(p.uid);
    expect(renewed).not.toBe(code);
    expect(await checkIn.scan(OPERATOR, code)).toBe('revoked');
    expect(await checkIn.donated(OPERATOR, code, null)).toBe('revoked');
    expect(await checkIn.noDonation(OPERATOR, code)).toBe('revoked');
    // The refused "Don effectué" left the planned appointment as it was.
    expect((await record(p))?.valide).toBe(false);
    expect((await docs.get(p, 'cartes', p.uid)).data).toEqual({ uid: p.uid, code: renewed });
    expect(await checkIn.scan(OPERATOR, renewed)).toMatchObject({ uid: p.uid });
    // Unlike renew, revoke issues no successor and deletes the card document, so the phone has
    // nothing left to show.
    await cards.revoke(p.uid);
    expect(await checkIn.scan(OPERATOR, renewed)).toBe('revoked');
    expect((await docs.get(p, 'cartes', p.uid)).exists).toBe(false);
  });

  test('a code mistyped or never issued is told apart from a revoked one', async () => {
    const { code } = await donorWith();
    // Replaces the tenth character with a different one, so that the code no longer reads as a
    // card and is refused before the table is searched.
    const other = code.slice(0, 9) + (code[9] === '0' ? '1' : '0');
    expect(await checkIn.scan(OPERATOR, other)).toBe('invalid');
    expect(await checkIn.scan(OPERATOR, 'not a card')).toBe('invalid');
    // Reads as a card code, so the lookup reaches the table and finds no row.
    expect(await checkIn.scan(OPERATOR, '0000000000')).toBe('unknown');
  });

  test('one live card a donor, kept the same until renewed', async () => {
    const p = newDonor();
    // Simultaneous calls may each try to insert; the ones that conflict insert nothing and read
    // back the live code that won.
    const codes = await Promise.all([cards.issue(p.uid), cards.issue(p.uid), cards.issue(p.uid)]);
    expect(new Set(codes).size).toBe(1);
    expect(await cards.issue(p.uid)).toBe(codes[0]);
  });

  test('a scanned card shows the booking of the day, the declared group and the latest donation', async () => {
    const { p, code } = await donorWith({ groupe: 'AB-' });
    await docs.createIfAbsent(p, 'don', `${p.uid}14-10-2026`, { uid: p.uid, DD: '14-10-2026', valide: false });
    // This earlier appointment is validated by the donor alone, and still counts as the latest
    // donation.
    await docs.update(p, 'don', `${p.uid}14-10-2026`, { valide: true });
    await t.db.query("insert into records (path, data) values ($1, $2::jsonb)", [`userProfile/${p.uid}`, JSON.stringify({ displayName: 'Awa Issoufou', email: 'awa@example.org' })]);
    slots = [{ uid: p.uid, time: '09:30' }];
    // The lower-case input must come back as the code in its issued form. The exact match also
    // shows that the profile's email is not passed on.
    expect(await checkIn.scan(OPERATOR, code.toLowerCase())).toEqual({
      uid: p.uid,
      code,
      name: 'Awa Issoufou',
      groupe: 'AB-',
      groupeConfirme: false,
      time: '09:30',
      state: 'attendu',
      lastDonation: '14-10-2026',
    });
    // The time comes from the bookings source at each scan, so it goes as soon as the slot does.
    slots = [];
    expect(await checkIn.scan(OPERATOR, code)).toMatchObject({ time: null });
  });

  test('the day lists booked slots in time order, then donors checked in without booking', async () => {
    const [early, late, walkIn, absent] = [await donorWith(), await donorWith(), await donorWith(), await donorWith()];
    // Out of order on purpose, so that the sorted list below cannot come from the input order.
    slots = [
      { uid: late.p.uid, time: '11:00' },
      { uid: absent.p.uid, time: '10:15' },
      { uid: early.p.uid, time: '08:45' },
    ];
    // This donor has no slot, and is listed because of the donation recorded today.
    await checkIn.donated(OPERATOR, walkIn.code, null);
    await checkIn.donated(OPERATOR, early.code, null);
    expect(await checkIn.noDonation(OPERATOR, absent.code)).toMatchObject({ kept: true });
    // A donation recorded today is not taken back by "Pas de don".
    expect(await checkIn.noDonation(OPERATOR, early.code)).toMatchObject({ kept: false });
    const { day, rows } = await checkIn.day();
    expect(day.text).toBe(TODAY);
    // Donors whom earlier tests checked in today are in the same database, so only this test's
    // four are kept.
    const mine = rows.filter((r) => [early, late, walkIn, absent].some((d) => d.p.uid === r.uid));
    // The late donor was never handled at the desk and stays "attendu"; the one without a slot has
    // a null time and comes last.
    expect(mine.map((r) => [r.time, r.uid, r.state])).toEqual([
      ['08:45', early.p.uid, 'donne'],
      ['10:15', absent.p.uid, 'absent'],
      ['11:00', late.p.uid, 'attendu'],
      [null, walkIn.p.uid, 'donne'],
    ]);
  });

  test('the day lists the slots the bookings hold, with the donor’s own validation', async () => {
    const [first, second] = [await donorWith(), await donorWith()];
    for (const [d, heure, valide] of [[first, '10:30', true], [second, '08:00', false]] as const) {
      // No Bookings object is built here to take the place when the record is written, so the row
      // is inserted directly. The table takes an ISO date, the record a DD-MM-YYYY text.
      await t.db.query('insert into bookings (uid, day, heure) values ($1, $2::date, $3)', [d.p.uid, '2027-01-03', heure]);
      await docs.set(SYSTEM, 'don', d.p.uid + TODAY, { uid: d.p.uid, DD: TODAY, valide, heure });
    }
    // Uses the real bookings source instead of the test's variable.
    const booked = new CheckIn(t.db, docs, cards, log, { timeZone: 'Africa/Niamey', now: () => NOW, bookings: BOOKED_SLOTS });
    const { rows } = await booked.day();
    // A validation by the donor alone gives "declare"; "donne" is for a donation the desk
    // recorded. Donors without a slot are filtered out.
    expect(rows.filter((r) => r.time !== null).map((r) => [r.time, r.uid, r.state])).toEqual([
      ['08:00', second.p.uid, 'attendu'],
      ['10:30', first.p.uid, 'declare'],
    ]);
    expect(await booked.scan(OPERATOR, second.code)).toMatchObject({ time: '08:00' });
  });

  test('every action on a donor is in the operators’ log, with who and when, and no name', async () => {
    const { p, code } = await donorWith({ planned: true });
    await checkIn.scan(OPERATOR, code);
    // The mixed-case operator is logged in lower case, and giving a group adds a second line next
    // to the donation's.
    await checkIn.donated('Autre@rero.example', code, 'O+');
    // Logged even though the donation recorded just before is not taken back.
    await checkIn.noDonation(OPERATOR, code);
    // The log gives the newest line first; reversing it puts the actions in the order they were
    // made.
    const lines = (await log.latest({ uid: p.uid })).reverse();
    expect(lines.map((l) => [l.operator, l.action, l.detail])).toEqual([
      [OPERATOR, 'carte-lue', { jour: TODAY }],
      ['autre@rero.example', 'don-effectue', { jour: TODAY }],
      ['autre@rero.example', 'groupe-confirme', { jour: TODAY, groupe: 'O+' }],
      [OPERATOR, 'pas-de-don', { jour: TODAY }],
    ]);
    // Log times follow the real clock, not the fixed NOW, hence the comparison with Date.now() and
    // an hour's margin.
    for (const l of lines) expect(Math.abs(l.at.getTime() - Date.now())).toBeLessThan(60 * 60 * 1000);
  });
});
