import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context.js';

/** For load balancers and supervisors: 200 while the database answers, 503 `unavailable` while it does not. */
export async function registerHealth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    // A failure is a StorageUnavailableError, which the error handler answers 503.
    await ctx.db.query('select 1');
    return { ok: true };
  });
}
