import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BookRequest, DaysQuery, SlotsParams } from '#protocol/bookings.js';
import { addDays } from '#protocol/slots.js';
import type { ServerContext } from '../core/context.js';
import type { Documents } from '../core/documents/index.js';
import { unauthenticated } from '../core/documents/errors.js';
import { Bookings } from '../core/bookings/index.js';
import { BookingReminder } from '../core/bookings/reminders.js';
import { webPushSender, type PushSender } from '../tools/push.js';
import { principalOf } from './principal.js';

export interface BookingsOptions {
  sender?: PushSender;
  /** The clock of the bookings and their reminders (tests). */
  now?: () => Date;
}

/** Days the picker asks about when it names no count. */
const DEFAULT_DAYS = 62;

/**
 * Booked appointments: the days and slots with their places left, the booking of a slot, and the
 * evening reminder of the next day's appointments.
 */
export async function registerBookings(app: FastifyInstance, ctx: ServerContext, docs: Documents, options: BookingsOptions = {}): Promise<Bookings> {
  const bookings = new Bookings(docs, { timeZone: ctx.config.centreTimeZone, intervalDays: ctx.config.donationIntervalDays, now: options.now });
  const reminder = new BookingReminder(ctx.db, options.sender ?? webPushSender(ctx), {
    timeZone: ctx.config.centreTimeZone,
    hour: ctx.config.bookingReminderHour,
    now: options.now,
    log: ctx.log,
  });
  reminder.start();
  app.addHook('onClose', async () => reminder.stop());

  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const signedIn = (req: FastifyRequest) => {
    const p = principalOf(req);
    if (!p) throw unauthenticated();
    return p;
  };

  routes.get('/api/bookings/days', { schema: { querystring: DaysQuery } }, async (req) => {
    signedIn(req);
    return bookings.days(req.query.from, req.query.count === undefined ? DEFAULT_DAYS : Number(req.query.count));
  });

  routes.get('/api/bookings/slots/:DD', { schema: { params: SlotsParams } }, async (req) => {
    signedIn(req);
    return bookings.slots(req.params.DD);
  });

  routes.post('/api/bookings', { schema: { body: BookRequest } }, async (req) => {
    const answer = await bookings.book(signedIn(req), req.body.DD, req.body.heure);
    // Booked for tomorrow after the evening hour: reminded now rather than at the next look.
    if (answer.DD === addDays(bookings.now().DD, 1)) void reminder.runIfDue();
    return answer;
  });
  return bookings;
}
