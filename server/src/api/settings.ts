import type { FastifyInstance } from 'fastify';
import { SOCIAL_PROVIDERS } from '#protocol/constants.js';
import type { AppSettings } from '#protocol/settings.js';
import type { ServerContext } from '../core/context.js';

/** The app's settings document: the deployment settings, the VAPID public key and the sign-in providers. No secret. */
export async function registerSettings(app: FastifyInstance, ctx: ServerContext, vapidPublicKey: () => string): Promise<void> {
  const providers = SOCIAL_PROVIDERS.filter((p) => ctx.config.oauth[p]);
  app.get('/api/settings', async (_req, reply): Promise<AppSettings> => {
    reply.header('cache-control', 'no-cache');
    return {
      ...ctx.config.app,
      donationIntervalDays: ctx.config.donationIntervalDays,
      centreTimeZone: ctx.config.centreTimeZone,
      vapidPublicKey: vapidPublicKey(),
      oauthProviders: providers,
    };
  });
}
