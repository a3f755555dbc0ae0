// The centre's appointment slots, made from its opening hours: one pure module for the server
// (which books them) and the app (which shows them). No schema code, so the app's bundle stays small.

/** Weekdays as the hours name them: 1 = Monday … 7 = Sunday. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;
export const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];
export const WEEKDAY_NAMES: Readonly<Record<Weekday, string>> = { 1: 'Lundi', 2: 'Mardi', 3: 'Mercredi', 4: 'Jeudi', 5: 'Vendredi', 6: 'Samedi', 7: 'Dimanche' };

/** The slot length an operator starts from. */
export const DEFAULT_SLOT_MINUTES = 30;
export const MIN_SLOT_MINUTES = 5;
export const MAX_SLOT_MINUTES = 240;
export const MAX_PLACES = 1000;
/** Periods of one weekday at the most. */
export const MAX_PERIODS = 6;

/** One weekday's hours: its periods ("08:00-12:30"), the length of a slot and its places. */
export interface DayHours {
  periods: string[];
  slotMinutes: number;
  places: number;
}

/** The centre's hours: the open weekdays (a missing one is closed) and the closed days (date texts "dd-MM-yyyy"). */
export interface CentreHours {
  weekdays: Partial<Record<Weekday, DayHours>>;
  closedDays: string[];
}

/** One slot of a day: its start time "HH:mm" and its places. */
export interface Slot {
  heure: string;
  places: number;
}

/** What a donor can do with a slot: book it, or not because it is full or already begun. */
export type SlotState = 'open' | 'full' | 'past';

export interface SlotView extends Slot {
  /** Places not yet booked (never below 0). */
  left: number;
  state: SlotState;
}

/** A day as the picker marks it: some slot to book, every slot taken or past, or no slot at all. */
export type DayState = 'open' | 'full' | 'closed';

/** The centre's current day and time. */
export interface CentreNow {
  /** Date text "dd-MM-yyyy". */
  DD: string;
  /** Minutes since the centre's midnight. */
  minutes: number;
}

const TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])$/;
const PERIOD = /^\s*([0-9]{1,2}):([0-9]{2})\s*[-–]\s*([0-9]{1,2}):([0-9]{2})\s*$/;
const DATE = /^(\d{2})-(\d{2})-(\d{4})$/;

/** Whether `text` is a time "HH:mm" (00:00 to 23:59). */
export function isTimeText(text: unknown): text is string {
  return typeof text === 'string' && TIME.test(text);
}

const two = (n: number) => String(n).padStart(2, '0');
/** "HH:mm" of minutes since midnight. */
export function timeText(minutes: number): string {
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}
/** Minutes since midnight of "HH:mm". */
export function minutesOf(heure: string): number {
  return Number(heure.slice(0, 2)) * 60 + Number(heure.slice(3, 5));
}

/** A period "08:00-12:30" as minutes, or null when it is not one (its end must come after its start). */
export function parsePeriod(text: string): { opens: number; closes: number } | null {
  const m = PERIOD.exec(text);
  if (!m) return null;
  const [h1, m1, h2, m2] = [m[1], m[2], m[3], m[4]].map(Number) as [number, number, number, number];
  if (h1 > 23 || m1 > 59 || h2 > 24 || m2 > 59 || (h2 === 24 && m2 > 0)) return null;
  const opens = h1 * 60 + m1;
  const closes = h2 * 60 + m2;
  return closes > opens ? { opens, closes } : null;
}

/**
 * The periods an operator typed ("08:00-12:30, 15:00-17:30"), in their written form "HH:mm-HH:mm"
 * and in time order; an error text when one is not a period or two overlap. Empty text: closed.
 */
export function parsePeriods(text: string): string[] | { error: string } {
  const parts = text.split(/[,;]/).map((p) => p.trim()).filter(Boolean);
  if (parts.length > MAX_PERIODS) return { error: `${MAX_PERIODS} périodes au plus` };
  const periods: Array<{ opens: number; closes: number }> = [];
  for (const p of parts) {
    const period = parsePeriod(p);
    if (!period) return { error: `« ${p.slice(0, 20)} » n’est pas une période comme 08:00-12:30` };
    periods.push(period);
  }
  periods.sort((a, b) => a.opens - b.opens);
  for (let i = 1; i < periods.length; i++) if (periods[i]!.opens < periods[i - 1]!.closes) return { error: 'deux périodes se chevauchent' };
  return periods.map((p) => `${timeText(p.opens)}-${timeText(p.closes)}`);
}

/** Days since 1 January 1970 of a date text, or NaN when it is not a real date. */
export function dayNumber(dd: string): number {
  const m = DATE.exec(dd);
  if (!m) return Number.NaN;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(year, month - 1, day);
  const d = new Date(t);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return Number.NaN;
  return Math.round(t / 86_400_000);
}

