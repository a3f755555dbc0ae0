import { BLOOD_GROUPS, GIVES_RED_CELLS_TO, isBloodGroup, type BloodGroup } from '#protocol/constants.js';
import type { Queryable } from '../../tools/storage/definitions.js';

export { BLOOD_GROUPS, GIVES_RED_CELLS_TO, isBloodGroup, neededGroups, type BloodGroup } from '#protocol/constants.js';

/** The donor groups that can give to at least one of `needed`; null (every donor) for all groups. */
export function donorGroupsFor(needed: readonly BloodGroup[] | null): BloodGroup[] | null {
  if (needed === null) return null;
  return BLOOD_GROUPS.filter((donor) => GIVES_RED_CELLS_TO[donor].some((patient) => needed.includes(patient)));
}

/**
 * The calendar day and hour at `now` in the centre's time zone. The day is a Date at midnight UTC
 * of that calendar day: the functions below read it with the UTC getters, whatever the machine's zone.
 */
export function centreClock(now: Date, timeZone: string): { day: Date; hour: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', hourCycle: 'h23' }).formatToParts(now);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { day: new Date(Date.UTC(part('year'), part('month') - 1, part('day'))), hour: part('hour') };
}

/** "yyyyMMdd" of a calendar day (as centreClock gives it), as donavie_day_key gives it for a date text. */
export function dayKey(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getUTCFullYear(), 4)}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`;
}

/** The calendar day `days` before `today`. */
export function daysBefore(today: Date, days: number): Date {
  return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() - days));
}

/**
 * Who an appeal reaches, as SQL over the server's own tables: the donors with a device who have
 * not switched alerts off, have no validated donation after the cut-off day (the latest one plus
 * the interval is today or earlier) and, when groups are named, have a group in $2. A donor
 * without a recorded group is reached by all-groups appeals only. donor_alert_state holds each
 * donor's group, switch, latest donation and number of devices, kept from their documents and
 * devices by triggers. $1: the cut-off day key (today minus the interval); $2: the donor groups.
 */
function reached(byGroup: boolean): string {
  return `t.devices > 0 and t.alerts and (t.last_given is null or t.last_given <= $1)
    ${byGroup ? 'and t.groupe = any($2::text[])' : ''}`;
}

export interface GroupCount {
  /** A blood-group code, or "" for donors with no recorded group. */
  groupe: string;
  donors: number;
  devices: number;
}

export interface TargetCounts {
  donors: number;
  devices: number;
  byGroup: GroupCount[];
}

export interface AppealRules {
  today: Date;
  intervalDays: number;
}

function params(rules: AppealRules, donorGroups: readonly string[] | null): unknown[] {
  const cutoff = dayKey(daysBefore(rules.today, rules.intervalDays));
  return donorGroups === null ? [cutoff] : [cutoff, donorGroups];
}

/** How many donors and devices an appeal would reach today, by donor group; no identity. */
export async function countTargets(q: Queryable, needed: readonly BloodGroup[] | null, rules: AppealRules): Promise<TargetCounts> {
  const groups = donorGroupsFor(needed);
  const rows = await q.query<{ groupe: string; donors: string | number; devices: string | number }>(
    `select coalesce(t.groupe, '') as groupe, count(*) as donors, sum(t.devices) as devices
     from donor_alert_state t where ${reached(groups !== null)}
     group by 1`,
    params(rules, groups),
  );
  const byGroup = [...BLOOD_GROUPS, '']
    .map((groupe) => {
      const matching = rows.filter((r) => (isBloodGroup(r.groupe) ? r.groupe : '') === groupe);
      return { groupe, donors: matching.reduce((n, r) => n + Number(r.donors), 0), devices: matching.reduce((n, r) => n + Number(r.devices), 0) };
    })
    .filter((g) => g.devices > 0);
  return {
    donors: byGroup.reduce((n, g) => n + g.donors, 0),
    devices: byGroup.reduce((n, g) => n + g.devices, 0),
    byGroup,
  };
}

export interface Target {
  /** The donor's uid and the endpoint: where the next page starts. */
  uid: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Failed announces in a row so far. */
  failures: number;
}

type TargetRow = { uid: string; endpoint: string; p256dh: string; auth: string; failures: number };
const target = (r: TargetRow): Target => ({ uid: r.uid, endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth }, failures: Number(r.failures) });

/**
 * One page of the devices an appeal reaches, in (uid, endpoint) order after `after`: the
 * selection above, read a page at a time so that a run's memory stays bounded.
 */
export async function appealPage(q: Queryable, needed: readonly BloodGroup[] | null, rules: AppealRules, after: Target | null, limit: number): Promise<Target[]> {
  const groups = donorGroupsFor(needed);
  const p = params(rules, groups);
  const rows = await q.query<TargetRow>(
    `select t.uid, s.endpoint, s.p256dh, s.auth, s.failures
     from donor_alert_state t join push_subscriptions s on s.uid = t.uid
     where ${reached(groups !== null)} and (t.uid, s.endpoint) > ($${p.length + 1}, $${p.length + 2})
     order by t.uid, s.endpoint limit $${p.length + 3}`,
    [...p, after?.uid ?? '', after?.endpoint ?? '', limit],
  );
  return rows.map(target);
}

/** One page of a sending run's devices (numbered in push_targets) after `after`. */
export async function targetsPage(q: Queryable, run: number, after: number, limit: number): Promise<Array<Target & { n: number }>> {
  const rows = await q.query<TargetRow & { n: number }>(
    `select t.n, s.uid, s.endpoint, s.p256dh, s.auth, s.failures
     from push_targets t join push_subscriptions s on s.endpoint = t.endpoint
     where t.run = $1 and t.n > $2
     order by t.n limit $3`,
    [run, after, limit],
  );
  return rows.map((r) => ({ ...target(r), n: Number(r.n) }));
}
