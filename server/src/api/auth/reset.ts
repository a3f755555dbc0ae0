import type { FastifyInstance } from 'fastify';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

const resetSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { email: { type: 'string', maxLength: 1024 } },
} as const;

/** Asks for a reset mail; the answer is the same whether or not the address has an account. */
export function resetRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.post<{ Body: { email?: string } }>('/api/auth/reset', { schema: { body: resetSchema } }, async (request, reply) => {
    await accounts.requestReset(request.body?.email ?? '', clientOf(request));
    return reply.code(204).send();
  });
}
