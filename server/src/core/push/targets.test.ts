/*
 * Checks which donors and devices an appeal selects, once for each entry of `backends`. The setup
 * stores the donors as rows of documents and push_subscriptions, and the tests read the selection
 * back through appealPage and countTargets, so they also exercise whatever keeps donor_alert_state
 * in step with those rows. The tests of one backend share one database. The last test changes its
 * rows, so those with fixed expectations have to run before it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, openTestDb, type TestDb } from '../../../test/harness.js';
import type { BloodGroup } from '#protocol/collections.js';
import { appealPage, countTargets } from './targets.js';

/** A calendar day, as the centre's clock gives it (midnight UTC of that day). */
const TODAY = new Date(Date.UTC(2026, 11, 24));
/**
 * The cut-off day is 56 days before 24 December 2026, that is 29 October 2026. A donation on that
 * very day no longer holds its donor back; one on 30 October does.
 */
const RULES = { today: TODAY, intervalDays: 56 };
/**
 * Date text as dd-MM-yyyy: ago(10) is "14-12-2026". Date.UTC carries a day number of zero or less
 * into earlier months, so ago(60) gives "25-10-2026".
 */
const ago = (days: number) => {
  const d = new Date(Date.UTC(TODAY.getUTCFullYear(), TODAY.getUTCMonth(), TODAY.getUTCDate() - days));
  return `${String(d.getUTCDate()).padStart(2, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${d.getUTCFullYear()}`;
};

interface Donor {
  uid: string;
  /**
   * Left out, the donor gets no Infos document at all, which is a different case from a record
   * without `groupe`.
   */
  infos?: Record<string, unknown>;
  don?: Array<{ DD: string; valide: boolean }>;
  devices: number;
}

// Each donor's uid says what they are; devices are "<uid>-<n>".
const DONORS: Donor[] = [
  { uid: 'oNegEligible', infos: { groupe: 'O-', nbrD: 3 }, don: [{ DD: ago(200), valide: true }, { DD: ago(60), valide: true }], devices: 2 },
  { uid: 'oNegGaveInside', infos: { groupe: 'O-', nbrD: 1 }, don: [{ DD: ago(300), valide: true }, { DD: ago(10), valide: true }], devices: 1 },
  { uid: 'oNegGaveToday56', infos: { groupe: 'O-' }, don: [{ DD: ago(56), valide: true }], devices: 1 },
  { uid: 'oNegGave55', infos: { groupe: 'O-' }, don: [{ DD: ago(55), valide: true }], devices: 1 },
  { uid: 'oNegPlannedOnly', infos: { groupe: 'O-' }, don: [{ DD: ago(10), valide: false }], devices: 1 },
  { uid: 'oNegAlertsOff', infos: { groupe: 'O-', alertes: false }, devices: 1 },
  { uid: 'oNegAlertsOn', infos: { groupe: 'O-', alertes: true }, devices: 1 },
  { uid: 'oNegNoDevice', infos: { groupe: 'O-' }, devices: 0 },
  { uid: 'aPosEligible', infos: { groupe: 'A+' }, devices: 1 },
  { uid: 'abPosEligible', infos: { groupe: 'AB+' }, devices: 1 },
  { uid: 'bNegGaveInside', infos: { groupe: 'B-' }, don: [{ DD: ago(3), valide: true }], devices: 1 },
  { uid: 'emptyGroup', infos: { groupe: '' }, devices: 1 },
  // Alerts switched before any group was recorded: the record holds the switch alone.
  { uid: 'noGroupAlertsOff', infos: { alertes: false }, devices: 1 },
  { uid: 'noGroupAlertsOn', infos: { alertes: true }, devices: 1 },
  { uid: 'noInfos', devices: 1 },
  { uid: 'noInfosGaveInside', don: [{ DD: ago(1), valide: true }], devices: 1 },
];

