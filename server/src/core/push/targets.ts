import type { Queryable } from '../../tools/storage/definitions.js';

/** The eight blood-group codes, in the order the console offers them. */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

/**
 * Which groups each group can give red cells to. The app holds the same table for the
 * "Votre groupe est recherché" mark of its feed; one test checks both against one grid.
 */
export const GIVES_RED_CELLS_TO: Readonly<Record<BloodGroup, readonly BloodGroup[]>> = {
  'O-': BLOOD_GROUPS,
  'O+': ['O+', 'A+', 'B+', 'AB+'],
  'A-': ['A-', 'A+', 'AB-', 'AB+'],
  'A+': ['A+', 'AB+'],
  'B-': ['B-', 'B+', 'AB-', 'AB+'],
  'B+': ['B+', 'AB+'],
  'AB-': ['AB-', 'AB+'],
  'AB+': ['AB+'],
};

export function isBloodGroup(code: unknown): code is BloodGroup {
  return typeof code === 'string' && (BLOOD_GROUPS as readonly string[]).includes(code);
}

/**
 * The needed groups of a notice's `data.needed`: a non-empty list of codes, or null for all
 * groups (missing, null, or anything that is not such a list).
 */
export function neededGroups(value: unknown): BloodGroup[] | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isBloodGroup)) return null;
  return BLOOD_GROUPS.filter((g) => value.includes(g));
}

/** The donor groups that can give to at least one of `needed`; null (every donor) for all groups. */
export function donorGroupsFor(needed: readonly BloodGroup[] | null): BloodGroup[] | null {
  if (needed === null) return null;
  return BLOOD_GROUPS.filter((donor) => GIVES_RED_CELLS_TO[donor].some((patient) => needed.includes(patient)));
}

/** "yyyyMMdd" of the local calendar day of `d`, as donavie_day_key gives it for a date text. */
export function dayKey(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/** The local day `days` before `today`. */
export function daysBefore(today: Date, days: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - days);
}

/**
 * Who an appeal reaches, as SQL over the server's own tables: each registered device whose
 * donor has not switched alerts off, has no validated donation after the cut-off day (the
 * latest one plus the interval is today or earlier) and, when groups are named, has a group
 * in $2. A device without a "Infos" record has no group: it is reached by all-groups appeals only.
 * $1: the cut-off day key (today minus the interval); $2: the donor groups.
 */
function reached(byGroup: boolean): string {
  return `
    from push_subscriptions s
    ${byGroup ? 'join' : 'left join'} documents i on i.collection = 'Infos' and i.id = s.uid
    where (i.data is null or i.data->'alertes' is distinct from 'false'::jsonb)
      ${byGroup ? "and i.data->>'groupe' = any($2::text[])" : ''}
      and not exists (
        select 1 from documents d
        where d.collection = 'don' and d.data @> '{"valide": true}'
          and d.data->>'uid' = s.uid and donavie_day_key(d.data->>'DD') > $1)`;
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

function params(cutoff: string, donorGroups: readonly string[] | null): unknown[] {
  return donorGroups === null ? [cutoff] : [cutoff, donorGroups];
}

/** How many donors and devices an appeal would reach today, by donor group; no identity. */
export async function countTargets(q: Queryable, needed: readonly BloodGroup[] | null, options: { today: Date; intervalDays: number }): Promise<TargetCounts> {
  const groups = donorGroupsFor(needed);
  const rows = await q.query<{ groupe: string; donors: string | number; devices: string | number }>(
    `select coalesce(i.data->>'groupe', '') as groupe, count(distinct s.uid) as donors, count(*) as devices
     ${reached(groups !== null)}
     group by 1`,
    params(dayKey(daysBefore(options.today, options.intervalDays)), groups),
  );
  const count = (g: string) => rows.filter((r) => (isBloodGroup(r.groupe) ? r.groupe : '') === g);
  const byGroup = [...BLOOD_GROUPS, ''].map((groupe) => {
    const matching = count(groupe);
    return { groupe, donors: matching.reduce((n, r) => n + Number(r.donors), 0), devices: matching.reduce((n, r) => n + Number(r.devices), 0) };
  }).filter((g) => g.devices > 0);
  return {
    donors: byGroup.reduce((n, g) => n + g.donors, 0),
    devices: byGroup.reduce((n, g) => n + g.devices, 0),
    byGroup,
  };
}

/** Numbers the devices an appeal reaches under the sending run `run`, in one statement; returns how many. */
export async function selectTargets(q: Queryable, run: number, needed: readonly BloodGroup[] | null, options: { today: Date; intervalDays: number }): Promise<number> {
  const groups = donorGroupsFor(needed);
  const p = params(dayKey(daysBefore(options.today, options.intervalDays)), groups);
  const rows = await q.query<{ n: string | number }>(
    `with picked as (
       insert into push_targets (run, n, endpoint)
       select $${p.length + 1}, row_number() over (order by s.endpoint), s.endpoint
       ${reached(groups !== null)}
       returning 1)
     select count(*) as n from picked`,
    [...p, run],
  );
  return Number(rows[0]?.n ?? 0);
}

export interface Target {
  n: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** Failed announces in a row so far. */
  failures: number;
}

/** One page of an announcement's devices after number `after`; a device dropped meanwhile is left out. */
export async function targetsPage(q: Queryable, run: number, after: number, limit: number): Promise<Target[]> {
  const rows = await q.query<{ n: number; endpoint: string; p256dh: string; auth: string; failures: number }>(
    `select t.n, s.endpoint, s.p256dh, s.auth, s.failures
     from push_targets t join push_subscriptions s on s.endpoint = t.endpoint
     where t.run = $1 and t.n > $2
     order by t.n limit $3`,
    [run, after, limit],
  );
  return rows.map((r) => ({ n: Number(r.n), endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth }, failures: Number(r.failures) }));
}