/** The date text of a day number. */
export function dateTextOfDay(n: number): string {
  const d = new Date(n * 86_400_000);
  return `${two(d.getUTCDate())}-${two(d.getUTCMonth() + 1)}-${String(d.getUTCFullYear()).padStart(4, '0')}`;
}

/** The date text `days` after `dd`. */
export function addDays(dd: string, days: number): string {
  return dateTextOfDay(dayNumber(dd) + days);
}

/** The weekday of a date text (1 = Monday). */
export function weekdayOf(dd: string): Weekday {
  // 1 January 1970 was a Thursday.
  return ((((dayNumber(dd) + 3) % 7) + 7) % 7 + 1) as Weekday;
}

/** "yyyy-MM-dd" of a date text, as SQL and the date picker take it. */
export function isoOfDateText(dd: string): string {
  return `${dd.slice(6, 10)}-${dd.slice(3, 5)}-${dd.slice(0, 2)}`;
}

/** The date text of "yyyy-MM-dd". */
export function dateTextOfIso(iso: string): string {
  return `${iso.slice(8, 10)}-${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

/** The day and time it is now at the centre, in its time zone (an IANA name such as "Africa/Niamey"). */
export function centreNow(timeZone: string, now: Date): CentreNow {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(now);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return { DD: `${get('day')}-${get('month')}-${get('year')}`, minutes: Number(get('hour')) * 60 + Number(get('minute')) };
}

/** Whether the hours open any weekday: until then appointments are by date only. */
export function hoursSet(hours: CentreHours | null | undefined): hours is CentreHours {
  return !!hours && WEEKDAYS.some((w) => (hours.weekdays[w]?.periods.length ?? 0) > 0);
}

/**
 * The slots of a day: every start from each period's opening, one slot length apart, whose slot
 * ends by the period's close. None on a closed weekday or a closed day.
 */
export function slotsOf(hours: CentreHours, dd: string): Slot[] {
  if (Number.isNaN(dayNumber(dd)) || hours.closedDays.includes(dd)) return [];
  const day = hours.weekdays[weekdayOf(dd)];
  if (!day || day.slotMinutes < MIN_SLOT_MINUTES) return [];
  const slots: Slot[] = [];
  for (const text of day.periods) {
    const p = parsePeriod(text);
    if (!p) continue;
    for (let start = p.opens; start + day.slotMinutes <= p.closes; start += day.slotMinutes) slots.push({ heure: timeText(start), places: day.places });
  }
  return slots;
}

/** A slot's state: past once it has begun at the centre, else full when no place is left. */
export function slotState(slot: Slot, dd: string, taken: number, now: CentreNow): SlotState {
  const day = dayNumber(dd);
  const today = dayNumber(now.DD);
  if (day < today || (day === today && minutesOf(slot.heure) <= now.minutes)) return 'past';
  return taken >= slot.places ? 'full' : 'open';
}

/** The slots of a day with the places taken (`taken` by time) and what a donor can do with each. */
export function daySlots(hours: CentreHours, dd: string, taken: Readonly<Record<string, number>>, now: CentreNow): SlotView[] {
  return slotsOf(hours, dd).map((s) => {
    const n = taken[s.heure] ?? 0;
    return { ...s, left: Math.max(0, s.places - n), state: slotState(s, dd, n, now) };
  });
}

/**
 * A day's state from its slots: open while one can be booked; closed without any, or once all have
 * begun; full when every slot still to come is taken.
 */
export function dayState(slots: readonly SlotView[]): DayState {
  if (slots.some((s) => s.state === 'open')) return 'open';
  return slots.some((s) => s.state === 'full') ? 'full' : 'closed';
}

/** How a booked appointment is written in the lists: "dd-MM-yyyy à HH:mm" (the date alone without a time). */
export function appointmentText(DD: string, heure?: string): string {
  return isTimeText(heure) ? `${DD} à ${heure}` : DD;
}

/**
 * The collection of the places taken per day, kept by the server: one document a day, id = the
 * date text, `{ DD, pris: { "08:30": 2, … } }`. Any signed-in user reads it (live, to see places
 * go); nobody but the server writes it.
 */
export const SLOT_COUNTS = 'creneaux';

/** The places taken of a day's document, by time; anything malformed counts as none. */
export function takenOf(data: unknown): Record<string, number> {
  const pris = (data as { pris?: unknown } | null | undefined)?.pris;
  const out: Record<string, number> = {};
  if (typeof pris !== 'object' || pris === null || Array.isArray(pris)) return out;
  for (const [heure, n] of Object.entries(pris)) if (isTimeText(heure) && typeof n === 'number' && Number.isInteger(n) && n > 0) out[heure] = n;
  return out;
}
