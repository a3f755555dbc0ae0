/*
 * Builds the refusals a booking can meet, each a new `RequestError` with an HTTP status, a code
 * and its text in French, then English; nothing is thrown here, so the caller must throw what it
 * gets, as `bookingEffect` does inside its transaction.
 */
import { RequestError } from '../documents/errors.js';

export const slotFull = () => new RequestError(409, 'bookings/full', 'Ce créneau est complet : choisissez-en un autre.', 'This slot is full: choose another one.');

/**
 * The four reasons share one status and code, so only the text tells them apart; `bookingEffect`
 * passes 'day' for a date in `closedDays`, else 'slot'.
 */
export const closed = (why: 'day' | 'slot' | 'past' | 'no-hours') =>
  ({
    day: new RequestError(400, 'bookings/closed', 'Le centre est fermé ce jour-là.', 'The centre is closed that day.'),
    slot: new RequestError(400, 'bookings/closed', 'Le centre ne propose pas ce créneau.', 'The centre offers no such slot.'),
    past: new RequestError(400, 'bookings/closed', 'Ce créneau est déjà passé.', 'This slot has already begun.'),
    'no-hours': new RequestError(400, 'bookings/closed', 'Le centre ne prend pas encore de rendez-vous par créneau.', 'The centre does not take booked slots yet.'),
  })[why];

/**
 * `next` goes unchanged into both texts, so it must read well in either language.
 */
export const notEligible = (next: string) =>
  new RequestError(400, 'bookings/not-eligible', `Vous pourrez donner à nouveau à partir du ${next}.`, `You may give again from ${next}.`);

/**
 * Shares its code with `notEligible`, so the code alone doesn't tell which rule refused.
 * `bookingEffect` gives the donor's earliest booking from today on another day, as DD-MM-YYYY.
 */
export const onlyOneBooking = (dd: string, heure: string) =>
  new RequestError(
    400,
    'bookings/not-eligible',
    `Vous avez déjà un rendez-vous réservé le ${dd} à ${heure} : déplacez-le ou supprimez-le d’abord.`,
    `You already have an appointment booked on ${dd} at ${heure}: move or delete it first.`,
  );

export const tooManyBookings = () =>
  new RequestError(429, 'bookings/too-many-requests', 'Trop de réservations demandées. Réessayez dans quelques minutes.', 'Too many bookings asked for. Try again in a few minutes.');
