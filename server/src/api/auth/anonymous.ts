/*
 * Registers the route that signs in a client with no credentials; the strict body schema runs
 * first, and `clientOf` supplies the rate-limit key.
 */
import type { FastifyInstance } from 'fastify';
import { AnonymousRequest } from '#protocol/accounts.js';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** An account without credentials. */
export function anonymousRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.post('/api/auth/anonymous', { schema: { body: AnonymousRequest } }, async (request) => accounts.signInAnonymously(clientOf(request)));
}
