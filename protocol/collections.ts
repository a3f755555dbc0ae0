// The donors' and the notices' data as both sides store and check it: the collection names, the
// shape of each document, the date texts and the blood groups. Like constants.ts, this module
// stays free of the schema library, so that the app's bundle takes these and nothing else.
import type { Query } from './documents.js';

/** Collection of the donors' `DonorInfo` documents (id = uid). */
export const INFOS = 'Infos';
/** Collection of the `DonationRecord` documents (id = uid + date text). */
export const DON = 'don';
/** Collection of the urgent notices (`UrgentNotice`, id made on the device). */
export const NOTS = 'nots';

/** A donor's blood group and the donations counted so far; id = `uid`. */
export interface DonorInfo {
  uid: string;
  groupe: string;
  nbrD?: number | null;
  /** Whether the donor receives urgent alerts and the "may give again" message; missing means yes. */
  alertes?: boolean;
}

/** The keys a `DonorInfo` may hold. */
export const DONOR_INFO_KEYS = ['uid', 'groupe', 'nbrD', 'alertes'] as const;
/** The longest stored `groupe` of a `DonorInfo`, in UTF-16 units. */
export const DONOR_GROUP_MAX = 16;

/** One planned appointment (`valide` false) or validated donation (`valide` true); id = `recordId(uid, DD)`. */
export interface DonationRecord {
  uid: string;
  DD: string;
  valide: boolean;
  /**
   * The booked slot's start, "HH:mm" in the centre's time, when the appointment holds a place;
   * missing for an appointment by date only. Only a booking sets it (the place is taken with it);
   * a donor's write keeps it or drops it (which frees the place).
   */
  heure?: string;
}

/** The keys a `DonationRecord` holds. */
export const DONATION_RECORD_KEYS = ['uid', 'DD', 'valide', 'heure'] as const;

/** The notice inside an `UrgentNotice`: the five keys a donor submits, and what an operator adds. */
export interface NoticeData {
  groupe: string;
  contact: string;
  message: string;
  /** "DD-MM-YYYY HH:mm:ss" in the submitting device's local time (`noticeDate`). */
  mydate: string;
  /** Published: only the boolean true lists it. */
  active: boolean;
  /** The groups an operator's appeal asks for; missing or null for all groups. */
  needed?: BloodGroup[] | null;
}

/** One document of "nots": its own id repeated inside, and the notice. */
export interface UrgentNotice {
  id: string;
  data: NoticeData;
}

/** The five keys of a notice as a donor submits it, in the order the support mail lists them. */
export const NOTICE_KEYS = ['groupe', 'contact', 'message', 'mydate', 'active'] as const;
/** The keys an operator's notice may hold besides: the groups asked for. */
export const NOTICE_OPERATOR_KEYS = [...NOTICE_KEYS, 'needed'] as const;
/**
 * Bounds of a notice's texts in UTF-16 units, as the server counts; the message repeats the
 * blood group, so it may be longer.
 */
export const NOTICE_LIMITS = { groupe: 100, contact: 100, message: 300, mydate: 40 } as const;

/** Only published notices are listed: `data.active` must be the boolean true. */
export const PUBLISHED_NOTICES: Query = { collection: NOTS, where: [['data.active', true]] };

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A date text's shape, "dd-MM-yyyy" (day 01–31, month 01–12); `isDateText` also checks the calendar. */
export const DATE_TEXT = /^(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-[0-9]{4}$/;
/** Characters of a date text. */
export const DATE_TEXT_LENGTH = 10;

// Written by hand rather than with date-fns' format and parse: this module is on the first
// page's path, and those two would bring 8 KiB of their own.

/** The local calendar date of `d` as a date text "dd-MM-yyyy" (7 March 2018 → "07-03-2018"). */
export function dateText(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${pad(d.getFullYear(), 4)}`;
}

/** Days in `month` (1–12) of `year`, in the Gregorian calendar. */
function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Whether `text` is a real calendar date written "dd-MM-yyyy" (so "31-02-2024" is not). */
export function isDateText(text: string): boolean {
  if (!DATE_TEXT.test(text)) return false;
  const [day, month, year] = text.split('-').map(Number) as [number, number, number];
  return day <= daysInMonth(year, month);
}

/** Id of a donation record: the uid immediately followed by the date text. */
export function recordId(uid: string, dd: string): string {
  return uid + dd;
}

/** Whether `id` is the id of one of `uid`'s donation records: the uid, then a date text's shape. */
export function isRecordIdOf(uid: string, id: string): boolean {
  return id.length === uid.length + DATE_TEXT_LENGTH && id.startsWith(uid) && DATE_TEXT.test(id.slice(uid.length));
}

/** A notice's `mydate`: "DD-MM-YYYY HH:mm:ss" in the device's local time. */
export function noticeDate(date: Date): string {
  return `${dateText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The eight blood-group codes, in the order the screens and the console list them. */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

export function isBloodGroup(code: unknown): code is BloodGroup {
  return typeof code === 'string' && (BLOOD_GROUPS as readonly string[]).includes(code);
}

/** Which groups each group can give red cells to. O- gives to all, AB+ only to AB+. */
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

/**
 * The needed groups of a notice's `data.needed`: a non-empty list of codes, or null for all
 * groups (missing, null, or anything that is not such a list).
 */
export function neededGroups(value: unknown): BloodGroup[] | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isBloodGroup)) return null;
  return BLOOD_GROUPS.filter((g) => value.includes(g));
}

/** Whether `value` is a `needed` an operator may store: null for all, or one to eight distinct codes. */
export function isNeeded(value: unknown): boolean {
  return value === null || (Array.isArray(value) && value.length >= 1 && value.every(isBloodGroup) && new Set(value).size === value.length);
}
