import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { OperatorConsole, type NoticeDocuments } from '../../core/push/console.js';
import type { Documents } from '../../core/documents/index.js';
import { Cards } from '../../core/cards/index.js';
import { BOOKED_SLOTS, CheckIn, type DayBookings } from '../../core/console/check-in.js';
import { Distribution } from '../../core/console/distributed.js';
import { OperatorLog } from '../../core/console/operator-log.js';
import { EligibilityPusher } from '../../core/push/eligibility.js';
import { webPushSender, type PushSender } from '../../tools/push.js';
import { registerConsoleRoutes } from './console.js';
import { registerSubscriptionRoutes } from './subscriptions.js';

/** The documents core as the push routes and the centre's desk use it. */
export type DocumentsCore = NoticeDocuments & Pick<Documents, 'get' | 'set' | 'delete' | 'batch' | 'planned'>;

/**
 * Web Push (device subscriptions), the operators' console at /operator, which publishes
 * notices through the documents core and announces them by push, and the daily message to
 * donors who may give again.
 */
export async function registerPush(
  app: FastifyInstance,
  ctx: ServerContext,
  docs: DocumentsCore,
  options: { sender?: PushSender; bookings?: DayBookings; now?: () => Date } = {},
): Promise<void> {
  const sender = options.sender ?? webPushSender(ctx);
  registerSubscriptionRoutes(app, ctx);
  // Processes that share a token signing key share the console's key too; else the kept secrets hold one.
  const base = ctx.config.tokenSigningKey ?? ctx.secrets.get('operatorConsoleKey', () => randomBytes(32).toString('base64url'));
  const csrfKey = createHmac('sha256', base).update('operator console form tokens').digest();
  const operators = new OperatorConsole(ctx.db, docs, sender, (email) => ctx.config.operators.has(email.toLowerCase()), csrfKey, {
    intervalDays: ctx.config.donationIntervalDays,
  });
  const log = new OperatorLog(ctx.db);
  const centre = { timeZone: ctx.config.centreTimeZone, now: options.now };
  const desk = {
    checkIn: new CheckIn(ctx.db, docs, new Cards(ctx.db, docs), log, { ...centre, bookings: options.bookings ?? BOOKED_SLOTS }),
    distribution: new Distribution(ctx.db, docs, sender, log, centre),
    log,
  };
  await registerConsoleRoutes(app, ctx, operators, desk);
  const daily = new EligibilityPusher(ctx.db, sender, { intervalDays: ctx.config.donationIntervalDays, hour: ctx.config.eligibilityPushHour, log: ctx.log });
  daily.start();
  app.addHook('onClose', async () => daily.stop());
}
