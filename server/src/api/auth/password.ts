/*
 * Registers the sign-up and sign-in routes, which check the body against a schema and pass both
 * texts, the client and the language to the accounts service, whose result becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Credentials } from '#protocol/accounts.js';
import { langOf } from '../../core/accounts/errors.js';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** E-mail and password accounts, with both texts exactly as typed. */
export function passwordRoutes(scope: FastifyInstance, accounts: Accounts): void {
  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  routes.post('/api/auth/signup', { schema: { body: Credentials } }, async (request) => {
    // A missing body or field becomes an empty string, so the service words that refusal in the
    // caller's language.
    const { email = '', password = '' } = request.body ?? {};
    return accounts.signUp(email, password, clientOf(request), langOf(request.headers['accept-language']));
  });

  routes.post('/api/auth/signin', { schema: { body: Credentials } }, async (request) => {
    const { email = '', password = '' } = request.body ?? {};
    return accounts.signIn(email, password, clientOf(request), langOf(request.headers['accept-language']));
  });
}
