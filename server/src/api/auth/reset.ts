import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ResetRequest } from '#protocol/accounts.js';
import type { Accounts } from '../../core/accounts/service.js';
import { clientOf } from './errors.js';

/** Asks for a reset mail; the answer is the same whether or not the address has an account. */
export function resetRoutes(scope: FastifyInstance, accounts: Accounts): void {
  scope.withTypeProvider<TypeBoxTypeProvider>().post('/api/auth/reset', { schema: { body: ResetRequest } }, async (request, reply) => {
    await accounts.requestReset(request.body?.email ?? '', clientOf(request));
    return reply.code(204).send();
  });
}
