import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context.js';

/** The app's settings document: the deployment settings, the VAPID public key and the sign-in providers. No secret. */
export async function registerSettings(app: FastifyInstance, ctx: ServerContext, vapidPublicKey: () => string): Promise<void> {
  const providers = (['google', 'facebook', 'twitter'] as const).filter((p) => ctx.config.oauth[p]);
  app.get('/api/settings', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return { ...ctx.config.app, donationIntervalDays: ctx.config.donationIntervalDays, vapidPublicKey: vapidPublicKey(), oauthProviders: providers };
  });
}
