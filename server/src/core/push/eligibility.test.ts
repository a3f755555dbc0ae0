import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import { openPg } from '../../tools/storage/pg.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { PushSender, PushTarget } from '../../tools/push.js';
import { ELIGIBLE_AGAIN } from '#protocol/push.js';
import { EligibilityPusher } from './eligibility.js';

/** 24 December 2026 at `hour`:05 in Niamey (UTC+1 all year). */
const at = (hour: number) => new Date(Date.UTC(2026, 11, 24, hour - 1, 5));
/** The date text of `days` before 24 December 2026. */
const ago = (days: number) => {
  const d = new Date(Date.UTC(2026, 11, 24 - days));
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
};

/** A push service stand-in that keeps what each device was sent. */
function recordingSender(): PushSender & { sent: Array<{ endpoint: string; payload: string }> } {
  const sent: Array<{ endpoint: string; payload: string }> = [];
  return {
    sent,
    async send(target: PushTarget, payload: string) {
      // Answers take a little while, as a real push service's do, so two processes overlap.
      await new Promise((r) => setTimeout(r, 2));
      sent.push({ endpoint: target.endpoint, payload });
      // Every send succeeds, so no failure is counted and no subscription is dropped between runs.
      return { ok: true };
    },
  };
}

const DONORS: Array<{ uid: string; infos?: Record<string, unknown>; don: Array<{ DD: string; valide: boolean }>; devices: number }> = [
  { uid: 'due', infos: { groupe: 'A+' }, don: [{ DD: ago(200), valide: true }, { DD: ago(56), valide: true }], devices: 2 },
  { uid: 'dueNoInfos', don: [{ DD: ago(56), valide: true }], devices: 1 },
  { uid: 'dueAlertsOff', infos: { groupe: 'O-', alertes: false }, don: [{ DD: ago(56), valide: true }], devices: 1 },
  // Alerts switched off before any group was recorded: the record holds the switch alone.
  { uid: 'dueNoGroupAlertsOff', infos: { alertes: false }, don: [{ DD: ago(56), valide: true }], devices: 1 },
  { uid: 'gaveAgain', infos: { groupe: 'O+' }, don: [{ DD: ago(56), valide: true }, { DD: ago(5), valide: true }], devices: 1 },
  { uid: 'tomorrow', infos: { groupe: 'B-' }, don: [{ DD: ago(55), valide: true }], devices: 1 },
  { uid: 'yesterday', infos: { groupe: 'B-' }, don: [{ DD: ago(57), valide: true }], devices: 1 },
  { uid: 'plannedOnly', infos: { groupe: 'AB+' }, don: [{ DD: ago(56), valide: false }], devices: 1 },
];

describe.each(backends)('the daily "you may give again" message, on %s', (kind) => {
  let t: TestDb;

  beforeAll(async () => {
    t = await openTestDb(kind);
    let seq = 1;
    for (const d of DONORS) {
      if (d.infos) await t.db.query("insert into documents (collection, id, data, updated_seq) values ('Infos', $1, $2, $3)", [d.uid, JSON.stringify({ uid: d.uid, ...d.infos }), seq++]);
      for (const r of d.don) await t.db.query("insert into documents (collection, id, data, updated_seq) values ('don', $1, $2, $3)", [d.uid + r.DD, JSON.stringify({ uid: d.uid, ...r }), seq++]);
      for (let n = 1; n <= d.devices; n++) {
        await t.db.query("insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id) values ($1, $2, 'k', 'a', 'app', 'sender')", [`https://push.example/${d.uid}-${n}`, d.uid]);
      }
    }
  });
  afterAll(async () => t.dispose());

  test('two processes at the hour tell each donor due today once, and nobody else', async () => {
    // A second process: on PostgreSQL its own pool on the same database.
    const second: Db = kind === 'pg' ? await openPg(t.url!) : t.db;
    try {
      const a = recordingSender();
      const b = recordingSender();
      const options = { intervalDays: 56, hour: 9, timeZone: 'Africa/Niamey', now: () => at(9) };
      const early = new EligibilityPusher(t.db, a, { ...options, now: () => at(8) });
      expect(await early.runIfDue()).toBeNull();
      expect(a.sent).toEqual([]);

      const one = new EligibilityPusher(t.db, a, options);
      const two = new EligibilityPusher(second, b, options);
      await Promise.all([one.runIfDue(), two.runIfDue(), one.runIfDue()]);
      const endpoints = [...a.sent, ...b.sent].map((s) => s.endpoint.replace('https://push.example/', '')).sort();
      expect(endpoints).toEqual(['due-1', 'due-2', 'dueNoInfos-1']);
      expect(JSON.parse(a.sent[0]?.payload ?? b.sent[0]!.payload)).toEqual({
        title: 'Vous pouvez à nouveau donner',
        body: 'Votre prochain don est possible dès aujourd’hui. Merci !',
        data: { page: 'don' },
      });
      expect(ELIGIBLE_AGAIN.data).toEqual({ page: 'don' });

      // Later the same day, in a new process: nobody is told twice.
      const later = recordingSender();
      await new EligibilityPusher(second, later, { ...options, now: () => at(15) }).runIfDue();
      expect(later.sent).toEqual([]);
      expect(await t.db.query('select 1 from push_targets')).toEqual([]);
    } finally {
      if (second !== t.db) await second.close();
    }
  });

  test("at 23:30 UTC the day is already the next one in Niamey, and the message goes to that day's donors", async () => {
    await t.db.query('delete from eligibility_pushes');
    const sender = recordingSender();
    // 23:30 UTC on the 23rd is 00:30 on the 24th at the centre.
    const pusher = new EligibilityPusher(t.db, sender, { intervalDays: 56, hour: 0, timeZone: 'Africa/Niamey', now: () => new Date('2026-12-23T23:30:00Z') });
    await pusher.runIfDue();
    expect(sender.sent.map((s) => s.endpoint.replace('https://push.example/', '')).sort()).toEqual(['due-1', 'due-2', 'dueNoInfos-1']);
    // The same instant seen from a server on UTC would still be the 23rd: nothing is due at 23:00 there for an hour-0 send of the 24th.
    const utc = recordingSender();
    await t.db.query('delete from eligibility_pushes');
    await new EligibilityPusher(t.db, utc, { intervalDays: 56, hour: 0, timeZone: 'UTC', now: () => new Date('2026-12-23T23:30:00Z') }).runIfDue();
    expect(utc.sent.map((s) => s.endpoint.replace('https://push.example/', ''))).toEqual(['yesterday-1']);
  });
});
