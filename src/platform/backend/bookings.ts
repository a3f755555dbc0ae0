/*
 * Asks the server about bookable days and slots and places bookings. Each public method only
 * builds a path, plus a body for a booking, and hands it to one private helper, which adds the
 * token and time limit and turns a failed result into a BackendError.
 */
import type { BookAnswer, BookingService, DaysAnswer, SlotsAnswer } from './definitions.js';
import { BackendError } from './definitions.js';
import { isEnglish, type Http, type HttpOptions } from './http.js';

/** How long a booking question may take before it counts as no connection. */
const ANSWER_WITHIN_MS = 8000;

/** The booked slots' routes of our server, with the signed-in account's token. */
export class BookingClient implements BookingService {
  constructor(
    private readonly http: Http,
    private readonly token: () => Promise<string | null>,
  ) {}

  private async ask<T>(path: string, options: HttpOptions = {}): Promise<T> {
    // The token is fetched anew for each request, so a renewed one is picked up; null is passed on
    // as it is, not refused here.
    const result = await this.http.request(path, { ...options, token: await this.token(), timeoutMs: ANSWER_WITHIN_MS });
    if (result.kind === 'ok') return result.body as T;
    if (result.kind === 'network') {
      throw new BackendError('network', isEnglish() ? 'Could not reach the server.' : 'Impossible de joindre le serveur.');
    }
    throw new BackendError(result.code, result.message, result.status);
  }

  days(from: string, count: number): Promise<DaysAnswer> {
    return this.ask(`/api/bookings/days?from=${encodeURIComponent(from)}&count=${count}`);
  }

  slots(DD: string): Promise<SlotsAnswer> {
    return this.ask(`/api/bookings/slots/${encodeURIComponent(DD)}`);
  }

  book(DD: string, heure: string): Promise<BookAnswer> {
    return this.ask('/api/bookings', { method: 'POST', body: { DD, heure } });
  }
}
