import { Type, type Static } from '@sinclair/typebox';
import { OneOf } from './schema.js';

// Booked appointments: a donor takes a place in one of the centre's slots (see slots.ts for how
// slots are made from the opening hours).

/** A date text "dd-MM-yyyy" (the core checks that it is a real day). */
const DateText = Type.String({ pattern: '^[0-9]{2}-[0-9]{2}-[0-9]{4}$' });
/** A time "HH:mm". */
const TimeText = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * POST /api/bookings: books the slot of `DD` starting at `heure` for the caller. The donor's "don"
 * record of that day is written with `DD`, `valide` false and `heure`, and the place is taken, in
 * one transaction. Booking again the slot already held answers the same and changes nothing.
 */
export const BookRequest = Type.Object({ DD: DateText, heure: TimeText }, { additionalProperties: false });
export type BookRequest = Static<typeof BookRequest>;

export const BookAnswer = Type.Object({ ok: Type.Literal(true), DD: Type.String(), heure: Type.String() });
export type BookAnswer = Static<typeof BookAnswer>;

/**
 * The refusals of a booking: the slot has no place left (409), the day or slot is not offered
 * (400), the donor may not give yet that day or holds another booked appointment (400), the
 * donor asked for too many bookings in a short while (429).
 */
export const BookingErrorCode = OneOf(['bookings/full', 'bookings/closed', 'bookings/not-eligible', 'bookings/too-many-requests']);
export type BookingErrorCode = Static<typeof BookingErrorCode>;

export const SlotStateSchema = OneOf(['open', 'full', 'past']);
export const DayStateSchema = OneOf(['open', 'full', 'closed']);

/** GET /api/bookings/slots/:DD. */
export const SlotsParams = Type.Object({ DD: DateText });

/** A day's slots with their places left, as they stand at the answer; `timeZone` is the centre's (for the slots that pass). */
export const SlotsAnswer = Type.Object({
  DD: Type.String(),
  /** False until the centre has set its hours: appointments are then by date only. */
  hours: Type.Boolean(),
  timeZone: Type.String(),
  slots: Type.Array(Type.Object({ heure: Type.String(), places: Type.Integer(), left: Type.Integer(), state: SlotStateSchema })),
});
export type SlotsAnswer = Static<typeof SlotsAnswer>;

/** GET /api/bookings/days?from=dd-MM-yyyy&count=n (1–92 days from `from`). */
export const DaysQuery = Type.Object({ from: DateText, count: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) }, { additionalProperties: false });

/** Each day's state, for the picker; `hours` false: the centre has not set its hours (no day is marked). */
export const DaysAnswer = Type.Object({
  hours: Type.Boolean(),
  days: Type.Array(Type.Object({ DD: Type.String(), state: DayStateSchema })),
});
export type DaysAnswer = Static<typeof DaysAnswer>;
