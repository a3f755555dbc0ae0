import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { sameSecret, type ConsoleSession, type ConsoleSessions } from '../../core/console/sessions.js';
import { readCookie } from '../../tools/http/cookies.js';
import { refusedPage } from './layout.js';

const COOKIE = 'donavie_operator';

const HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // "no-referrer" would make the browser send "Origin: null" with the console's own forms.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

/** A document id as the console's addresses take it. */
export const ID = /^[A-Za-z0-9_-]{1,200}$/;

/** A bounded text field of a console form. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/** One field of a posted form, or "". */
export const field = (form: unknown, name: string): string => {
  const v = (form as Record<string, string> | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

/**
 * What every page of the console shares, handed to each module of its routes: the scope its
 * routes go in (forms only, HTML errors), the operator's session, and the answers.
 */
export interface ConsoleScope {
  routes: FastifyInstance;
  ctx: ServerContext;
  /** The signed-in operator of a request, or null. */
  sessionOf(req: FastifyRequest): Promise<ConsoleSession | null>;
  /** Runs an action of a signed-in operator whose form token matches and leads where it answers; refuses anything else. */
  guarded(req: FastifyRequest, reply: FastifyReply, act: (s: ConsoleSession) => Promise<string>): Promise<FastifyReply>;
  /** A page of the console, with its security headers. */
  html(reply: FastifyReply, status: number, body: string): FastifyReply;
  /** A "see other" to `location`, with the console's headers. */
  redirect(reply: FastifyReply, location: string): FastifyReply;
  /** Whether a form post comes from the console's own pages. */
  sameOrigin(req: FastifyRequest): boolean;
  /** The session cookie's token of a request. */
  cookieOf(req: FastifyRequest): string | undefined;
  /** Sets (or, with `maxAge` 0, clears) the session cookie. */
  setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void;
}

export function consoleScope(routes: FastifyInstance, ctx: ServerContext, sessions: ConsoleSessions): ConsoleScope {
  const html = (reply: FastifyReply, status: number, body: string): FastifyReply => reply.code(status).headers(HEADERS).type('text/html; charset=utf-8').send(body);
  const redirect = (reply: FastifyReply, location: string): FastifyReply => reply.headers(HEADERS).redirect(location, 303);
  const cookieOf = (req: FastifyRequest): string | undefined => readCookie(req.headers.cookie, COOKIE);
  const sessionOf = (req: FastifyRequest): Promise<ConsoleSession | null> => sessions.find(cookieOf(req));

  // A form post from another site is refused, whatever cookie it carries.
  const sameOrigin = (req: FastifyRequest): boolean => {
    if (req.headers['sec-fetch-site'] === 'cross-site') return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const own = new Set([new URL(ctx.config.publicUrl).origin, `${req.protocol}://${req.host}`]);
    return own.has(origin);
  };

  return {
    routes,
    ctx,
    sessionOf,
    html,
    redirect,
    sameOrigin,
    cookieOf,
    setCookie(req, reply, value, maxAge) {
      const parts = [`${COOKIE}=${value}`, 'Path=/operator', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
      if (ctx.config.publicUrl.startsWith('https:') || req.protocol === 'https') parts.push('Secure');
      reply.header('set-cookie', parts.join('; '));
    },
    async guarded(req, reply, act) {
      if (!sameOrigin(req)) return html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
      const session = await sessionOf(req);
      if (!session) return redirect(reply, '/operator');
      if (!sameSecret(field(req.body, 'csrf'), session.csrf)) {
        return html(reply, 403, refusedPage('Le formulaire a expiré. Rechargez la console et recommencez.'));
      }
      return redirect(reply, await act(session));
    },
  };
}
