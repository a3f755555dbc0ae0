/*
 * Runs the card client over a real Http with a fake fetch underneath, so the tests see the URL,
 * method, body and header that go out as well as the codes that come back. A fixed token replaces
 * the account client.
 */
import { describe, expect, test } from 'vitest';
import { Http } from './http.js';
import { cardClient } from './web.js';

/** A fetch that answers `status` with `body`, and records the requests. */
function answering(status: number, body: unknown) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // A new Response for each call: a body can be read only once, and the first test asks twice.
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { requests, fetchFn };
}

const signedIn = { accessToken: async () => 'token-1' };

describe('the card client', () => {
  test('asks for the card with the account’s token, and for a new one when renewing', async () => {
    const { requests, fetchFn } = answering(200, { code: '7K3QD9XW2M' });
    const cards = cardClient(new Http('https://donavie.example', fetchFn), signedIn);
    expect(await cards.issue()).toBe('7K3QD9XW2M');
    await cards.issue({ renew: true });
    expect(requests.map((r) => [r.url, r.init.method, r.init.body, (r.init.headers as Record<string, string>).Authorization])).toEqual([
      ['https://donavie.example/api/card', 'POST', '{}', 'Bearer token-1'],
      ['https://donavie.example/api/card', 'POST', '{"renew":true}', 'Bearer token-1'],
    ]);
  });

  // Each row fails at a different step: the fetch rejects, the server refuses with its own code,
  // or a 200 with {} gets through as a success and fails only at the check of the code.
  test.each([
    { name: 'offline', http: new Http('https://x', (async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch), code: 'unavailable' },
    { name: 'refused', http: new Http('https://x', answering(403, { error: { code: 'permission-denied', message: 'non' } }).fetchFn), code: 'permission-denied' },
    { name: 'answered without a code', http: new Http('https://x', answering(200, {}).fetchFn), code: 'internal' },
  ])('rejects with a clear code when $name', async ({ http, code }) => {
    await expect(cardClient(http, signedIn).issue()).rejects.toMatchObject({ code });
  });

  test('asks nothing when nobody is signed in', async () => {
    const { requests, fetchFn } = answering(200, { code: '7K3QD9XW2M' });
    await expect(cardClient(new Http('https://x', fetchFn), { accessToken: async () => null }).issue()).rejects.toMatchObject({ code: 'auth/unauthenticated' });
    // The empty list proves that the refusal comes before any request is sent.
    expect(requests).toEqual([]);
  });
});
