import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { OperatorConsole, type NoticeDocuments } from '../../core/push/console.js';
import { webPushSender, type PushSender } from '../../tools/push.js';
import { registerConsoleRoutes } from './console.js';
import { registerSubscriptionRoutes } from './subscriptions.js';

/** The documents core as the push routes use it. */
export type DocumentsCore = NoticeDocuments;

/**
 * Web Push (device subscriptions) and the operators' console at /operator, which publishes
 * notices through the documents core and announces them by push.
 */
export async function registerPush(app: FastifyInstance, ctx: ServerContext, docs: DocumentsCore, options: { sender?: PushSender } = {}): Promise<void> {
  const sender = options.sender ?? webPushSender(ctx);
  registerSubscriptionRoutes(app, ctx);
  const operators = new OperatorConsole(ctx.db, docs, sender, (email) => ctx.config.operators.has(email.toLowerCase()));
  await registerConsoleRoutes(app, ctx, operators);
}
