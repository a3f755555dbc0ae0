import {
  centreNow,
  dateTextOfIso,
  dayNumber,
  DEFAULT_SLOT_MINUTES,
  isoOfDateText,
  MAX_PERIODS,
  MAX_PLACES,
  MAX_SLOT_MINUTES,
  MIN_SLOT_MINUTES,
  parsePeriods,
  WEEKDAY_NAMES,
  WEEKDAYS,
  type CentreHours,
  type DayHours,
  type Weekday,
} from '#protocol/slots.js';
import type { Db } from '../../tools/storage/definitions.js';
import { closeDay, readHours, reopenDay, saveWeekdays } from '../bookings/hours.js';
import type { ConsoleSession } from './sessions.js';

/** What an operator typed for one weekday. */
export interface WeekdayForm {
  periods: string;
  slotMinutes: string;
  places: string;
}

/** Why the hours typed cannot be kept: the weekday and what is wrong. */
export interface HoursProblem {
  weekday: Weekday;
  kind: 'periods' | 'length' | 'places';
}

/** What a problem says, in French. */
export function problemText(p: HoursProblem): string {
  const day = WEEKDAY_NAMES[p.weekday];
  if (p.kind === 'periods') return `${day} : écrivez les périodes comme « 08:00-12:30, 15:00-17:30 », chacune finissant après son début, sans chevauchement (${MAX_PERIODS} au plus). Rien n’a été enregistré.`;
  if (p.kind === 'length') return `${day} : la durée d’un créneau va de ${MIN_SLOT_MINUTES} à ${MAX_SLOT_MINUTES} minutes. Rien n’a été enregistré.`;
  return `${day} : les places par créneau vont de 1 à ${MAX_PLACES}. Rien n’a été enregistré.`;
}

const whole = (text: string, min: number, max: number): number | null => {
  const t = text.trim();
  if (!/^\d{1,4}$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
};

/**
 * The centre's opening hours as the console sets them: per weekday the periods, the slot length
 * and the places per slot, and the days it is closed. Every process reads them from the tables.
 */
export class ConsoleHours {
  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private operator(s: ConsoleSession): void {
    if (!s.principal.operator) throw new Error('the console is for operators only');
  }

  /** The centre's day now (a date text). */
  today(): string {
    return centreNow(this.timeZone, this.now()).DD;
  }

  /** The hours, with the closed days from today on. */
  async read(s: ConsoleSession): Promise<CentreHours> {
    this.operator(s);
    return readHours(this.db, isoOfDateText(this.today()));
  }

  /**
   * Keeps the hours of the seven weekdays as typed, or says what is wrong and keeps nothing. A
   * weekday whose periods are left empty is closed; its length and places then do not matter.
   */
  async save(s: ConsoleSession, typed: Record<Weekday, WeekdayForm>): Promise<HoursProblem | null> {
    this.operator(s);
    const weekdays: Partial<Record<Weekday, DayHours>> = {};
    for (const w of WEEKDAYS) {
      const f = typed[w];
      const periods = parsePeriods(f.periods);
      if (!Array.isArray(periods)) return { weekday: w, kind: 'periods' };
      if (periods.length === 0) continue;
      const slotMinutes = f.slotMinutes.trim() === '' ? DEFAULT_SLOT_MINUTES : whole(f.slotMinutes, MIN_SLOT_MINUTES, MAX_SLOT_MINUTES);
      if (slotMinutes === null) return { weekday: w, kind: 'length' };
      const places = whole(f.places, 1, MAX_PLACES);
      if (places === null) return { weekday: w, kind: 'places' };
      weekdays[w] = { periods, slotMinutes, places };
    }
    await saveWeekdays(this.db, weekdays);
    return null;
  }

  /** Closes the centre on a day ("yyyy-MM-dd" as a date field sends it); false for a day that is not a real one or is past. */
  async close(s: ConsoleSession, iso: string): Promise<boolean> {
    this.operator(s);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(iso)) return false;
    const dd = dateTextOfIso(iso);
    const n = dayNumber(dd);
    if (Number.isNaN(n) || n < dayNumber(this.today())) return false;
    await closeDay(this.db, dd);
    return true;
  }

  /** Opens again a closed day (a date text). */
  async reopen(s: ConsoleSession, dd: string): Promise<boolean> {
    this.operator(s);
    if (Number.isNaN(dayNumber(dd))) return false;
    await reopenDay(this.db, dd);
    return true;
  }
}
