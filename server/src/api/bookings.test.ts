/*
 * Drives the booking routes over HTTP at a fixed time, with the opening hours written straight to
 * the database. On PostgreSQL a second server shares that database, so that places can be fought
 * over from two sides. Bookings stay from test to test and later tests rely on them: Monday 09:30,
 * filled by the first, shows as full in the third, and Wednesday 09:00, taken in the second,
 * leaves two places for the last to fill. A second group starts a server without hours and expects
 * no day and no slot.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, LiveClient, newKey, newSigningKeyPem, openTestDb, signInOperator, signUp, startTestServer, type Session, type TestDb, type TestServer } from '../../test/harness.js';
import { openPg } from '../tools/storage/pg.js';
import { closeDay, dayBookings, saveWeekdays } from '../core/bookings/index.js';

// Sunday 3 January 2027, 11:00 in Niamey (UTC+1); the week after it.
const SUNDAY_11H = new Date('2027-01-03T10:00:00Z');
const MONDAY = '04-01-2027';
const TUESDAY = '05-01-2027';
const WEDNESDAY = '06-01-2027';
const NEXT_MONDAY = '11-01-2027';

describe.each(backends)('booked slots on %s', (kind) => {
  let t: TestDb;
  let s: TestServer;
  /** A second server process on the same database (PostgreSQL), or the same one (PGlite). */
  let s2: TestServer;
  // Both servers read this through a closure, so assigning it moves their time at once.
  let clock = SUNDAY_11H;
  // One signing key for both servers: a token issued by s has to be accepted by s2 as well.
  const env = { TOKEN_SIGNING_KEY: newSigningKeyPem(), PUBLIC_URL: 'http://donavie.test', CENTRE_TIME_ZONE: 'Africa/Niamey' };

  beforeAll(async () => {
    t = await openTestDb(kind);
    s = await startTestServer(kind, { db: t, env, bookings: { now: () => clock } });
    if (kind === 'pg') {
      // A connection of its own to the same database; its dispose closes only that connection and
      // leaves the database to t.
      const other = await openPg(t.url!);
      s2 = await startTestServer(kind, { db: { db: other, url: t.url, dispose: () => other.close() }, env, bookings: { now: () => clock } });
    } else s2 = s;
    // 1 is Monday and 3 Wednesday; a weekday left out is closed. Monday's two hours in steps of 30
    // minutes give 08:00, 08:30, 09:00 and 09:30 with 3 places each; Wednesday's hour in steps of
    // 20 gives 09:00, 09:20 and 09:40 with 1 place each.
    await saveWeekdays(t.db, {
      1: { periods: ['08:00-10:00'], slotMinutes: 30, places: 3 },
      3: { periods: ['09:00-10:00'], slotMinutes: 20, places: 1 },
    });
    await closeDay(t.db, NEXT_MONDAY);
  });
  afterAll(async () => {
    // With PGlite s2 is s, which must not be closed twice. The database goes last, once no server
    // uses it.
    if (s2 !== s) await s2?.close();
    await s?.close();
    await t?.dispose();
  });

  const book = (server: TestServer, who: Session, DD: string, heure: string) => api(server.url, 'POST', '/api/bookings', { token: who.token, body: { DD, heure }, key: null });
  const slots = async (DD: string, who: Session) => (await api(s.url, 'GET', `/api/bookings/slots/${DD}`, { token: who.token })).body.slots as Array<{ heure: string; left: number; state: string }>;
  // Undefined, not 0, when the day offers no slot at that time.
  const left = async (DD: string, heure: string, who: Session) => (await slots(DD, who)).find((x) => x.heure === heure)?.left;
  const record = async (who: Session, DD: string) => (await api(s.url, 'GET', `/api/docs/don/${who.uid}${DD}`, { token: who.token })).body.data;

  test('many donors through two processes at once: exactly the places are booked, the others told the slot is full', async () => {
    const donors = await Promise.all(Array.from({ length: 24 }, () => signUp(s.url)));
    // Donors alternate between the servers and none waits for another, so 24 requests compete for
    // 3 places and 21 must lose.
    const answers = await Promise.all(donors.map((d, i) => book(i % 2 ? s2 : s, d, MONDAY, '09:30')));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(21);
    for (const r of refused) expect(r).toEqual({ status: 409, body: { error: { code: 'bookings/full', message: expect.any(String) } } });
    expect(await left(MONDAY, '09:30', donors[0]!)).toBe(0);
    expect((await dayBookings(t.db, MONDAY)).filter((b) => b.heure === '09:30')).toHaveLength(3);
    // The donors who got a place have their record with its time; the others have none.
    const winners = donors.filter((_, i) => answers[i]!.status === 200);
    expect(await record(winners[0]!, MONDAY)).toEqual({ uid: winners[0]!.uid, DD: MONDAY, valide: false, heure: '09:30' });
    expect(await record(donors[answers.findIndex((a) => a.status === 409)]!, MONDAY)).toBeNull();
  });

  test('moving or deleting a booked appointment frees its place in the same write, and donors choosing see it live', async () => {
    const [a, b, c] = await Promise.all([signUp(s.url), signUp(s.url), signUp(s.url)]);
    // The watcher listens on s2 while the booking goes through s, so on PostgreSQL the change has
    // to cross from one server to the other.
    const live = await LiveClient.connect(s2.wsUrl, b.token);
    live.send({ type: 'sub', id: 'day', mode: 'list', query: { collection: 'creneaux', where: [['DD', WEDNESDAY]] } });
    await live.next((m) => m.id === 'day' && m.type === 'snapshot');

    expect(await book(s, a, WEDNESDAY, '09:00')).toEqual({ status: 200, body: { ok: true, DD: WEDNESDAY, heure: '09:00' } });
    // Booking the slot held already answers the same and takes nothing more.
    expect((await book(s, a, WEDNESDAY, '09:00')).status).toBe(200);
    await live.next((m) => m.id === 'day' && m.type === 'changes' && m.changes.some((e: any) => e.data.pris['09:00'] === 1));
    expect((await book(s2, b, WEDNESDAY, '09:00')).body.error.code).toBe('bookings/full');

    // "Editer" with a new date, as the app sends it: the record moves to a date-only appointment.
    const from = live.messages.length;
    // One batch updates the old record, creates the new date and deletes the old record, so the
    // place is freed in the same commit that stores the new appointment, or nothing changes at
    // all.
    const moved = await api(s.url, 'POST', '/api/docs/batch', {
      token: a.token,
      key: newKey(),
      body: {
        writes: [
          { op: 'update', collection: 'don', id: a.uid + WEDNESDAY, fields: { DD: WEDNESDAY, valide: false }, mustExist: true },
          { op: 'create', collection: 'don', id: a.uid + '13-01-2027', data: { uid: a.uid, DD: '13-01-2027', valide: false }, mustCreate: true },
          { op: 'delete', collection: 'don', id: a.uid + WEDNESDAY },
        ],
      },
    });
    expect(moved.status).toBe(200);
    // A freed slot's time leaves pris instead of falling to 0, so the change is recognised by
    // undefined. The search starts at from, past the messages of the booking itself.
    await live.next((m) => m.id === 'day' && m.type === 'changes' && m.changes.some((e: any) => e.data.pris['09:00'] === undefined), 5000, from);
    expect(await left(WEDNESDAY, '09:00', b)).toBe(1);
    expect((await book(s2, b, WEDNESDAY, '09:00')).status).toBe(200);

    // Another time the same day gives the first one up; deleting the record frees the place.
    expect((await book(s, c, WEDNESDAY, '09:20')).status).toBe(200);
    // c holds 09:20 and asks for 09:40: the first place returns and the second is taken, hence 1
    // and 0 below.
    expect((await book(s, c, WEDNESDAY, '09:40')).status).toBe(200);
    expect([await left(WEDNESDAY, '09:20', c), await left(WEDNESDAY, '09:40', c)]).toEqual([1, 0]);
    expect((await api(s.url, 'POST', '/api/docs/write', { token: c.token, key: newKey(), body: { op: 'delete', collection: 'don', id: c.uid + WEDNESDAY } })).status).toBe(200);
    expect(await left(WEDNESDAY, '09:40', c)).toBe(1);
    expect(await dayBookings(t.db, WEDNESDAY)).toEqual([{ uid: b.uid, heure: '09:00', valide: false }]);
    // Validated, the appointment keeps its place.
    expect((await api(s.url, 'POST', '/api/docs/write', { token: b.token, key: newKey(), body: { op: 'update', collection: 'don', id: b.uid + WEDNESDAY, fields: { valide: true } } })).status).toBe(200);
    expect(await dayBookings(t.db, WEDNESDAY)).toEqual([{ uid: b.uid, heure: '09:00', valide: true }]);
    await live.close();
  });

  test('a booking is refused on a closed day, outside the slots, once the slot has begun, and before the next eligible day', async () => {
    const d = await signUp(s.url);
    const refusal = async (DD: string, heure: string) => {
      const r = await book(s, d, DD, heure);
      return [r.status, r.body.error?.code];
    };
    // In turn: a Monday closed by its date, a weekday without hours, a time between two slots, the
    // end of the period, which starts no slot, and a date the calendar does not have. That last
    // one is invalid input, not a closed day.
    expect(await refusal(NEXT_MONDAY, '08:00')).toEqual([400, 'bookings/closed']);
    expect(await refusal(TUESDAY, '08:00')).toEqual([400, 'bookings/closed']);
    expect(await refusal(MONDAY, '08:15')).toEqual([400, 'bookings/closed']);
    expect(await refusal(MONDAY, '10:00')).toEqual([400, 'bookings/closed']);
    expect(await refusal('31-02-2027', '08:00')).toEqual([400, 'request/invalid']);
    clock = new Date('2027-01-04T08:10:00Z'); // Monday 09:10 in Niamey
    try {
      // The 09:00 slot runs until 09:30 but began ten minutes ago, which is enough to refuse it.
      // 09:30 is still ahead and shows as full from the first test's three bookings.
      expect(await refusal(MONDAY, '09:00')).toEqual([400, 'bookings/closed']);
      expect((await slots(MONDAY, d)).map((x) => [x.heure, x.state])).toEqual([['08:00', 'past'], ['08:30', 'past'], ['09:00', 'past'], ['09:30', 'full']]);
    } finally {
      // Reset even when an expectation fails, or the later tests would find Monday's first slots
      // past.
      clock = SUNDAY_11H;
    }
    // Gave on 20 December: with 56 days between donations, not before 14 February.
    await api(s.url, 'POST', '/api/docs/write', { token: d.token, key: newKey(), body: { op: 'set', collection: 'don', id: d.uid + '20-12-2026', data: { uid: d.uid, DD: '20-12-2026', valide: true } } });
    // From 20 December, 11 days to the month's end, 31 in January and 14 in February make the 56,
    // so 4 January is far too early.
    const r = await book(s, d, MONDAY, '08:00');
    expect(r).toEqual({ status: 400, body: { error: { code: 'bookings/not-eligible', message: 'Vous pourrez donner à nouveau à partir du 14-02-2027.' } } });
    expect(await record(d, MONDAY)).toBeNull();
    expect((await api(s.url, 'POST', '/api/bookings', { body: { DD: MONDAY, heure: '08:00' }, key: null })).status).toBe(401);
    const op = await signInOperator(s.url);
    expect((await book(s, op, MONDAY, '08:00')).status).toBe(403);
  });

  test('a donor holds one booked appointment at a time, even booking two days at once', async () => {
    const e = await signUp(s.url);
    // Two servers, two Mondays, one donor: either request may win, so the statuses are sorted and
    // the day held is read from the answers.
    const [one, two] = await Promise.all([book(s, e, MONDAY, '08:30'), book(s2, e, '18-01-2027', '08:30')]);
    expect([one.status, two.status].sort()).toEqual([200, 400]);
    const held = one.status === 200 ? MONDAY : '18-01-2027';
    // 08:00 has places left on both days, so the refusal comes from the appointment held, which
    // the message names.
    const refused = await book(s, e, held === MONDAY ? '18-01-2027' : MONDAY, '08:00');
    expect(refused).toEqual({ status: 400, body: { error: { code: 'bookings/not-eligible', message: `Vous avez déjà un rendez-vous réservé le ${held} à 08:30 : déplacez-le ou supprimez-le d’abord.` } } });
    // Another time the same day is a change of time, not a second appointment.
    expect((await book(s, e, held, '08:00')).status).toBe(200);
    expect((await api(s.url, 'POST', '/api/docs/write', { token: e.token, key: newKey(), body: { op: 'delete', collection: 'don', id: e.uid + held } })).status).toBe(200);
    expect((await book(s, e, '18-01-2027', '09:00')).status).toBe(200);
  });

  test('donors cannot write the booking fields nor the places taken', async () => {
    const d = await signUp(s.url);
    const write = (body: unknown) => api(s.url, 'POST', '/api/docs/write', { token: d.token, key: newKey(), body });
    const id = d.uid + MONDAY;
    // The next write creates the same record without heure and passes, so the field is what is
    // refused.
    expect((await write({ op: 'set', collection: 'don', id, data: { uid: d.uid, DD: MONDAY, valide: false, heure: '08:00' } })).status).toBe(403);
    expect((await write({ op: 'create', collection: 'don', id, data: { uid: d.uid, DD: MONDAY, valide: false } })).status).toBe(200);
    expect((await write({ op: 'update', collection: 'don', id, fields: { heure: '08:00' } })).status).toBe(403);
    expect((await book(s, d, MONDAY, '08:00')).status).toBe(200);
    expect((await write({ op: 'update', collection: 'don', id, fields: { heure: '08:30' } })).status).toBe(403);
    expect((await write({ op: 'set', collection: 'creneaux', id: MONDAY, data: { DD: MONDAY, pris: {} } })).status).toBe(403);
    // The booking added its time to the date-only record created above, and the refused writes
    // left no trace.
    expect(await record(d, MONDAY)).toEqual({ uid: d.uid, DD: MONDAY, valide: false, heure: '08:00' });
    // The donor of the previous test deleted any Monday appointment, so this booking is the one
    // counted.
    expect((await api(s.url, 'GET', `/api/docs/creneaux/${MONDAY}`, { token: d.token })).body.data.pris['08:00']).toBe(1);
  });

  test('the days ahead are marked full or closed; without hours no day is', async () => {
    const d = await signUp(s.url);
    // Fill Wednesday's two free slots.
    const others = await Promise.all([signUp(s.url), signUp(s.url)]);
    // 09:00 is still held since the second test, so these two bookings take the last of
    // Wednesday's three places.
    for (const [i, heure] of ['09:20', '09:40'].entries()) await book(s, others[i]!, WEDNESDAY, heure);
    const days = await api(s.url, 'GET', `/api/bookings/days?from=${MONDAY}&count=8`, { token: d.token });
    expect(days.body.hours).toBe(true);
    // Monday 4 to Monday 11 January. The first is open although 09:30 is full, since other slots
    // have places; the last has weekday hours but is closed by its date.
    expect(days.body.days.map((x: { state: string }) => x.state)).toEqual(['open', 'closed', 'full', 'closed', 'closed', 'closed', 'closed', 'closed']);
    expect((await api(s.url, 'GET', `/api/bookings/days?from=${MONDAY}&count=93`, { token: d.token })).status).toBe(400);
  });
});

describe.each(backends)('without opening hours on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // This server gets no weekdays saved, unlike the one above, and that is what turns hours to
    // false in the answers.
    s = await startTestServer(kind, { bookings: { now: () => SUNDAY_11H } });
  });
  afterAll(async () => s?.close());

  test('no day is marked and no slot is offered: appointments stay by date only', async () => {
    const d = await signUp(s.url);
    expect((await api(s.url, 'GET', `/api/bookings/days?from=${MONDAY}`, { token: d.token })).body).toEqual({ hours: false, days: [] });
    expect((await api(s.url, 'GET', `/api/bookings/slots/${MONDAY}`, { token: d.token })).body).toEqual({ DD: MONDAY, hours: false, timeZone: 'Africa/Niamey', slots: [] });
    const r = await api(s.url, 'POST', '/api/bookings', { token: d.token, body: { DD: MONDAY, heure: '08:00' }, key: null });
    expect([r.status, r.body.error.code]).toEqual([400, 'bookings/closed']);
  });
});
