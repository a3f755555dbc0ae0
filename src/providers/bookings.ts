import type { DaysAnswer, SlotsAnswer } from '#protocol/bookings.js';
import { centreNow, SLOT_COUNTS, slotState, takenOf, type SlotView } from '#protocol/slots.js';
import { services } from '../app/services.js';
import { BackendError } from '../platform/backend/definitions.js';
import { mapStream, type Stream } from '../platform/stream.js';

/** Said when the centre takes booked slots but the phone cannot reach the server. */
export const BOOKING_NEEDS_CONNECTION = 'La réservation d’un créneau demande une connexion.';

/** Local key: the centre was last seen taking booked slots ("1"), so that offline the app says why it offers a date only. */
export const BOOKINGS_SEEN_KEY = 'bookingHoursSeen';

/** Days the picker is told about (about two months). */
export const DAYS_AHEAD = 62;

/** Whether an error is the server out of reach rather than its refusal. */
export function isNoConnection(err: unknown): boolean {
  return err instanceof BackendError && (err.code === 'network' || err.code === 'unavailable' || (err.status !== undefined && err.status >= 500));
}

/**
 * The days from `from` with their state, or 'offline' when the server cannot be reached. What was
 * seen is kept: whether the centre takes booked slots decides what the app says offline.
 */
export async function bookingDays(from: string): Promise<DaysAnswer | 'offline'> {
  const { backend, storage } = services();
  try {
    const days = await backend.bookings.days(from, DAYS_AHEAD);
    await (days.hours ? storage.set(BOOKINGS_SEEN_KEY, '1') : storage.remove(BOOKINGS_SEEN_KEY)).catch(() => undefined);
    return days;
  } catch (err) {
    if (isNoConnection(err)) return 'offline';
    throw err;
  }
}

/** Whether the centre was last seen taking booked slots. */
export async function bookingsSeen(): Promise<boolean> {
  return (await services().storage.get(BOOKINGS_SEEN_KEY).catch(() => null)) === '1';
}

/** A day's slots as the server answered them. */
export function daySlotsOf(DD: string): Promise<SlotsAnswer> {
  return services().backend.bookings.slots(DD);
}

/** Books a slot; rejects with the server's refusal (its code and message) or a failure to reach it. */
export function bookSlot(DD: string, heure: string): Promise<unknown> {
  return services().backend.bookings.book(DD, heure);
}

/** The places taken of a day by time, live: each booking, move or deletion by any donor comes here. */
export function placesTaken(DD: string): Stream<Record<string, number>> {
  return mapStream(services().backend.documents.liveList({ collection: SLOT_COUNTS, where: [['DD', DD]] }), (docs) => takenOf(docs[0]));
}

/** The slots of an answer with the places taken now and the centre's time now. */
export function slotsNow(answer: SlotsAnswer, taken: Readonly<Record<string, number>> | undefined, now: Date = new Date()): SlotView[] {
  const at = centreNow(answer.timeZone, now);
  return answer.slots.map((s) => {
    const n = taken ? (taken[s.heure] ?? 0) : s.places - s.left;
    return { heure: s.heure, places: s.places, left: Math.max(0, s.places - n), state: slotState(s, answer.DD, n, at) };
  });
}

/** A slot as its button says it: "08:30 · 3 places", "08:30 · 1 place", "08:30 · Complet", "08:30 · Passé". */
export function slotLabel(s: SlotView): string {
  if (s.state === 'past') return `${s.heure} · Passé`;
  if (s.state === 'full') return `${s.heure} · Complet`;
  return `${s.heure} · ${s.left} ${s.left > 1 ? 'places' : 'place'}`;
}
