import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../core/context.js';
import { checkIdempotencyKey, MAX_BATCH_WRITES, type Documents } from '../core/documents/index.js';
import { idempotencyKeyOf, principalOf } from './principal.js';

const name = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** Documents by id and equality queries; every write carries an idempotency key. */
export async function registerDocuments(app: FastifyInstance, ctx: ServerContext, docs: Documents): Promise<void> {
  app.get<{ Params: { collection: string; id: string } }>(
    '/api/docs/:collection/:id',
    { schema: { params: { type: 'object', properties: { collection: name, id: name }, required: ['collection', 'id'] } } },
    async (req) => docs.get(await principalOf(ctx, req), req.params.collection, req.params.id),
  );

  app.post(
    '/api/docs/query',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['collection', 'where'],
          properties: { collection: name, where: { type: 'array', minItems: 1, maxItems: 3, items: { type: 'array' } } },
        },
      },
    },
    async (req) => docs.query(await principalOf(ctx, req), req.body),
  );

  app.post(
    '/api/docs/write',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['op', 'collection', 'id'],
          properties: {
            op: { type: 'string', enum: ['set', 'update', 'delete', 'create', 'increment'] },
            collection: name,
            id: name,
            data: { type: 'object' },
            fields: { type: 'object' },
            field: { type: 'string', maxLength: 300 },
            by: { type: 'number' },
            mustCreate: { type: 'boolean' },
            mustExist: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const principal = await principalOf(ctx, req);
      const key = checkIdempotencyKey(idempotencyKeyOf(req));
      return docs.write(principal, req.body, key);
    },
  );

  // Each write is checked by the core, which names the index of the one that fails the batch.
  app.post(
    '/api/docs/batch',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['writes'],
          properties: { writes: { type: 'array', minItems: 1, maxItems: MAX_BATCH_WRITES } },
        },
      },
    },
    async (req) => {
      const principal = await principalOf(ctx, req);
      const key = checkIdempotencyKey(idempotencyKeyOf(req));
      return docs.batch(principal, req.body, key);
    },
  );
}
