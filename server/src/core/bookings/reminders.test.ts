/*
 * Runs the evening reminder against a real database on each backend, with a recording sender in
 * place of the push service. The setup books donors for tomorrow and brings their records into
 * different states. The test then moves the clock from 17:59 to 18:00 and 22:00, with two reminder
 * objects sharing the claim rows that keep a donor from being reminded twice.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { openPg } from '../../tools/storage/pg.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { PushSender, PushTarget } from '../../tools/push.js';
import { Documents, SYSTEM } from '../documents/index.js';
import type { Principal } from '../principal.js';
import { Bookings, saveWeekdays } from './index.js';
import { BookingReminder } from './reminders.js';

/** A push service stand-in that keeps what each device was sent. */
function recordingSender(): PushSender & { sent: Array<{ endpoint: string; payload: string }> } {
  const sent: Array<{ endpoint: string; payload: string }> = [];
  return {
    sent,
    async send(target: PushTarget, payload: string) {
      // Yields to the event loop before recording, so that concurrent runs can interleave as they
      // would around a network call.
      await new Promise((r) => setImmediate(r));
      sent.push({ endpoint: target.endpoint, payload });
      return { ok: true };
    },
  };
}

const donor = (uid: string): Principal => ({ uid, isAnonymous: false, operator: false });
// Niamey is UTC+1: 17:00 UTC is 18:00 there.
const niamey = (day: number, hour: number, minute = 0) => new Date(Date.UTC(2027, 0, day, hour - 1, minute));
const TOMORROW = '05-01-2027';

describe.each(backends)('the evening reminder of a booked appointment, on %s', (kind) => {
  let t: TestDb;

  beforeAll(async () => {
    t = await openTestDb(kind);
    await saveWeekdays(t.db, { 2: { periods: ['08:00-12:00'], slotMinutes: 30, places: 5 } });
    const docs = new Documents(t.db);
    // Booking happens at 10:00 on the 4th, well before the reminder hour.
    const bookings = new Bookings(docs, { timeZone: 'Africa/Niamey', intervalDays: 56, now: () => niamey(4, 10) });
    for (const [uid, heure] of [['early', '08:30'], ['alertsOff', '08:30'], ['late', '11:00'], ['validated', '09:00'], ['cancelled', '10:00']] as const) {
      await bookings.book(donor(uid), TOMORROW, heure);
      await t.db.query("insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id) values ($1, $2, 'k', 'a', 'app', 'sender')", [`https://push.example/${uid}`, uid]);
    }
    // A second device for one donor: claims are per donor, but targets are per subscription, so
    // both endpoints get the message.
    await t.db.query("insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id) values ('https://push.example/early-2', 'early', 'k', 'a', 'app', 'sender')");
    await docs.set(SYSTEM, 'Infos', 'alertsOff', { uid: 'alertsOff', groupe: 'O+', alertes: false });
    // claimReminders joins on a record with valide false, so this donor drops out while their
    // subscription stays.
    await docs.update(SYSTEM, 'don', `validated${TOMORROW}`, { valide: true });
    await docs.delete(SYSTEM, 'don', `cancelled${TOMORROW}`);
    // A date-only appointment has no time to remind of.
    await docs.set(SYSTEM, 'don', `dateOnly${TOMORROW}`, { uid: 'dateOnly', DD: TOMORROW, valide: false });
  });
  afterAll(async () => t.dispose());

  test('two processes at 18:00 remind each donor booked for tomorrow once, with the time, alerts off or not', async () => {
    // On pg the second process gets its own connection; the other backend shares the one handle.
    const second: Db = kind === 'pg' ? await openPg(t.url!) : t.db;
    try {
      const a = recordingSender();
      const b = recordingSender();
      const options = { timeZone: 'Africa/Niamey', hour: 18 };
      // 17:59 is minute 1079, below 18 * 60 = 1080, so nothing is claimed and the result is null.
      expect(await new BookingReminder(t.db, a, { ...options, now: () => niamey(4, 17, 59) }).runIfDue()).toBeNull();
      expect(a.sent).toEqual([]);

      const one = new BookingReminder(t.db, a, { ...options, now: () => niamey(4, 18) });
      const two = new BookingReminder(second, b, { ...options, now: () => niamey(4, 18) });
      // The third call finds the first object already running: it gets the same promise and asks
      // for one more pass, which must claim no one again.
      await Promise.all([one.runIfDue(), two.runIfDue(), one.runIfDue()]);
      // Either process may claim a donor, so both recordings are merged and sorted before
      // comparing.
      const sent = [...a.sent, ...b.sent].map((s) => [s.endpoint.replace('https://push.example/', ''), JSON.parse(s.payload).body]).sort();
      expect(sent).toEqual([
        ['alertsOff', 'Rendez-vous demain à 08:30 au RERO'],
        ['early', 'Rendez-vous demain à 08:30 au RERO'],
        ['early-2', 'Rendez-vous demain à 08:30 au RERO'],
        ['late', 'Rendez-vous demain à 11:00 au RERO'],
      ]);
      expect(JSON.parse(a.sent[0]?.payload ?? b.sent[0]!.payload)).toMatchObject({ title: 'Rappel !', data: { page: 'don' } });

      // Later that evening, and in another process: nobody is reminded twice.
      const later = recordingSender();
      await new BookingReminder(second, later, { ...options, now: () => niamey(4, 22) }).runIfDue();
      expect(later.sent).toEqual([]);
      const rows = await t.db.query<{ n: string }>('select count(*) as n from push_targets');
      // No target rows stay behind once the runs are sent.
      expect(Number(rows[0]!.n)).toBe(0);
    } finally {
      if (second !== t.db) await second.close();
    }
  });
});
