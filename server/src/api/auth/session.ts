import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../../core/accounts/service.js';

const refreshSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } },
} as const;

/** Restoring a session by its refresh token, and ending it. */
export function sessionRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.post<{ Body: { refreshToken: string } }>('/api/auth/refresh', { schema: { body: refreshSchema } }, async (request) =>
    accounts.refresh(request.body.refreshToken),
  );

  scope.post<{ Body: { refreshToken: string } }>('/api/auth/signout', { schema: { body: refreshSchema } }, async (request, reply) => {
    await accounts.signOut(request.body.refreshToken);
    return reply.code(204).send();
  });
}
