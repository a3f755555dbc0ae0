import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Credentials } from '#protocol/accounts.js';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** The centre's operators sign in here (the operators' console); their tokens carry op = true. */
export function operatorRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.withTypeProvider<TypeBoxTypeProvider>().post('/api/auth/operator/signin', { schema: { body: Credentials } }, async (request) => {
    const { email = '', password = '' } = request.body ?? {};
    return accounts.operatorSignIn(email, password, clientOf(request));
  });
}
