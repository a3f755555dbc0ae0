import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { ConsoleNotices, type NoticeDocuments } from '../../core/console/notices.js';
import { ConsoleSessions } from '../../core/console/sessions.js';
import type { PushSender } from '../../tools/push.js';
import { acceptForms } from '../../tools/http/forms.js';
import { StorageUnavailableError } from '../../tools/storage/errors.js';
import { RETRY_AFTER_SECONDS } from '../errors.js';
import { refusedPage } from './layout.js';
import { noticeRoutes } from './notices.js';
import { hoursRoutes } from './hours.js';
import { ConsoleHours } from '../../core/console/hours.js';
import { consoleScope } from './scope.js';
import { sessionRoutes } from './session.js';

const FORM_LIMIT = 8 * 1024;

/**
 * The operators' console at /operator: French pages served by the server, behind an operator
 * sign-in held in an HttpOnly, SameSite=Strict cookie; every action posts a form carrying the
 * session's token and is checked here. Each module of pages adds its routes to the one scope.
 */
export async function registerConsole(app: FastifyInstance, ctx: ServerContext, docs: NoticeDocuments, sender: PushSender): Promise<void> {
  // Processes that share a token signing key share the console's key too; else the kept secrets hold one.
  const base = ctx.config.tokenSigningKey ?? ctx.secrets.get('operatorConsoleKey', () => randomBytes(32).toString('base64url'));
  const csrfKey = createHmac('sha256', base).update('operator console form tokens').digest();
  const sessions = new ConsoleSessions(ctx.db, (email) => ctx.config.operators.has(email.toLowerCase()), csrfKey);
  const notices = new ConsoleNotices(ctx.db, docs, sender, { intervalDays: ctx.config.donationIntervalDays, timeZone: ctx.config.centreTimeZone });

  await app.register(async (routes) => {
    // Only the console's own forms: a JSON or plain-text body is refused before any route runs.
    routes.removeAllContentTypeParsers();
    acceptForms(routes, FORM_LIMIT);
    const scope = consoleScope(routes, ctx, sessions);

    // The console speaks HTML: a malformed form gets a French page, anything else the server's answer.
    routes.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.validation) return scope.html(reply, 400, refusedPage('Formulaire invalide. Rechargez la console et recommencez.'));
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return scope.html(reply, 415, refusedPage('La console n’accepte que ses propres formulaires.'));
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return scope.html(reply, 413, refusedPage('Formulaire trop volumineux.'));
      if (err instanceof StorageUnavailableError) {
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return scope.html(reply, 503, refusedPage('Le service est momentanément indisponible. Réessayez dans quelques instants.'));
      }
      throw err;
    });

    sessionRoutes(scope, sessions);
    noticeRoutes(scope, notices);
    hoursRoutes(scope, new ConsoleHours(ctx.db, ctx.config.centreTimeZone));
  });
}
