import { isoOfDateText, WEEKDAYS, type CentreHours, type DayHours, type Weekday } from '#protocol/slots.js';
import type { Queryable } from '../../tools/storage/definitions.js';

type HoursRow = [number, string[], number, number];

/** Hours as the table rows give them. */
function hoursOf(rows: HoursRow[], closedDays: string[]): CentreHours {
  const weekdays: Partial<Record<Weekday, DayHours>> = {};
  for (const [weekday, periods, slotMinutes, places] of rows) weekdays[weekday as Weekday] = { periods, slotMinutes, places };
  return { weekdays, closedDays };
}

/** The centre's hours, its closed days from `fromIso` ("yyyy-MM-dd") on, or all of them. */
export async function readHours(q: Queryable, fromIso?: string): Promise<CentreHours> {
  const [row] = await q.query<{ hours: HoursRow[]; closed: string[] }>(
    `select (select coalesce(jsonb_agg(jsonb_build_array(weekday, periods, slot_minutes, places) order by weekday), '[]') from booking_hours) as hours,
            (select coalesce(jsonb_agg(to_char(day, 'DD-MM-YYYY') order by day), '[]') from booking_closed_days where $1::date is null or day >= $1::date) as closed`,
    [fromIso ?? null],
  );
  return hoursOf(row?.hours ?? [], row?.closed ?? []);
}

/** What a range of days holds: the hours (with the closed days of the range) and the places taken by day and time. */
export interface RangeState {
  hours: CentreHours;
  taken: Map<string, Record<string, number>>;
}

/**
 * The hours, the closed days and the places taken of the days from `from` to `to` (date texts),
 * in one statement: the slots with their places left follow from it (see slots.ts).
 */
export async function readRange(q: Queryable, from: string, to: string): Promise<RangeState> {
  const [row] = await q.query<{ hours: HoursRow[]; closed: string[]; taken: Array<[string, string, number]> }>(
    `select (select coalesce(jsonb_agg(jsonb_build_array(weekday, periods, slot_minutes, places)), '[]') from booking_hours) as hours,
            (select coalesce(jsonb_agg(to_char(day, 'DD-MM-YYYY')), '[]') from booking_closed_days where day between $1::date and $2::date) as closed,
            (select coalesce(jsonb_agg(jsonb_build_array(to_char(day, 'DD-MM-YYYY'), heure, n)), '[]')
               from (select day, heure, count(*)::int as n from bookings where day between $1::date and $2::date group by day, heure) t) as taken`,
    [isoOfDateText(from), isoOfDateText(to)],
  );
  const taken = new Map<string, Record<string, number>>();
  for (const [dd, heure, n] of row?.taken ?? []) {
    const day = taken.get(dd) ?? {};
    day[heure] = n;
    taken.set(dd, day);
  }
  return { hours: hoursOf(row?.hours ?? [], row?.closed ?? []), taken };
}

/** Replaces the hours of every weekday: a weekday without periods is closed. */
export async function saveWeekdays(db: { transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> }, weekdays: Partial<Record<Weekday, DayHours>>): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('delete from booking_hours');
    for (const w of WEEKDAYS) {
      const d = weekdays[w];
      if (!d || d.periods.length === 0) continue;
      await tx.query('insert into booking_hours (weekday, periods, slot_minutes, places) values ($1, $2, $3, $4)', [w, d.periods, d.slotMinutes, d.places]);
    }
  });
}

/** Closes the centre on a day (a date text); closing it twice changes nothing. */
export async function closeDay(q: Queryable, dd: string): Promise<void> {
  await q.query('insert into booking_closed_days (day) values ($1::date) on conflict do nothing', [isoOfDateText(dd)]);
}

/** Opens again a day closed before. */
export async function reopenDay(q: Queryable, dd: string): Promise<void> {
  await q.query('delete from booking_closed_days where day = $1::date', [isoOfDateText(dd)]);
}
