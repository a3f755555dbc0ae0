/*
 * Accepts changes to a user's profile record and hands them to the records core, whose result
 * becomes the answer. The route gathers the caller, the idempotency key and the validated fields.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RecordParams, RecordPatch } from '#protocol/records.js';
import { checkIdempotencyKey } from '../core/documents/index.js';
import type { Records } from '../core/records/index.js';
import { idempotencyKeyOf, principalOf } from './principal.js';

/** Key-path records: PATCH /api/records/userProfile/<uid>. */
export async function registerRecords(app: FastifyInstance, records: Records): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().patch(
    '/api/records/userProfile/:uid',
    { schema: { params: RecordParams, body: RecordPatch } },
    async (req) => {
      const principal = principalOf(req);
      const key = checkIdempotencyKey(idempotencyKeyOf(req));
      // The uid in the address is not compared with the caller here; update receives both. For uid
      // 'abc' the path is 'userProfile/abc'.
      return records.update(principal, `userProfile/${req.params.uid}`, req.body.fields, key);
    },
  );
}
