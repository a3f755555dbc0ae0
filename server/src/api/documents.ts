import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BatchRequest, DocParams, Query, WriteBody } from '#protocol/documents.js';
import { checkIdempotencyKey, type Documents } from '../core/documents/index.js';
import { idempotencyKeyOf, principalOf } from './principal.js';

/** Documents by id and equality queries; every write carries an idempotency key. */
export async function registerDocuments(app: FastifyInstance, docs: Documents): Promise<void> {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  routes.get('/api/docs/:collection/:id', { schema: { params: DocParams } }, async (req) =>
    docs.get(principalOf(req), req.params.collection, req.params.id),
  );

  routes.post('/api/docs/query', { schema: { body: Query } }, async (req) => docs.query(principalOf(req), req.body));

  routes.post('/api/docs/write', { schema: { body: WriteBody } }, async (req) => {
    const principal = principalOf(req);
    const key = checkIdempotencyKey(idempotencyKeyOf(req));
    return docs.write(principal, req.body, key);
  });

  // Each write is checked by the core, which names the index of the one that fails the batch.
  routes.post('/api/docs/batch', { schema: { body: BatchRequest } }, async (req) => {
    const principal = principalOf(req);
    const key = checkIdempotencyKey(idempotencyKeyOf(req));
    return docs.batch(principal, req.body, key);
  });
}
