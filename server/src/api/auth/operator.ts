import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';
import { credentialsSchema } from './password.js';

/** The centre's operators sign in here (the operators' console); their tokens carry op = true. */
export function operatorRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.post<{ Body: { email?: string; password?: string } }>(
    '/api/auth/operator/signin',
    { schema: { body: credentialsSchema } },
    async (request) => {
      const { email = '', password = '' } = request.body ?? {};
      return accounts.operatorSignIn(email, password, clientOf(request));
    },
  );
}
