import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** Absent texts count as empty, so that they get the accounts' own codes rather than a bare 400. */
export const credentialsSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    email: { type: 'string', maxLength: 1024 },
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

interface Credentials {
  email?: string;
  password?: string;
}

/** E-mail and password accounts, with both texts exactly as typed. */
export function passwordRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.post<{ Body: Credentials }>('/api/auth/signup', { schema: { body: credentialsSchema } }, async (request) => {
    const { email = '', password = '' } = request.body ?? {};
    return accounts.signUp(email, password, clientOf(request));
  });

  scope.post<{ Body: Credentials }>('/api/auth/signin', { schema: { body: credentialsSchema } }, async (request) => {
    const { email = '', password = '' } = request.body ?? {};
    return accounts.signIn(email, password, clientOf(request));
  });
}
