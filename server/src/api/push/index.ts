import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { OperatorConsole, type NoticeDocuments } from '../../core/push/console.js';
import { EligibilityPusher } from '../../core/push/eligibility.js';
import { webPushSender, type PushSender } from '../../tools/push.js';
import { registerConsoleRoutes } from './console.js';
import { registerSubscriptionRoutes } from './subscriptions.js';

/** The documents core as the push routes use it. */
export type DocumentsCore = NoticeDocuments;

/**
 * Web Push (device subscriptions), the operators' console at /operator, which publishes
 * notices through the documents core and announces them by push, and the daily message to
 * donors who may give again.
 */
export async function registerPush(app: FastifyInstance, ctx: ServerContext, docs: DocumentsCore, options: { sender?: PushSender } = {}): Promise<void> {
  const sender = options.sender ?? webPushSender(ctx);
  registerSubscriptionRoutes(app, ctx);
  // Processes that share a token signing key share the console's key too; else the kept secrets hold one.
  const base = ctx.config.tokenSigningKey ?? ctx.secrets.get('operatorConsoleKey', () => randomBytes(32).toString('base64url'));
  const csrfKey = createHmac('sha256', base).update('operator console form tokens').digest();
  const operators = new OperatorConsole(ctx.db, docs, sender, (email) => ctx.config.operators.has(email.toLowerCase()), csrfKey, {
    intervalDays: ctx.config.donationIntervalDays,
    timeZone: ctx.config.centreTimeZone,
  });
  await registerConsoleRoutes(app, ctx, operators);
  const daily = new EligibilityPusher(ctx.db, sender, { intervalDays: ctx.config.donationIntervalDays, hour: ctx.config.eligibilityPushHour, timeZone: ctx.config.centreTimeZone, log: ctx.log });
  daily.start();
  app.addHook('onClose', async () => daily.stop());
}
