import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { EligibilityPusher } from '../../core/push/eligibility.js';
import type { PushSender } from '../../tools/push.js';
import { registerSubscriptionRoutes } from './subscriptions.js';

/** Web Push: the devices' subscriptions, and the daily message to donors who may give again. */
export function registerPush(app: FastifyInstance, ctx: ServerContext, sender: PushSender): void {
  registerSubscriptionRoutes(app, ctx);
  const daily = new EligibilityPusher(ctx.db, sender, { intervalDays: ctx.config.donationIntervalDays, hour: ctx.config.eligibilityPushHour, timeZone: ctx.config.centreTimeZone, log: ctx.log });
  daily.start();
  app.addHook('onClose', async () => daily.stop());
}
