import type { FastifyInstance, FastifyReply } from 'fastify';
import { AuthError } from '../../core/accounts/errors.js';
import type { OAuthFlows } from '../../core/accounts/oauth.js';
import type { Accounts } from '../../core/accounts/service.js';
import { readCookie } from '../../tools/http/cookies.js';
import { clientOf } from './errors.js';

const COOKIE = 'donavie_oauth';

function cookie(value: string, maxAge: number, path: string, secure: boolean): string {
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

  scope.get<{ Params: { provider: string }; Querystring: { return?: string } }>(
    '/api/auth/oauth/:provider/start',
    {
      schema: {
        params: { type: 'object', properties: { provider: { type: 'string', maxLength: 32 } } },
        querystring: { type: 'object', properties: { return: { type: 'string', maxLength: 2048 } } },
      },
    },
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

  scope.get<{ Params: { provider: string } }>(
    '/api/auth/oauth/:provider/callback',
    { schema: { params: { type: 'object', properties: { provider: { type: 'string', maxLength: 32 } } } } },
    async (request, reply) => {
      const query = new URLSearchParams(request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '');
      const { returnTo, code } = await flows.finish(request.params.provider, query, readCookie(request.headers.cookie, COOKIE), (profile) =>
        accounts.signInWithProvider(profile),
      );
      const target = new URL(returnTo);
      target.searchParams.set('redirect_result', code);
      reply.header('set-cookie', cookie('', 0, path, secure));
      return redirect(reply, target.href);
    },
  );

  scope.post<{ Body: { code: string } }>(
    '/api/auth/oauth/result',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (request) => {
      if (!(await accounts.limiter.allow(['secret:' + clientOf(request), accounts.limits.secretPerClient]))) {
        throw new AuthError('auth/too-many-requests');
      }
      return accounts.sessionForUid(await flows.takeResult(request.body.code));
    },
  );
}
