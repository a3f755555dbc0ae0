/*
 * Opens and closes an operator's console session. Signing in checks the password first, then opens
 * a session and hands its token to the browser in a cookie; signing out goes through the scope's
 * guard, closes the session and clears that cookie. Both end in a redirect to the console's home,
 * which shows the page that fits the new state.
 */
import { AuthError, messageOf } from '../../core/accounts/errors.js';
import { CONSOLE_SESSION_TTL_SECONDS, type ConsoleSessions } from '../../core/console/sessions.js';
import { refusedPage, signInPage } from './layout.js';
import { field, text, type ConsoleScope } from './scope.js';

const CSRF_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128) } } as const;
const SIGNIN_FORM = { type: 'object', additionalProperties: false, properties: { email: text(1024), password: text(1024) } } as const;

/** Signing in to the console (the operator's password, checked by the accounts core) and out. */
export function sessionRoutes(scope: ConsoleScope, sessions: ConsoleSessions): void {
  const { routes, ctx, html, redirect } = scope;

  routes.post('/operator/signin', { schema: { body: SIGNIN_FORM } }, async (req, reply) => {
    // No session or form token exists yet, so the guard can't be used and the origin check is made
    // directly.
    if (!scope.sameOrigin(req)) return html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
    const email = field(req.body, 'email').trim();
    const password = field(req.body, 'password');
    try {
      // The same password check and rate limits as any operator sign-in.
      await ctx.auth.accounts.checkOperator(email, password, req.ip);
    } catch (err) {
      // Only authentication errors become a sign-in page, with the typed e-mail kept; other
      // failures are rethrown.
      if (!(err instanceof AuthError)) throw err;
      return html(reply, err.code === 'auth/too-many-requests' ? 429 : 401, signInPage({ error: messageOf(err.code, 'fr'), email }));
    }
    const { token } = await sessions.open(email.toLowerCase());
    scope.setCookie(req, reply, token, CONSOLE_SESSION_TTL_SECONDS);
    return redirect(reply, '/operator');
  });

  routes.post('/operator/signout', { schema: { body: CSRF_FORM } }, async (req, reply) =>
    scope.guarded(req, reply, async () => {
      await sessions.close(scope.cookieOf(req));
      // A Max-Age of 0 makes the browser drop the cookie at once.
      scope.setCookie(req, reply, '', 0);
      return '/operator';
    }),
  );
}
