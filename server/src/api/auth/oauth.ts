/*
 * Runs sign-in through an outside provider in three HTTP steps. The start route checks the return
 * address, gets the provider's URL from the flows object and leaves a browser secret in a cookie.
 * The callback route hands that cookie and the provider's query back to the flow, then sends the
 * browser to the return address with a result code. The app posts that code to the result route,
 * which answers the session.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { OAuthParams, OAuthStartQuery, RedirectResultRequest } from '#protocol/accounts.js';
import { AuthError } from '../../core/accounts/errors.js';
import type { OAuthFlows } from '../../core/accounts/oauth.js';
import type { Accounts } from '../../core/accounts/service.js';
import { readCookie } from '../../tools/http/cookies.js';
import { clientOf } from './errors.js';

const COOKIE = 'donavie_oauth';

function cookie(value: string, maxAge: number, path: string, secure: boolean): string {
  // SameSite is Lax, not Strict, because the browser comes back from the provider's site by a
  // top-level GET, and a Strict cookie would be withheld there. The value is written unescaped, so
  // it must hold no semicolon.
  return `${COOKIE}=${value}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(location, 302);
}

/** Sign-in by redirect: start, the provider's callback, and the result the app fetches. */
export function oauthRoutes(scope: FastifyInstance, accounts: Accounts, flows: OAuthFlows, publicUrl: string): void {
  const secure = publicUrl.startsWith('https://');
  // As the browser sees it: behind a proxy, PUBLIC_URL may carry a path before /api.
  const path = `${new URL(publicUrl).pathname.replace(/\/+$/, '')}/api/auth/oauth/`;

  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(
    '/api/auth/oauth/:provider/start',
    { schema: { params: OAuthParams, querystring: OAuthStartQuery } },
    async (request, reply) => {
      const { provider } = request.params;
      const returnTo = request.query.return ?? publicUrl + '/';
      if (!flows.isOwnAddress(returnTo)) throw Object.assign(new Error('the return address must be on this server'), { statusCode: 400 });
      if (!flows.configured(provider)) throw new AuthError('auth/operation-not-allowed');
      const { url, browserSecret } = await flows.start(provider, returnTo);
      reply.header('set-cookie', cookie(browserSecret, 600, path, secure));
      return redirect(reply, url);
    },
  );

  routes.get(
    '/api/auth/oauth/:provider/callback',
    { schema: { params: OAuthParams } },
    async (request, reply) => {
      // Parsed from the raw URL, so a repeated parameter reaches the flow with its repeats.
      // Without a question mark the query is empty.
      const query = new URLSearchParams(request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '');
      const { returnTo, code } = await flows.finish(request.params.provider, query, readCookie(request.headers.cookie, COOKIE), (profile) =>
        accounts.signInWithProvider(profile),
      );
      const target = new URL(returnTo);
      // Replaces a redirect_result already in the address and keeps its other parameters.
      target.searchParams.set('redirect_result', code);
      // An age of 0 removes the cookie, which works only with the same name and path as at the
      // start.
      reply.header('set-cookie', cookie('', 0, path, secure));
      return redirect(reply, target.href);
    },
  );

  routes.post(
    '/api/auth/oauth/result',
    { schema: { body: RedirectResultRequest } },
    async (request) => {
      // Counted before the code is looked up, so failed guesses use up the client's allowance too.
      if (!(await accounts.limiter.allow(['secret:' + clientOf(request), accounts.limits.secretPerClient]))) {
        throw new AuthError('auth/too-many-requests');
      }
      return accounts.sessionForUid(await flows.takeResult(request.body.code));
    },
  );
}
