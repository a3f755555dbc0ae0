/*
 * Checks how an Authorization header becomes the caller of a request. Each case starts a small
 * Fastify app with the hook installed, an authenticator that knows one token and a route that
 * reports what it sees.
 */
import Fastify from 'fastify';
import { describe, expect, test } from 'vitest';
import type { Authenticator } from '../core/principal.js';
import { installCaller, principalOf } from './principal.js';

const auth: Authenticator = {
  verify: async (token) => (token === 'good' ? { uid: 'ada', isAnonymous: false, operator: false } : null),
};

async function callerOf(authorization: string | undefined) {
  const app = Fastify();
  installCaller(app, auth);
  // For a refused token `principalOf` throws, so the route gives no answer and the error handler
  // below does.
  app.get('/who', async (req) => ({ caller: req.caller, principal: principalOf(req) }));
  app.setErrorHandler((err: { status?: number }, _req, reply) => reply.code(err.status ?? 500).send({ refused: true }));
  // The header is left out altogether when undefined, and `remoteAddress` is what should come back
  // as the principal's `client`.
  const res = await app.inject({ method: 'GET', url: '/who', headers: authorization === undefined ? {} : { authorization }, remoteAddress: '198.51.100.7' });
  await app.close();
  return { status: res.statusCode, body: res.json() };
}

describe('the caller of a request', () => {
  // The last token has 4097 characters, one more than the header pattern takes, so it never
  // reaches `verify`.
  test.each([
    { name: 'no header: nobody, and the route decides', header: undefined, status: 200, principal: null },
    { name: 'a token that verifies: its principal, with the client address', header: 'Bearer good', status: 200, principal: { uid: 'ada', isAnonymous: false, operator: false, client: '198.51.100.7' } },
    { name: 'a token that does not verify: refused', header: 'Bearer forged', status: 401 },
    { name: 'another scheme: refused', header: 'Basic Z29vZA==', status: 401 },
    { name: 'an over-long token: refused unread', header: `Bearer ${'x'.repeat(4097)}`, status: 401 },
  ])('$name', async ({ header, status, principal }) => {
    const { status: got, body } = await callerOf(header);
    expect(got).toBe(status);
    if (status === 200) expect(body.principal).toEqual(principal);
  });
});
