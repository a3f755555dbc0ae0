import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Authenticator, Principal } from '../core/principal.js';
import { unauthenticated } from '../core/documents/errors.js';

/** Who sent a request, as the hook found it: nobody (no token), a principal, or a refused token. */
export interface Caller {
  principal: Principal | null;
  /** A token was sent and did not verify (malformed, expired, forged). */
  refused: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

const NOBODY: Caller = { principal: null, refused: false };
const REFUSED: Caller = { principal: null, refused: true };
const BEARER = /^Bearer ([^\s]{1,4096})$/;

/** Finds the caller of every request once, from its bearer token, before any route runs. */
export function installCaller(app: FastifyInstance, auth: Authenticator): void {
  // Set on every request by the hook below; Fastify takes no shared object as a default.
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (req) => {
    req.caller = await callerOf(auth, req);
  });
}

async function callerOf(auth: Authenticator, req: FastifyRequest): Promise<Caller> {
  const header = req.headers.authorization;
  if (header === undefined) return NOBODY;
  const m = BEARER.exec(header);
  const principal = m ? await auth.verify(m[1]) : null;
  return principal ? { principal: { ...principal, client: req.ip }, refused: false } : REFUSED;
}

/** The caller of a request: null when no token is sent; a token that does not verify is a 401. */
export function principalOf(req: FastifyRequest): Principal | null {
  if (req.caller.refused) throw unauthenticated();
  return req.caller.principal;
}

/** The Idempotency-Key header of a write, which must be there. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const v = req.headers['idempotency-key'];
  return Array.isArray(v) ? v[0] : v;
}
