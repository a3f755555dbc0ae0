/*
 * Sends malformed requests to the account routes through Fastify's `inject`, so no port is opened.
 * One server on one PGlite database serves the whole suite. Direct API calls must fail with a 4xx
 * and a `request/` code. The OAuth callback is a browser navigation instead, so its failures must
 * travel home as a result code that is then exchanged for the error.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDb, type TestDb } from '../../../test/harness.js';
import { startAuthServer, type AuthServer } from '../../../test/peers/auth-server.js';

describe('malformed requests to the account routes', () => {
  let t: TestDb;
  let server: AuthServer;
  beforeAll(async () => {
    t = await openTestDb('pglite');
    server = await startAuthServer({ db: t.db });
  });
  afterAll(async () => {
    await server.close();
    await t.dispose();
  });

  const json = { 'content-type': 'application/json' };
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // Each row is method, URL, headers, body and expected status. The rows cover wrong types,
  // missing fields, unknown fields such as `admin=1`, over-long values, and a 9000-character form
  // that must give 413 rather than 400.
  test.each([
    ['POST', '/api/auth/refresh', json, '{"refreshToken":42}', 400],
    ['POST', '/api/auth/refresh', json, '[]', 400],
    ['POST', '/api/auth/refresh', json, '{"refreshToken":"' + 'x'.repeat(300) + '"}', 400],
    ['POST', '/api/auth/signout', json, '{}', 400],
    ['POST', '/api/auth/signout', json, 'null', 400],
    ['POST', '/api/auth/anonymous', json, '{"isAnonymous":false}', 400],
    ['POST', '/api/auth/oauth/result', json, '{"code":{"$ne":""}}', 400],
    ['POST', '/api/auth/signin', json, '{"email":"a@example.org","password":"x","__proto__":{"admin":true}}', 400],
    ['POST', '/api/auth/signin', { 'content-type': 'text/plain' }, 'email=a', 400],
    ['POST', '/api/auth/operator/signin', json, '{"email":true}', 400],
    ['POST', '/auth/reset', form, 'token=abc', 400],
    ['POST', '/auth/reset', form, 'token=abc&password=x&confirm=x&admin=1', 400],
    ['POST', '/auth/reset', form, 'x'.repeat(9000), 413],
    ['GET', '/auth/reset?token=' + 'x'.repeat(300), {}, undefined, 400],
    ['GET', '/api/auth/oauth/' + 'g'.repeat(40) + '/start', {}, undefined, 400],
    ['GET', '/api/auth/oauth/google/start?return=' + 'x'.repeat(3000), {}, undefined, 400],
  ] as const)('%s %s (%#) gets a 4xx, and the server stays up', async (method, url, headers, payload, status) => {
    const answer = await server.app.inject({ method, url, headers, payload });
    expect(answer.statusCode).toBe(status);
    expect(answer.json().error.code).toMatch(/^request\//);
    // A valid sign-in after each row ties a broken server to the request that broke it.
    expect((await server.app.inject({ method: 'POST', url: '/api/auth/anonymous', payload: {} })).statusCode).toBe(200);
  });

  test('a callback without state, or with a hostile one, goes home with an error result', async () => {
    // No state, a code alone, a 5000-character state, and a repeated bracketed parameter.
    for (const query of ['', '?code=x', '?state=' + 'x'.repeat(5000) + '&code=y', '?state[]=a&state[]=b']) {
      const answer = await server.app.inject({ method: 'GET', url: '/api/auth/oauth/google/callback' + query });
      expect(answer.statusCode).toBe(302);
      const home = new URL(String(answer.headers.location));
      expect(home.origin + home.pathname).toBe('http://donavie.test/');
      const code = home.searchParams.get('redirect_result')!;
      const result = await server.app.inject({ method: 'POST', url: '/api/auth/oauth/result', payload: { code } });
      // The redirect itself shows no error; only redeeming its code reveals
      // `auth/redirect-failed`.
      expect(result.json().error.code).toBe('auth/redirect-failed');
    }
  });
});