describe.each(backends)('who an appeal reaches, on %s', (kind) => {
  let t: TestDb;

  beforeAll(async () => {
    t = await openTestDb(kind);
    let seq = 1;
    for (const d of DONORS) {
      if (d.infos) {
        await t.db.query("insert into documents (collection, id, data, updated_seq) values ('Infos', $1, $2, $3)", [d.uid, JSON.stringify({ uid: d.uid, ...d.infos }), seq++]);
      }
      for (const r of d.don ?? []) {
        // The id is the uid followed by the date text, so two donations of one donor need
        // different days. The last test rebuilds this id to delete one.
        await t.db.query("insert into documents (collection, id, data, updated_seq) values ('don', $1, $2, $3)", [d.uid + r.DD, JSON.stringify({ uid: d.uid, ...r }), seq++]);
      }
      for (let n = 1; n <= d.devices; n++) {
        await t.db.query(
          "insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id) values ($1, $2, 'k', 'a', 'app', 'sender')",
          [`https://push.example/${d.uid}-${n}`, d.uid],
        );
      }
    }
  });
  afterAll(async () => t.dispose());

  /** The devices an appeal is sent to, read in pages of three as the console's sending reads them. */
  async function sentTo(needed: BloodGroup[] | null): Promise<string[]> {
    const endpoints: string[] = [];
    // The last row of a page is the cursor for the next, and an empty page ends the loop: five
    // devices take pages of 3, 2 and 0. A device skipped or repeated at a page boundary shows up
    // in the result.
    for (let page = await appealPage(t.db, needed, RULES, null, 3); page.length > 0; page = await appealPage(t.db, needed, RULES, page.at(-1)!, 3)) {
      endpoints.push(...page.map((p) => p.endpoint.replace('https://push.example/', '')));
    }
    // The pages join the subscription rows themselves, while the count sums the number of devices
    // kept per donor, so this fails if the two drift apart.
    expect(endpoints).toHaveLength((await countTargets(t.db, needed, RULES)).devices);
    // Sorted here so that the expected lists don't depend on how the database collates uids.
    return endpoints.sort();
  }

  test('an O- appeal reaches the eligible O- donors with alerts on, and nobody else', async () => {
    // The boundary shows in the donors of 56 and 55 days ago: the first is in, the second out. A
    // donation that is not validated holds nobody back, even at 10 days.
    expect(await sentTo(['O-'])).toEqual(['oNegAlertsOn-1', 'oNegEligible-1', 'oNegEligible-2', 'oNegGaveToday56-1', 'oNegPlannedOnly-1']);
    expect(await countTargets(t.db, ['O-'], RULES)).toEqual({ donors: 4, devices: 5, byGroup: [{ groupe: 'O-', donors: 4, devices: 5 }] });
  });

  test('an AB+ appeal reaches every eligible donor of a recorded group', async () => {
    // Every group can give to AB+, yet the groups are still named in the query, so donors without
    // a recorded group stay out.
    expect(await sentTo(['AB+'])).toEqual(['aPosEligible-1', 'abPosEligible-1', 'oNegAlertsOn-1', 'oNegEligible-1', 'oNegEligible-2', 'oNegGaveToday56-1', 'oNegPlannedOnly-1']);
  });

  test('an A+ appeal reaches A+ and O- donors, not AB+', async () => {
    const counts = await countTargets(t.db, ['A+'], RULES);
    // A- and O+ donors could give too, but groups that reach no device are left out of byGroup.
    expect(counts.byGroup).toEqual([
      { groupe: 'A+', donors: 1, devices: 1 },
      { groupe: 'O-', donors: 4, devices: 5 },
    ]);
  });

  test('"Tous les groupes" reaches every eligible donor with alerts on, those with no group too', async () => {
    expect(await sentTo(null)).toEqual([
      'aPosEligible-1', 'abPosEligible-1', 'emptyGroup-1', 'noGroupAlertsOn-1', 'noInfos-1',
      'oNegAlertsOn-1', 'oNegEligible-1', 'oNegEligible-2', 'oNegGaveToday56-1', 'oNegPlannedOnly-1',
    ]);
    const counts = await countTargets(t.db, null, RULES);
    // Four O- donors, one A+, one AB+ and three without a group make 9; the second device of
    // oNegEligible makes 10.
    expect(counts).toMatchObject({ donors: 9, devices: 10 });
    // An empty group, a record without one and a missing record all count under "".
    expect(counts.byGroup.find((g) => g.groupe === '')).toEqual({ groupe: '', donors: 3, devices: 3 });
  });

  // The two donors left have no validated donation at all, so no interval can hold them back.
  test('a longer interval keeps more donors back', async () => {
    // 90 days: the donations of 60 and 56 days ago now hold their donors back.
    expect(await countTargets(t.db, ['O-'], { today: TODAY, intervalDays: 90 })).toMatchObject({ donors: 2, devices: 2 });
  });

  test('follows the donor records as they change', async () => {
    const key = (uid: string, dd: string) => [uid + dd];
    // The donation inside the interval is deleted, alerts are switched back on, a group is set.
    await t.db.query("delete from documents where collection = 'don' and id = $1", key('oNegGaveInside', ago(10)));
    // Merging with || replaces only the switch and keeps the recorded group, which the O- appeal
    // below relies on.
    await t.db.query("update documents set data = data || '{\"alertes\": true}' where collection = 'Infos' and id = 'oNegAlertsOff'");
    await t.db.query("insert into documents (collection, id, data, updated_seq) values ('Infos', 'noInfos', '{\"uid\": \"noInfos\", \"groupe\": \"O-\"}', 99)");
    // And a new validated donation holds an eligible donor back.
    await t.db.query("insert into documents (collection, id, data, updated_seq) values ('don', $1, $2, 100)", [
      'oNegEligible' + ago(2),
      JSON.stringify({ uid: 'oNegEligible', DD: ago(2), valide: true }),
    ]);
    // oNegGaveInside is back because its latest remaining donation is 300 days old, and both
    // devices of oNegEligible are gone.
    expect(await sentTo(['O-'])).toEqual(['noInfos-1', 'oNegAlertsOff-1', 'oNegAlertsOn-1', 'oNegGaveInside-1', 'oNegGaveToday56-1', 'oNegPlannedOnly-1']);
    // The Infos record deleted: no group again, reached by all-groups appeals only.
    await t.db.query("delete from documents where collection = 'Infos' and id = 'noInfos'");
    expect(await sentTo(['O-'])).not.toContain('noInfos-1');
    expect(await sentTo(null)).toContain('noInfos-1');
    // A dropped device, and one that moves to another donor's account.
    await t.db.query("delete from push_subscriptions where endpoint = 'https://push.example/oNegEligible-1'");
    // The move has to lower the old owner's device count as well as raise the new one's.
    await t.db.query("update push_subscriptions set uid = 'aPosEligible' where endpoint = 'https://push.example/oNegAlertsOn-1'");
    const counts = await countTargets(t.db, null, RULES);
    expect(counts.byGroup.find((g) => g.groupe === 'A+')).toEqual({ groupe: 'A+', donors: 1, devices: 2 });
    // This donor still has group O- and alerts on, but no device left.
    expect(await sentTo(['O-'])).not.toContain('oNegAlertsOn-1');
  });
});
