import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RecordParams, RecordPatch } from '#protocol/records.js';
import { checkIdempotencyKey } from '../core/documents/index.js';
import type { Records } from '../core/records/index.js';
import { idempotencyKeyOf, principalOf, spendWrite } from './principal.js';
import type { BucketsByKey } from '../tools/token-bucket.js';

/** Key-path records: PATCH /api/records/userProfile/<uid>. */
export async function registerRecords(app: FastifyInstance, records: Records, writes: BucketsByKey): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().patch(
    '/api/records/userProfile/:uid',
    { schema: { params: RecordParams, body: RecordPatch } },
    async (req) => {
      const principal = principalOf(req);
      const key = checkIdempotencyKey(idempotencyKeyOf(req));
      spendWrite(writes, principal);
      return records.update(principal, `userProfile/${req.params.uid}`, req.body.fields, key);
    },
  );
}
