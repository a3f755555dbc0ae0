import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context.js';
import { checkIdempotencyKey } from '../core/documents/index.js';
import type { Records } from '../core/records/index.js';
import { idempotencyKeyOf, principalOf } from './principal.js';

/** Key-path records: PATCH /api/records/userProfile/<uid>. */
export async function registerRecords(app: FastifyInstance, ctx: ServerContext, records: Records): Promise<void> {
  app.patch<{ Params: { uid: string }; Body: { fields: Record<string, unknown> } }>(
    '/api/records/userProfile/:uid',
    {
      schema: {
        params: { type: 'object', properties: { uid: { type: 'string', minLength: 1, maxLength: 200 } }, required: ['uid'] },
        body: { type: 'object', additionalProperties: false, required: ['fields'], properties: { fields: { type: 'object' } } },
      },
    },
    async (req) => {
      const principal = await principalOf(ctx, req);
      const key = checkIdempotencyKey(idempotencyKeyOf(req));
      return records.update(principal, `userProfile/${req.params.uid}`, req.body.fields, key);
    },
  );
}
