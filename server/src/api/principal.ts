import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../core/context.js';
import type { Principal } from '../core/principal.js';
import { tooManyWrites, unauthenticated } from '../core/documents/errors.js';
import type { BucketsByKey } from '../tools/token-bucket.js';

/** The caller of a request: null when no token is sent; a token that does not verify is a 401. */
export async function principalOf(ctx: ServerContext, req: FastifyRequest): Promise<Principal | null> {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const m = /^Bearer ([^\s]{1,4096})$/.exec(header);
  if (!m) throw unauthenticated();
  const principal = await ctx.auth.verify(m[1]);
  if (!principal) throw unauthenticated();
  return { ...principal, client: req.ip };
}

/** The Idempotency-Key header of a write, which must be there. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const v = req.headers['idempotency-key'];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Spends one of the account's writes (a batch is one): an account that writes flat out is held
 * to its rate, so that one donor cannot slow everyone's answers nor fill the change table.
 */
export function spendWrite(writes: BucketsByKey, principal: Principal | null): void {
  if (!principal) return;
  const wait = writes.take(principal.uid);
  if (wait > 0) throw tooManyWrites(wait);
}
