/*
 * Mounts the account routes in a Fastify scope of their own and ties the sweep timer and the
 * mailer to the life of the app.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { anonymousRoutes } from './anonymous.js';
import { safeRequestLog, strictErrors } from './errors.js';
import { oauthRoutes } from './oauth.js';
import { operatorRoutes } from './operator.js';
import { passwordRoutes } from './password.js';
import { resetPageRoutes } from './reset-page.js';
import { resetRoutes } from './reset.js';
import { sessionRoutes } from './session.js';

const SWEEP_EVERY = 60 * 60 * 1000;

/** Registers the account routes of `ctx.auth`, its hourly sweep of old sessions, and its close. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { accounts, flows, mailer } = ctx.auth;
  await app.register(
    async (scope) => {
      // Set on the scope and not on `app`: Fastify's encapsulation keeps this validator and error
      // handler to the account routes.
      strictErrors(scope);
      passwordRoutes(scope, accounts);
      anonymousRoutes(scope, accounts);
      sessionRoutes(scope, accounts);
      resetRoutes(scope, accounts);
      resetPageRoutes(scope, accounts);
      oauthRoutes(scope, accounts, flows, ctx.config.publicUrl);
      operatorRoutes(scope, accounts);
    },
    { logSerializers: { req: safeRequestLog as never } },
  );

  // A failed sweep is only logged, so it leaves no unhandled rejection and the next tick tries
  // again.
  const sweep = () => void Promise.all([accounts.sweep(), flows.sweep()]).catch((err: unknown) =>
    ctx.log.warn({ err: String(err) }, 'sweeping old sessions failed'),
  );
  const timer = setInterval(sweep, SWEEP_EVERY);
  // The timer alone does not keep the process running.
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // Pending mails are awaited before the mailer closes under them.
    await accounts.mailsSent();
    mailer.close();
  });
}
