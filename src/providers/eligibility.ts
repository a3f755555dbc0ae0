import { GIVES_RED_CELLS_TO, isBloodGroup, type BloodGroup } from '#protocol/collections.js';
import { isDateText, type DonationRecord } from '#protocol/collections.js';

/** Days between two whole-blood donations when the settings name none. */
export const DEFAULT_DONATION_INTERVAL_DAYS = 56;

/** Whether a donor of group `donor` can give red cells to a patient of group `patient`. */
export function canGive(donor: BloodGroup, patient: BloodGroup): boolean {
  return GIVES_RED_CELLS_TO[donor].includes(patient);
}

/** Whether a donor of group `donor` (any stored text) can give to one of the needed groups. */
export function answersAppeal(donor: unknown, needed: readonly BloodGroup[] | null): boolean {
  return needed !== null && isBloodGroup(donor) && needed.some((g) => canGive(donor, g));
}

/** The interval of the settings, or the default when it is missing or not a whole number of days. */
export function donationInterval(days: unknown): number {
  return typeof days === 'number' && Number.isInteger(days) && days >= 1 ? days : DEFAULT_DONATION_INTERVAL_DAYS;
}

/** The local day a date text names ("07-03-2018" → 7 March 2018, midnight), or undefined. */
export function dayOfDateText(text: string): Date | undefined {
  if (!isDateText(text)) return undefined;
  return new Date(Number(text.slice(6)), Number(text.slice(3, 5)) - 1, Number(text.slice(0, 2)));
}

/**
 * The centre's calendar day at `now`, as local midnight of that day (the form every day of the
 * app takes), so that a phone set to another zone still counts the donors' days as the centre
 * does. An unknown or missing zone counts the phone's own day.
 */
export function centreToday(now: Date, timeZone: string | undefined): Date {
  if (timeZone) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(now);
      const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
      const [year, month, day] = [part('year'), part('month'), part('day')];
      if ([year, month, day].every(Number.isInteger)) return new Date(year, month - 1, day);
    } catch {
      // An unknown zone: the phone's own day.
    }
  }
  return startOfDay(now);
}

/** The day one year after `day` (29 February gives 28 February). */
export function oneYearAfter(day: Date): Date {
  const next = new Date(day.getFullYear() + 1, day.getMonth(), day.getDate());
  return next.getMonth() === day.getMonth() ? next : new Date(day.getFullYear() + 1, day.getMonth() + 1, 0);
}

/** Local midnight of `d`. */
export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * The first day the donor may give again: the latest validated donation's day plus the
 * interval, or today when no validated donation is recorded. Planned appointments do not count.
 * The day may lie in the past: the donor is then eligible today.
 */
export function nextEligibleDay(records: readonly DonationRecord[], intervalDays: number, today: Date): Date {
  let latest: Date | undefined;
  for (const r of records) {
    if (!r.valide) continue;
    const day = dayOfDateText(r.DD);
    if (day && (!latest || day > latest)) latest = day;
  }
  if (!latest) return startOfDay(today);
  return new Date(latest.getFullYear(), latest.getMonth(), latest.getDate() + intervalDays);
}

/** Whether `day` is today or before it. */
export function isEligibleOn(day: Date, today: Date): boolean {
  return startOfDay(day) <= startOfDay(today);
}

/**
 * The days an appointment may be planned on, those the date picker offers: from the later of
 * today and the next eligible day, up to one year after today.
 */
export function appointmentDays(today: Date, nextEligible: Date): { first: Date; last: Date } {
  const day = startOfDay(today);
  const first = nextEligible > day ? startOfDay(nextEligible) : day;
  const last = oneYearAfter(day);
  return { first, last: last < first ? first : last };
}

/** Why the edit dialog refuses a date, with the day the reason names. */
export type EditRefusal =
  | { reason: 'not-a-date' }
  /** A donation is validated on or after its day, never before. */
  | { reason: 'not-yet'; day: Date }
  /** A moved appointment: the day is past (`day` is today). */
  | { reason: 'past'; day: Date }
  /** A moved appointment before the next eligible day (`day`). */
  | { reason: 'too-soon'; day: Date }
  /** A moved appointment more than a year ahead (`day` is the last day offered). */
  | { reason: 'too-far'; day: Date };

/**
 * Whether the edit dialog may save `newDD` for the record dated `recordDD`: a validation only on
 * or after the donation's day; a moved appointment only on a day the date picker offers.
 */
export function editRefusal(recordDD: string, newDD: string, validating: boolean, today: Date, nextEligible: Date): EditRefusal | null {
  const day = dayOfDateText(newDD);
  if (!day) return newDD === recordDD ? null : { reason: 'not-a-date' };
  const todayDay = startOfDay(today);
  if (validating) return day > todayDay ? { reason: 'not-yet', day } : null;
  if (newDD === recordDD) return null;
  const { first, last } = appointmentDays(todayDay, nextEligible);
  if (day < todayDay) return { reason: 'past', day: todayDay };
  if (day < first) return { reason: 'too-soon', day: first };
  if (day > last) return { reason: 'too-far', day: last };
  return null;
}
