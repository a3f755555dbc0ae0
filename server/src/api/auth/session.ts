/*
 * Registers two POST routes that take a refresh token in the body and pass it to the accounts
 * service: one returns that service's answer, the other waits for the sign-out and replies 204
 * without a body.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RefreshRequest } from '#protocol/accounts.js';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** Restoring a session by its refresh token, and ending it. */
export function sessionRoutes(scope: FastifyInstance, accounts: Accounts): void {
  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  // A request without a user-agent header passes an empty string.
  routes.post('/api/auth/refresh', { schema: { body: RefreshRequest } }, async (request) =>
    accounts.refresh(request.body.refreshToken, { address: clientOf(request), userAgent: String(request.headers['user-agent'] ?? '') }),
  );

  routes.post('/api/auth/signout', { schema: { body: RefreshRequest } }, async (request, reply) => {
    await accounts.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });
}
