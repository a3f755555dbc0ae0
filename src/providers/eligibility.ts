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
