import type { BookAnswer, DaysAnswer, SlotsAnswer } from '#protocol/bookings.js';
import { addDays, centreNow, dateTextOfDay, dayNumber, daySlots, dayState, hoursSet, isoOfDateText, isTimeText, slotState, slotsOf, type CentreNow } from '#protocol/slots.js';
import { SYSTEM, type Documents } from '../documents/index.js';
import { invalid, unauthenticated, denied } from '../documents/errors.js';
import type { Principal } from '../principal.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import { bookingEffect, DON } from './effects.js';
import { closed, notEligible, tooManyBookings } from './errors.js';
import { RateLimiter, type Limit } from '../accounts/limiter.js';
import { readRange } from './hours.js';

export { readHours, saveWeekdays, closeDay, reopenDay } from './hours.js';

/** Days the picker may ask about at once. */
export const MAX_DAYS = 92;

export interface BookingRules {
  /** The centre's time zone: its day and time rule the slots that have passed. */
  timeZone: string;
  /** Days between two whole-blood donations. */
  intervalDays: number;
  now?: () => Date;
  /** Bookings one donor may ask for per window. */
  perDonor?: Limit;
}

/**
 * A donor books a few times at most (a change of mind, a move); each booking takes the day's lock,
 * so an account that books without end would hold up everyone booking that day.
 */
export const BOOKINGS_PER_DONOR: Limit = { max: 30, windowSeconds: 15 * 60 };

/** One booked appointment of a day, for the centre's own pages. */
export interface DayBooking {
  uid: string;
  heure: string;
  /** The donor's record: false while planned, true once validated. */
  valide: boolean;
}

/**
 * The booked appointments of one day (a date text), in time order then by donor: the bookings
 * table joined to each donor's "don" record of that day, in one statement.
 */
export async function dayBookings(q: Queryable, dd: string): Promise<DayBooking[]> {
  const rows = await q.query<{ uid: string; heure: string; valide: boolean | null }>(
    `select b.uid, b.heure, (d.data->>'valide')::boolean as valide from bookings b
     left join documents d on d.collection = 'don' and d.id = b.uid || $2
     where b.day = $1::date order by b.heure, b.uid collate "C"`,
    [isoOfDateText(dd), dd],
  );
  return rows.map((r) => ({ uid: r.uid, heure: r.heure, valide: r.valide === true }));
}

/** The day texts of a real date, or a 400. */
function checkDay(dd: string): number {
  const n = dayNumber(dd);
  if (Number.isNaN(n)) throw invalid('date inconnue', 'no such date');
  return n;
}

/**
 * Booked appointments: the days and slots with their places left, and the booking of a slot,
 * written as the donor's "don" record through the documents core, whose effect on "don" takes
 * and frees the places (see effects.ts) in the record's own transaction.
 */
export class Bookings {
  private readonly limiter: RateLimiter;

  constructor(
    private readonly docs: Documents,
    private readonly rules: BookingRules,
  ) {
    docs.setEffect(DON, bookingEffect(() => this.now().DD));
    this.limiter = new RateLimiter(docs.db);
  }

  private get db(): Queryable {
    return this.docs.db;
  }

  /** The centre's day and time now. */
  now(): CentreNow {
    return centreNow(this.rules.timeZone, (this.rules.now ?? (() => new Date()))());
  }

  /** The state of `count` days from `from`, for the picker. */
  async days(from: string, count: number): Promise<DaysAnswer> {
    const start = checkDay(from);
    if (!Number.isInteger(count) || count < 1 || count > MAX_DAYS) throw invalid(`de 1 à ${MAX_DAYS} jours`, `1 to ${MAX_DAYS} days`);
    const to = dateTextOfDay(start + count - 1);
    const { hours, taken } = await readRange(this.db, from, to);
    if (!hoursSet(hours)) return { hours: false, days: [] };
    const now = this.now();
    const days: DaysAnswer['days'] = [];
    for (let i = 0; i < count; i++) {
      const dd = addDays(from, i);
      days.push({ DD: dd, state: dayState(daySlots(hours, dd, taken.get(dd) ?? {}, now)) });
    }
    return { hours: true, days };
  }

  /** A day's slots with their places left. */
  async slots(dd: string): Promise<SlotsAnswer> {
    checkDay(dd);
    const { hours, taken } = await readRange(this.db, dd, dd);
    const slots = hoursSet(hours) ? daySlots(hours, dd, taken.get(dd) ?? {}, this.now()) : [];
    return { DD: dd, hours: hoursSet(hours), timeZone: this.rules.timeZone, slots };
  }

  /**
   * Books the slot of `dd` at `heure` for a donor: refused when the centre takes no booking that
   * day or at that time, when the slot has begun, before the donor's next eligible day, or when
   * the slot is full (in the write's transaction). The donor's record of that day gets the time;
   * a time held before that day is given up for the new one.
   */
  async book(actor: Principal | null, dd: string, heure: string): Promise<BookAnswer> {
    if (!actor) throw unauthenticated();
    if (actor.operator) throw denied();
    const day = checkDay(dd);
    if (!isTimeText(heure)) throw invalid('heure attendue (HH:mm)', 'a time (HH:mm) expected');
    if (!(await this.limiter.hit(`booking:${actor.uid}`, this.rules.perDonor ?? BOOKINGS_PER_DONOR))) throw tooManyBookings();
    const { hours } = await readRange(this.db, dd, dd);
    if (!hoursSet(hours)) throw closed('no-hours');
    const slot = slotsOf(hours, dd).find((s) => s.heure === heure);
    if (!slot) throw closed(hours.closedDays.includes(dd) || slotsOf(hours, dd).length === 0 ? 'day' : 'slot');
    if (slotState(slot, dd, 0, this.now()) === 'past') throw closed('past');
    const next = await this.nextEligibleDay(actor.uid);
    if (next !== null && day < next) throw notEligible(dateTextOfDay(next));
    const id = actor.uid + dd;
    const current = await this.docs.get(SYSTEM, DON, id);
    if (current.data?.valide === true) throw notEligible(dateTextOfDay(day + this.rules.intervalDays));
    if (current.data?.heure === heure) return { ok: true, DD: dd, heure };
    await this.docs.write(SYSTEM, { op: 'set', collection: DON, id, data: { uid: actor.uid, DD: dd, valide: false, heure } });
    return { ok: true, DD: dd, heure };
  }

  /** The donor's next eligible day (a day number): the latest validated donation plus the interval, or null with none. */
  private async nextEligibleDay(uid: string): Promise<number | null> {
    const [row] = await this.db.query<{ last: string | null }>(
      `select max(donavie_day_key(data->>'DD')) as last from documents
       where collection = 'don' and data->>'uid' = $1 and data @> '{"valide": true}'`,
      [uid],
    );
    const last = row?.last;
    if (!last || !/^\d{8}$/.test(last)) return null;
    const n = dayNumber(`${last.slice(6, 8)}-${last.slice(4, 6)}-${last.slice(0, 4)}`);
    return Number.isNaN(n) ? null : n + this.rules.intervalDays;
  }
}
