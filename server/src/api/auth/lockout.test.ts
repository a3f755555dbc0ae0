/*
 * Puts the shipped sign-in limits under 1,250 wrong passwords for one address, first a donor's,
 * then an operator's. `strangers` sends the guesses and tallies the error codes, while the
 * injected sleep notes each wait in `braked` instead of spending it. One server per backend serves
 * both tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, OPERATOR_EMAIL, OPERATOR_PASSWORD, startTestServer, type TestServer } from '../../../test/harness.js';
import { DEFAULT_LIMITS } from '../../core/accounts/limiter.js';

const OWNER_PASSWORD = 'Sang-Pour-Tous-2024';
const STRANGERS = 250;
const FAILURES = 5;

/**
 * Strangers guessing one address from many clients, 5 wrong passwords each (each client's free
 * failures), under the limits the server ships with; then the owner from a client of its own.
 */
describe.each(backends)('strangers cannot lock an owner out, on %s', (kind) => {
  let s: TestServer;
  const braked: number[] = [];
  beforeAll(async () => {
    s = await startTestServer(kind, { auth: { limits: DEFAULT_LIMITS, sleep: async (ms) => void braked.push(ms) } });
  }, 60_000);
  // `s` is still undefined if the start failed; the optional call keeps a second error from
  // joining the first.
  afterAll(async () => s?.close());

  const post = (url: string, body: unknown, client: string, type = 'application/json') =>
    s.app.inject({ method: 'POST', url, payload: typeof body === 'string' ? body : JSON.stringify(body), remoteAddress: client, headers: { 'content-type': type } });

  /** Every stranger's wrong passwords, a few clients at a time; the codes they got. */
  async function strangers(path: string, email: string): Promise<Map<string, number>> {
    const codes = new Map<string, number>();
    const one = async (n: number) => {
      // Gives each stranger its own address: 0 to 199 fall in 198.51.0.x, and 249 becomes
      // 198.51.1.49.
      const client = `198.51.${Math.floor(n / 200)}.${n % 200}`;
      for (let f = 0; f < FAILURES; f++) {
        const code = (await post(path, { email, password: `wrong-${n}-${f}` }, client)).json().error.code as string;
        // No await stands between the read and the write, so clients running together lose no
        // count.
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    };
    // Batches are always 25 wide, so STRANGERS must be a multiple of 25; 260 would run 275
    // clients.
    for (let n = 0; n < STRANGERS; n += 25) await Promise.all(Array.from({ length: 25 }, (_, k) => one(n + k)));
    return codes;
  }

  test('a donor: the right password from a new client signs in at once, and the guesses were slowed', async () => {
    const email = `owner-${kind}@example.org`;
    expect((await post('/api/auth/signup', { email, password: OWNER_PASSWORD }, '192.0.2.1')).statusCode).toBe(200);
    braked.length = 0;
    // Typed with another case by the strangers: one address all the same.
    expect(await strangers('/api/auth/signin', email.toUpperCase())).toEqual(new Map([['auth/invalid-credential', STRANGERS * FAILURES]]));
    // The guesses under the address ceiling are not slowed; the further 25 leaves room for one
    // batch checked at the same moment.
    expect(braked.length).toBeGreaterThan(STRANGERS * FAILURES - DEFAULT_LIMITS.signinPerAddress.max - 25);
    // The growing wait reaches its cap and does not pass it.
    expect(Math.max(...braked)).toBe(DEFAULT_LIMITS.signinAddressBrake.maxMs);
    const owner = await post('/api/auth/signin', { email, password: OWNER_PASSWORD }, '203.0.113.7');
    expect(owner.statusCode).toBe(200);
  }, 120_000);

  test('an operator: the console signs in from a new client', async () => {
    expect(await strangers('/api/auth/operator/signin', OPERATOR_EMAIL)).toEqual(new Map([['auth/invalid-credential', STRANGERS * FAILURES]]));
    const form = `email=${encodeURIComponent(OPERATOR_EMAIL)}&password=${encodeURIComponent(OPERATOR_PASSWORD)}`;
    // The guesses went to the API route; the operator comes in by the console's form, which
    // answers with a redirect and a cookie.
    const res = await post('/operator/signin', form, '203.0.113.8', 'application/x-www-form-urlencoded');
    expect(res.statusCode).toBe(303);
    expect(String(res.headers['set-cookie'])).toContain('donavie_operator=');
  }, 120_000);
});
